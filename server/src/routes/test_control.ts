import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { parseBearer } from '../auth/tokens.js';
import { ok } from '../error_codes.js';
import { requireUser } from '../plugins/authenticate.js';
import { answers } from '../schemas.js';

// Only for journeys: not part of the published API.
const failSchema = {
  hide: true,
  body: Type.Object({
    path: Type.String({ pattern: '^/api/', maxLength: 200 }),
    error_code: Type.Integer(),
  }),
  response: answers(Type.Object({})),
};

/**
 * Lets journeys script one refusal: the next request on a path by the same user answers with
 * the given error code. Journeys run side by side against one server, so a refusal asked for
 * by one of them must not reach another's request. Registered only when the test-control
 * setting is on, on the app itself, so its hook sees the requests of every route.
 */
export function testControlRoutes(root: FastifyInstance, cspReportPath: string): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { services } = app;
  // Error code by path, then by user.
  const pending = new Map<string, Map<string, number>>();

  app.addHook('onRequest', async (request, reply) => {
    const pathname = request.url.split('?')[0] ?? request.url;
    const byUser = pending.get(pathname);
    if (byUser === undefined || request.method === 'OPTIONS') return;
    // Routes authenticate after this hook; the token is looked up here only for the paths
    // with a refusal waiting.
    const token = parseBearer(request.headers.authorization);
    const userId =
      token === undefined ? undefined : await services.sessions.resolve(token, services.now());
    const code = userId === undefined ? undefined : byUser.get(userId);
    if (userId === undefined || code === undefined) return;
    byUser.delete(userId);
    if (byUser.size === 0) pending.delete(pathname);
    await reply.send({ error_code: code, data: {} });
  });

  app.post(
    '/__test/fail-next',
    { preHandler: requireUser(services), schema: failSchema },
    async (request) => {
      const byUser = pending.get(request.body.path) ?? new Map<string, number>();
      byUser.set(request.userId, request.body.error_code);
      pending.set(request.body.path, byUser);
      return ok();
    },
  );

  // Browsers report what the content security policy blocked here; journeys fail on any.
  app.addContentTypeParser(
    ['application/csp-report', 'application/reports+json'],
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => done(null, body),
  );
  app.post(cspReportPath, { schema: { hide: true } }, async (request, reply) => {
    const line = JSON.stringify({ at: new Date().toISOString(), report: request.body });
    await fs.appendFile(path.join(services.settings.dataDir, CSP_VIOLATIONS_FILE), `${line}\n`);
    return reply.code(204).send();
  });
}

export const CSP_VIOLATIONS_FILE = 'csp-violations.jsonl';
