import type { FastifyInstance } from 'fastify';
import { parseBearer } from '../auth/tokens.js';
import { ErrorCode, ok, refused } from '../error_codes.js';
import { requireUser } from '../plugins/authenticate.js';
import type { Services } from '../services.js';

const sendQuery = {
  type: 'object',
  required: ['phone'],
  properties: { phone: { type: 'string', maxLength: 32 } },
} as const;

const signinBody = {
  type: 'object',
  required: ['key', 'value'],
  properties: {
    key: { type: 'string', maxLength: 32 },
    value: { type: 'string', maxLength: 32 },
  },
} as const;

export async function accountRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const authenticated = requireUser(services);

  app.get<{ Querystring: { phone: string } }>(
    '/api/send-sms-otp',
    { schema: { querystring: sendQuery } },
    async (request) => {
      const result = await services.otp.send(request.query.phone, request.ip, services.now());
      return result === ErrorCode.ok ? ok() : refused(result);
    },
  );

  app.post<{ Body: { key: string; value: string } }>(
    '/api/signin-with-otp',
    { schema: { body: signinBody } },
    async (request, reply) => {
      const { key: phone, value: code } = request.body;
      const now = services.now();
      const check = await services.otp.verify(phone, code, now);
      if (!check.ok) return refused(check.code);
      const { user, isNew } = await services.users.findOrCreate(phone, now);
      const token = await services.sessions.create(user.id, now);
      reply.header('token', token);
      return ok({ is_new_user: isNew });
    },
  );

  // A refused renewal is still a 200: the app tells refusal from success by the missing header.
  app.get('/api/refresh-token', async (request, reply) => {
    const token = parseBearer(request.headers.authorization);
    const fresh =
      token === undefined ? undefined : await services.sessions.rotate(token, services.now());
    if (fresh === undefined) return refused(ErrorCode.sessionRefused);
    reply.header('token', fresh);
    return ok();
  });

  app.get('/api/user/uinfo', { preHandler: authenticated }, async (request, reply) => {
    const user = await services.users.findById(request.userId);
    if (user === undefined) {
      return reply.code(401).send(refused(ErrorCode.unauthorized, 'Sign-in required'));
    }
    return ok({ email: user.email, nick_name: user.nick_name });
  });

  // The bearer travels in a header named "token" here. Logging off an already ended session
  // reaches the same state, so it succeeds too; only a missing or malformed header is refused.
  app.post('/api/user/logoff', async (request, reply) => {
    const token = parseBearer(request.headers.token);
    if (token === undefined) {
      return reply.code(401).send(refused(ErrorCode.unauthorized, 'Sign-in required'));
    }
    await services.sessions.revoke(token);
    return ok();
  });

  app.post('/api/user/delete-account', { preHandler: authenticated }, async (request) => {
    await services.users.deleteAccount(request.userId);
    return ok();
  });
}
