import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { accountRoutes } from '../routes/account.js';
import { favoriteRoutes } from '../routes/favorite.js';
import { healthRoutes } from '../routes/health.js';
import { listeningRoutes } from '../routes/listening.js';
import { transcriptRoutes } from '../routes/transcript.js';
import { paperRoutes } from '../routes/paper.js';
import { parseTaskRoutes } from '../routes/parse_task.js';
import { testControlRoutes } from '../routes/test_control.js';
import { declareUserFields } from './authenticate.js';
import { CSP_REPORT_PATH } from './security.js';

export interface ApiOptions {
  /** Free bytes of the data folder's file system, for the health check; a stand-in in tests. */
  freeBytes?: ((dir: string) => Promise<number>) | undefined;
}

/** The API's routes, the health check and, when enabled, the journeys' test switches. */
async function api(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { settings, store, now } = app.services;
  declareUserFields(app);
  if (settings.testControl) testControlRoutes(app, CSP_REPORT_PATH);
  healthRoutes(app, {
    db: store.db,
    dataDir: settings.dataDir,
    minFreeBytes: settings.minFreeBytes,
    ...(options.freeBytes === undefined ? {} : { freeBytes: options.freeBytes }),
    now,
  });
  // The API's JSON answers are compressed for clients that accept it; the web build brings its
  // own compressed copies and narrations do not shrink, so the rest of the server goes without.
  await app.register(async (routes) => {
    // A feed's answer (about 10 KB) compresses in a fraction of a millisecond: in one call, the
    // server answered half as many requests again as through the plugin's zlib streams.
    await routes.register(fastifyCompress, { encodings: ['br', 'gzip'], syncThreshold: 64 * 1024 });
    await routes.register(accountRoutes);
    await routes.register(paperRoutes);
    await routes.register(favoriteRoutes);
    await routes.register(parseTaskRoutes);
    await routes.register(listeningRoutes);
    await routes.register(transcriptRoutes);
  });
}

export default fp(api, { name: 'api', dependencies: ['storage', 'security'] });
