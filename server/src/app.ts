import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { SmsSender } from './auth/sms.js';
import { capConnections, connectionOptions } from './connections.js';
import { ErrorCode, refused } from './error_codes.js';
import api from './plugins/api.js';
import openapi from './plugins/openapi.js';
import { type LoggerChoice, loggingOptions } from './plugins/logging.js';
import overload from './plugins/overload.js';
import security from './plugins/security.js';
import storage from './plugins/storage.js';
import webBuild from './plugins/web_build.js';
import workers from './plugins/workers.js';
import type { Settings } from './settings.js';
import { isStorageUnavailable, UNAVAILABLE_MESSAGE } from './store/unavailable.js';

export const BODY_LIMIT = 16 * 1024;

export interface AppOptions {
  /** Pino options or false; defaults to JSON lines on standard output at the settings' level. */
  logger?: LoggerChoice;
  smsSender?: SmsSender;
  now?: () => number;
  /** Free bytes of the data folder's file system, for the health check; a stand-in in tests. */
  freeBytes?: (dir: string) => Promise<number>;
}

/** Builds the server (not listening): opens and migrates the database, seeds the catalogue. */
export async function buildApp(
  settings: Settings,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggingOptions(settings.logLevel, options.logger, settings.production),
    ...connectionOptions(settings),
    bodyLimit: BODY_LIMIT,
    // Wrong JSON types are errors, not something to coerce ("1" is no list of ids).
    ajv: { customOptions: { coerceTypes: false } },
  });
  capConnections(app, settings);

  // Calls without a body (favorite-info) still name JSON as their content type.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    void jsonParser(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (isStorageUnavailable(error)) {
      request.log.error({ err: error }, 'Storage unavailable');
      return reply.code(503).send(refused(ErrorCode.unavailable, UNAVAILABLE_MESSAGE));
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'Request failed');
      return reply.code(500).send(refused(ErrorCode.internal, 'Internal server error'));
    }
    return reply.code(status).send(refused(ErrorCode.badRequest, error.message));
  });

  try {
    await app.register(storage, {
      settings,
      now: options.now ?? Date.now,
      smsSender: options.smsSender,
    });
    await app.register(overload);
    await app.register(security);
    await app.register(openapi);
    await app.register(api, { freeBytes: options.freeBytes });
    await app.register(webBuild);
    await app.register(workers);
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}
