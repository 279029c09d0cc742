import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DAY_MS, RESEND_INTERVAL_MS } from '../auth/otp_service.js';
import { dataFiles } from '../data_dir.js';
import { startImports } from '../importers/server_imports.js';
import { sweepLeftovers } from '../pipeline/leftovers.js';
import { pruneExpired, schedulePruning } from '../store/pruning.js';

const PRUNE_EVERY_MS = 60 * 60_000;

/** Work beside the requests: pruning expired records, the narrate-paper jobs, the imports. */
async function workers(app: FastifyInstance): Promise<void> {
  const services = app.services;
  const { settings } = services;
  const stopPruning = schedulePruning(
    () =>
      pruneExpired(
        services.store.db,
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
  const { parse } = settings;
  // Longer than any upload or narration run lasts.
  const leftoverAgeMs = Math.max(
    settings.uploadTimeoutMs,
    parse.readMs + parse.writeMs + parse.narrateMs + 60_000,
  );
  const stopSweeping = schedulePruning(
    async () => {
      const gone = await sweepLeftovers(
        dataFiles(settings.dataDir),
        () => services.parseTasks.uploadsInUse(),
        leftoverAgeMs,
        services.now(),
      );
      if (gone.length > 0)
        app.log.info({ removed: gone.length }, 'Removed files left by cut-off runs');
    },
    PRUNE_EVERY_MS,
    (err) => app.log.warn({ err }, 'Removing files left by cut-off runs failed'),
  );
  app.addHook('onClose', stopSweeping);
  // Every server works the narrations, whether or not it schedules imports: a job sent before a
  // restart, or by another server, still finds a worker.
  await services.narrationJobs.start();
  startImports(app, services);
}

export default fp(workers, { name: 'workers', dependencies: ['storage'] });
