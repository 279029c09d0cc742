import type { FastifyInstance } from 'fastify';
import { ok } from '../error_codes.js';

const failBody = {
  type: 'object',
  required: ['path', 'error_code'],
  properties: {
    path: { type: 'string', pattern: '^/api/', maxLength: 200 },
    error_code: { type: 'integer' },
  },
} as const;

/**
 * Lets journeys script one refusal: the next request on a path answers with the given
 * error code. Registered only when the test-control setting is on.
 */
export async function testControlRoutes(app: FastifyInstance): Promise<void> {
  const pending = new Map<string, number>();

  app.addHook('onRequest', async (request, reply) => {
    const pathname = request.url.split('?')[0] ?? request.url;
    const code = pending.get(pathname);
    if (code === undefined || request.method === 'OPTIONS') return;
    pending.delete(pathname);
    await reply.send({ error_code: code, data: {} });
  });

  app.post<{ Body: { path: string; error_code: number } }>(
    '/__test/fail-next',
    { schema: { body: failBody } },
    async (request) => {
      pending.set(request.body.path, request.body.error_code);
      return ok();
    },
  );
}
