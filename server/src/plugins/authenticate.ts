import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseBearer } from '../auth/tokens.js';
import { ErrorCode, refused } from '../error_codes.js';
import type { Services } from '../services.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the authentication hook of protected routes. */
    userId: string;
  }
}

/** Declares the field the hook below sets, as the framework asks of request decorations. */
export function declareUserFields(app: FastifyInstance): void {
  app.decorateRequest('userId', '');
}

/** A preHandler that answers 401 unless "Authorization" holds the bearer of a live session. */
export function requireUser(services: Services) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = parseBearer(request.headers.authorization);
    const userId =
      token === undefined ? undefined : await services.sessions.resolve(token, services.now());
    if (userId === undefined) {
      await reply.code(401).send(refused(ErrorCode.unauthorized, 'Sign-in required'));
      return;
    }
    request.userId = userId;
  };
}
