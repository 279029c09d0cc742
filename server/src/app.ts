import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { DAY_MS, RESEND_INTERVAL_MS } from './auth/otp_service.js';
import { loadOtpSecret, OtpKeys } from './auth/otp_secret.js';
import { createSmsSender, type SmsSender } from './auth/sms.js';
import { readSeedPapers, seedCatalogue } from './catalogue/seed.js';
import { capConnections, connectionOptions } from './connections.js';
import { ErrorCode, refused } from './error_codes.js';
import { startImports } from './importers/server_imports.js';
import { accountRoutes } from './routes/account.js';
import { favoriteRoutes } from './routes/favorite.js';
import {
  audioFolders,
  audioRoutes,
  hasWebBuild,
  isAppPath,
  isAppRoute,
  robotsRoute,
} from './routes/media.js';
import { declareUserFields } from './plugins/authenticate.js';
import { type LoggerChoice, loggingOptions } from './plugins/logging.js';
import { securityHeaders } from './plugins/security_headers.js';
import { healthRoutes } from './routes/health.js';
import { listeningRoutes } from './routes/listening.js';
import { paperRoutes } from './routes/paper.js';
import { parseTaskRoutes } from './routes/parse_task.js';
import { createInProcessQueue } from './pipeline/in_process_queue.js';
import { createPgBossQueue } from './pipeline/pg_boss_queue.js';
import type { JobQueue } from './pipeline/queue.js';
import { testControlRoutes } from './routes/test_control.js';
import { createServices, type Services } from './services.js';
import { packageDir, type Settings } from './settings.js';
import { openStore } from './store/database.js';
import { pruneExpired, schedulePruning } from './store/pruning.js';
import { isStorageUnavailable, UNAVAILABLE_MESSAGE } from './store/unavailable.js';

export const BODY_LIMIT = 16 * 1024;
const PRUNE_EVERY_MS = 60 * 60_000;
export const CSP_REPORT_PATH = '/__test/csp-report';

// What the bundler names with a content hash: assets/<name>-<8 characters>.<ext>, maybe compressed.
const HASHED_BUILD_FILE = /^assets[\\/][^\\/]+-[\w-]{8}\.(?:js|css|woff2?)(?:\.br|\.gz)?$/;

export interface AppOptions {
  /** Pino options or false; defaults to JSON lines on standard output at the settings' level. */
  logger?: LoggerChoice;
  smsSender?: SmsSender;
  now?: () => number;
  /** Free bytes of the data folder's file system, for the health check; a stand-in in tests. */
  freeBytes?: (dir: string) => Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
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
  const store = await openStore({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    onConnectionError: (err) => app.log.warn({ err }, 'Idle database connection lost'),
  });
  const onJobError = (err: unknown, what: string) => app.log.error({ err, what }, 'Job failed');
  let queue: JobQueue | undefined;
  // The queue's runs write to the database, so they stop before it closes.
  app.addHook('onClose', async () => {
    try {
      await queue?.stop();
    } finally {
      await store.close();
    }
  });
  try {
    // Servers sharing a database must share the secret, so each generating its own is an error
    // waiting to happen there, as it is in production.
    const secret = loadOtpSecret(
      settings.otpSecret,
      settings.dataDir,
      settings.production || settings.databaseUrl !== '',
      (msg, file) => app.log.warn({ file }, msg),
    );
    queue =
      settings.databaseUrl !== ''
        ? await createPgBossQueue({
            connectionString: settings.databaseUrl,
            onError: onJobError,
            maintenanceSeconds: settings.parse.queueCheckSeconds,
          })
        : createInProcessQueue(store.db, options.now ?? Date.now, onJobError);
    const services = createServices(
      settings,
      store,
      options.smsSender ?? createSmsSender(settings.sms, settings.dataDir),
      new OtpKeys(secret),
      options.now ?? Date.now,
      (err) => app.log.error({ err }, 'SMS delivery failed'),
      queue,
      onJobError,
    );
    app.decorate('services', services);

    let seed = await readSeedPapers(settings.seedDir);
    if (seed === undefined) {
      app.log.warn({ seedDir: settings.seedDir }, 'No papers.json in the seed folder');
      seed = [];
    }
    await seedCatalogue(services.papers, seed, settings.syntheticPapers, services.now());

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

    if (settings.corsOrigins.length > 0) {
      await app.register(fastifyCors, {
        origin: settings.corsOrigins,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type', 'token'],
        exposedHeaders: ['token'],
        maxAge: 600,
      });
    }

    await securityHeaders(app, {
      webDir: settings.webDir,
      publicBaseUrl: settings.publicBaseUrl,
      corsOrigins: settings.corsOrigins,
      hstsMaxAge: settings.hstsMaxAge,
      ...(settings.testControl ? { reportUri: CSP_REPORT_PATH } : {}),
    });
    const stopPruning = schedulePruning(
      () =>
        pruneExpired(
          store.db,
          {
            sessionIdleMs: settings.sessionIdleDays * DAY_MS,
            resendIntervalMs: RESEND_INTERVAL_MS,
            sendWindowMs: DAY_MS,
          },
          services.now(),
        ),
      PRUNE_EVERY_MS,
      (err) => app.log.warn({ err }, 'Pruning expired records failed'),
    );
    app.addHook('onClose', stopPruning);

    declareUserFields(app);
    if (settings.testControl) testControlRoutes(app, CSP_REPORT_PATH);

    healthRoutes(app, {
      db: store.db,
      dataDir: settings.dataDir,
      minFreeBytes: settings.minFreeBytes,
      ...(options.freeBytes === undefined ? {} : { freeBytes: options.freeBytes }),
      now: services.now,
    });
    // The API's JSON answers are compressed for clients that accept it; the web build brings its
    // own compressed copies and narrations do not shrink, so the rest of the server goes without.
    await app.register(async (api) => {
      // A feed's answer (about 10 KB) compresses in a fraction of a millisecond: in one call, the
      // server answered half as many requests again as through the plugin's zlib streams.
      await api.register(fastifyCompress, { encodings: ['br', 'gzip'], syncThreshold: 64 * 1024 });
      await api.register(accountRoutes);
      await api.register(paperRoutes);
      await api.register(favoriteRoutes);
      await api.register(parseTaskRoutes);
      await api.register(listeningRoutes);
    });

    const web = hasWebBuild(settings.webDir);
    if (!web) app.log.warn({ webDir: settings.webDir }, 'No web build found; "/" is not served');
    const webRoot = web ? settings.webDir : packageDir;
    await app.register(fastifyStatic, {
      root: webRoot,
      serve: web,
      prefix: '/',
      index: ['index.html'],
      // The build carries .br and .gz copies of its text files; a client that accepts one gets it.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        // Narrations go through here too and keep the caching their route asks for.
        const inBuild = path.relative(webRoot, filePath);
        if (!web || inBuild.startsWith('..') || path.isAbsolute(inBuild)) return;
        // Hashed build files never change under their name; everything else (the page that
        // names them first of all) is checked with the server on each use.
        reply.header(
          'cache-control',
          HASHED_BUILD_FILE.test(inBuild) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
      // The server's own paths never name a file of the web build; skip the disk for them.
      allowedPath: (pathName) => isAppPath(pathName),
    });
    audioRoutes(app, audioFolders(settings.dataDir, settings.seedDir));
    robotsRoute(app);

    app.setNotFoundHandler((request, reply) => {
      if (
        web &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        isAppRoute(request.url)
      ) {
        return reply.sendFile('index.html', settings.webDir, { maxAge: 0 });
      }
      return reply.code(404).send(refused(ErrorCode.notFound, 'Not found'));
    });
    await services.parseTasks.start();
    await startImports(app, services);
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}
