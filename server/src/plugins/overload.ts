import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ErrorCode, refused } from '../error_codes.js';

export const OVERLOADED_MESSAGE = '服务繁忙，请稍后重试';

/**
 * A saturated instance refuses new requests at once, with 503 and Retry-After, instead of
 * queueing them until the clients give up; another instance or a retry a moment later serves
 * them. Liveness still answers, so a busy instance is not taken for a dead one and restarted.
 */
async function overload(app: FastifyInstance): Promise<void> {
  const { settings } = app.services;
  const { maxEventLoopDelayMs, maxHeapUsedMb, retryAfterSeconds } = settings.overload;
  if (maxEventLoopDelayMs === 0 && maxHeapUsedMb === 0) return;
  await app.register(underPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    maxHeapUsedBytes: maxHeapUsedMb * 1024 * 1024,
    retryAfter: retryAfterSeconds,
    // The request goes on when nothing was sent; the framework stops it once answered.
    pressureHandler: (request, reply, type, value) => {
      if (request.url === '/livez') return;
      request.log.warn({ type, value }, 'Overloaded: request refused');
      void reply
        .code(503)
        .header('retry-after', String(retryAfterSeconds))
        .send(refused(ErrorCode.overloaded, OVERLOADED_MESSAGE));
    },
  });
}

export default fp(overload, { name: 'overload', dependencies: ['storage'] });
