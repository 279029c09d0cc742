/*
 * Registers CORS only when other origins are configured, then passes the same origins and the
 * public address to the hook that sets the browser security headers.
 */
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { securityHeaders } from './security_headers.js';

export const CSP_REPORT_PATH = '/__test/csp-report';

/** Which other origins may call the API, and the browser security headers on every answer. */
async function security(app: FastifyInstance): Promise<void> {
  const { settings } = app.services;
  if (settings.corsOrigins.length > 0) {
    // `token` is both allowed and exposed: log-off sends the session in that header, and sign-in
    // and renewal return it there, where a page of another origin could not read it unexposed.
    await app.register(fastifyCors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'token'],
      exposedHeaders: ['token'],
      maxAge: 600,
    });
  }
  securityHeaders(app, {
    publicBaseUrl: settings.publicBaseUrl,
    corsOrigins: settings.corsOrigins,
    hstsMaxAge: settings.hstsMaxAge,
    ...(settings.testControl ? { reportUri: CSP_REPORT_PATH } : {}),
  });
}

export default fp(security, { name: 'security', dependencies: ['storage'] });
