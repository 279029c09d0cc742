import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

export interface SecurityHeaderOptions {
  /** Where clients reach the API and the narrations. */
  publicBaseUrl: string;
  corsOrigins: readonly string[];
  /** Strict-Transport-Security max-age in seconds; 0: none, for deployments without TLS. */
  hstsMaxAge: number;
  /** Where browsers report violations of the policy; none when undefined. */
  reportUri?: string;
}

export const PERMISSIONS_POLICY =
  'camera=(), microphone=(), geolocation=(), payment=(), usb=(), midi=(), display-capture=()';

/**
 * Browser security headers on every answer. The policy allows what the app uses: its own
 * script files, the styles Ionic sets at run time, pictures and icons as data:
 * or blob: addresses, narrations from the public address, and calls to the API's origins.
 */
export function securityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const api = new URL(options.publicBaseUrl).origin;
  const self = "'self'";
  const directives: Record<string, string[]> = {
    'default-src': [self],
    // The build's page loads every script from a file; an inline one would be refused (the
    // journeys fail on any violation the page reports).
    'script-src': [self],
    'style-src': [self, "'unsafe-inline'"],
    'img-src': [self, 'data:', 'blob:', api],
    'media-src': [self, 'blob:', api],
    'font-src': [self, 'data:'],
    // Ionic's icons read their data: pictures with fetch.
    'connect-src': [self, 'data:', api, ...options.corsOrigins],
    'worker-src': [self],
    'manifest-src': [self],
    'object-src': ["'none'"],
    'base-uri': [self],
    'form-action': [self],
    'frame-ancestors': ["'none'"],
  };
  if (options.hstsMaxAge > 0) directives['upgrade-insecure-requests'] = [];
  if (options.reportUri !== undefined) directives['report-uri'] = [options.reportUri];
  const headers = {
    ...helmetHeaders({
      contentSecurityPolicy: { useDefaults: false, directives },
      // Narrations and pictures are also used by the Android app, whose pages have another origin.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      xFrameOptions: { action: 'deny' },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      strictTransportSecurity:
        options.hstsMaxAge > 0 ? { maxAge: options.hstsMaxAge, includeSubDomains: true } : false,
    }),
    'permissions-policy': PERMISSIONS_POLICY,
  };
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}

/**
 * The headers helmet sets with `options`, read once off a response it was run on. None of ours
 * depends on the request, and building them per request cost more than a favorite's whole query.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const response = new ServerResponse(new IncomingMessage(new Socket()));
  // Helmet checks its options when it is built and throws there; the middleware itself only sets.
  helmet(options)(response.req, response, () => undefined);
  return Object.fromEntries(
    Object.entries(response.getHeaders()).map(([name, value]) => [name, String(value)]),
  );
}
