import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseBearer } from '../auth/tokens.js';
import { ErrorCode, refused } from '../error_codes.js';
import type { Services } from '../services.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the authentication hook of protected routes. */
    userId: string;
    /** The user's favorite papers, set by the hook of routes that ask for them. */
    favoriteIds?: ReadonlySet<string>;
  }
}

/**
 * Declares the fields the hooks below set, so every request is built with them: a field added
 * to a request later gives it another shape, and the framework's code that reads requests then
 * slows down for all of them.
 */
export function declareUserFields(app: FastifyInstance): void {
  app.decorateRequest('userId', '');
  app.decorateRequest('favoriteIds', undefined);
}

/**
 * A preHandler that answers 401 unless "Authorization" holds the bearer of a live session. With
 * `withFavorites` it also reads the user's favorite paper ids into `request.favoriteIds`.
 */
export function requireUser(services: Services, options: { withFavorites?: boolean } = {}) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = parseBearer(request.headers.authorization);
    let userId: string | undefined;
    if (token !== undefined && options.withFavorites === true) {
      const found = await services.sessions.resolveWithFavorites(token, services.now());
      userId = found?.userId;
      request.favoriteIds = found?.favoriteIds;
    } else if (token !== undefined) {
      userId = await services.sessions.resolve(token, services.now());
    }
    if (userId === undefined) {
      await reply.code(401).send(refused(ErrorCode.unauthorized, 'Sign-in required'));
      return;
    }
    request.userId = userId;
  };
}
