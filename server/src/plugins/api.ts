import fastifyCompress from '@fastify/compress';
import fastifyEtag from '@fastify/etag';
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
  // Gzip first: on the feed's answer (about 10 KB) its default level made a copy as small as
  // Brotli's quality 4 in half the time (50 against 91 µs), and no answer here is large enough
  // for Brotli's larger window to pay. Compressed in one call: the plugin's zlib streams cost
  // half as many requests again.
  const compression = { encodings: ['gzip', 'br'] as ['gzip', 'br'], syncThreshold: 64 * 1024 };
  // The day's feed and the category tree are fetched again and again unchanged: answered with
  // an entity tag, a repeat that names it gets 304 with no body to compress or send. The tag is
  // taken before compression, so it names the content whatever the encoding.
  await app.register(async (cached) => {
    await cached.register(fastifyEtag, { weak: true });
    await cached.register(fastifyCompress, compression);
    await cached.register(paperRoutes);
  });
  await app.register(async (routes) => {
    await routes.register(fastifyCompress, compression);
    await routes.register(accountRoutes);
    await routes.register(favoriteRoutes);
    await routes.register(parseTaskRoutes);
    await routes.register(listeningRoutes);
    await routes.register(transcriptRoutes);
  });
}

export default fp(api, { name: 'api', dependencies: ['storage', 'security'] });
