import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DAY_MS, RESEND_INTERVAL_MS } from '../auth/otp_service.js';
import { startImports } from '../importers/server_imports.js';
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
  // Every server works the narrations, whether or not it schedules imports: a job sent before a
  // restart, or by another server, still finds a worker.
  await services.narrationJobs.start();
  startImports(app, services);
}

export default fp(workers, { name: 'workers', dependencies: ['storage'] });
