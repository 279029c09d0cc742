import type { FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode, refused } from '../error_codes.js';

/**
 * Refuses a request another site's page made the visitor's browser send (an image tag, a form,
 * a script): a browser marks it `Sec-Fetch-Site: cross-site` or names a foreign `Origin`. The
 * app's own pages come from this server or from an allowed origin; native clients send neither
 * header and pass.
 */
export function refuseCrossSite(allowedOrigins: readonly string[], publicBaseUrl: string) {
  const allowed = new Set([...allowedOrigins, new URL(publicBaseUrl).origin]);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const origin = request.headers.origin;
    const ownOrigin = `${request.protocol}://${request.host}`;
    const fromAllowed = origin !== undefined && (origin === ownOrigin || allowed.has(origin));
    if (fromAllowed) return;
    if (origin !== undefined || request.headers['sec-fetch-site'] === 'cross-site') {
      await reply.code(403).send(refused(ErrorCode.crossSite, 'Cross-site request refused'));
    }
  };
}
