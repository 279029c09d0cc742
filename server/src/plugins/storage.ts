import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { loadOtpSecret, OtpKeys } from '../auth/otp_secret.js';
import { NarrationAddresses } from '../catalogue/narration_addresses.js';
import { createSmsSender, type SmsSender } from '../auth/sms.js';
import { readSeedPapers, seedCatalogue } from '../catalogue/seed.js';
import { createInProcessQueue } from '../pipeline/in_process_queue.js';
import { createPgBossQueue } from '../pipeline/pg_boss_queue.js';
import type { JobQueue } from '../pipeline/queue.js';
import { createServices, type Services } from '../services.js';
import type { Settings } from '../settings.js';
import { openStore } from '../store/database.js';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export interface StorageOptions {
  settings: Settings;
  now: () => number;
  smsSender?: SmsSender | undefined;
}

/**
 * The database, the job queue and the services over them, decorated as `services`; seeds the
 * demo catalogue.
 */
async function storage(app: FastifyInstance, options: StorageOptions): Promise<void> {
  const { settings, now } = options;
  const store = await openStore({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    poolSize: settings.databasePoolSize,
    onConnectionError: (err) => app.log.warn({ err }, 'Idle database connection lost'),
  });
  app.addHook('onClose', () => store.close());
  const onJobError = (err: unknown, what: string) => app.log.error({ err, what }, 'Job failed');
  // Servers sharing a database must share the secret, so each generating its own is an error
  // waiting to happen there, as it is in production.
  const secret = loadOtpSecret(
    settings.otpSecret,
    settings.dataDir,
    settings.production || settings.databaseUrl !== '',
    (msg, file) => app.log.warn({ file }, msg),
  );
  const queue: JobQueue =
    settings.databaseUrl !== ''
      ? await createPgBossQueue({
          connectionString: settings.databaseUrl,
          onError: onJobError,
          maintenanceSeconds: settings.parse.queueCheckSeconds,
          leaseSeconds: settings.parse.leaseSeconds,
        })
      : createInProcessQueue(store.db, now, onJobError, settings.parse.queueCheckSeconds * 1000);
  // Closing runs these hooks last to first: the queue's runs end before the database closes.
  app.addHook('onClose', () => queue.stop());
  const services = createServices(
    settings,
    store,
    options.smsSender ?? createSmsSender(settings.sms, settings.dataDir),
    new OtpKeys(secret),
    // The base is read on each use: a server on port 0 learns its own after listening.
    new NarrationAddresses(secret, () => settings.publicBaseUrl, now),
    now,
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
  await seedCatalogue(services.papers, seed, services.now());
}

export default fp(storage, { name: 'storage' });
