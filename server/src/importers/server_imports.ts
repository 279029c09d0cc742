import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { createImportRepository } from '../store/imports.js';
import { createSources } from './jobs.js';
import { pipelineNarrator, queuedNarrations } from './pipeline_narration.js';
import { runScheduledImports, startImportSchedule } from './schedule.js';

/**
 * Takes this server's share of imported papers' narrations from the job queue, and runs the
 * daily imports at the times IMPORT_SCHEDULE names.
 */
export async function startImports(app: FastifyInstance, services: Services): Promise<void> {
  const { settings } = services;
  const log = app.log.child({ part: 'import' });
  const imports = createImportRepository(services.store.db);
  // Every server works the narrations, whether or not it schedules imports: a job sent before a
  // restart, or by another server, still finds a worker.
  const narrations = await queuedNarrations(
    services.queue,
    imports,
    pipelineNarrator(services.writer, services.speech),
    path.join(settings.dataDir, 'audio'),
    (paperId, reason) =>
      log.error({ paperId, reason }, 'Narration failed; retried at the next import'),
  );
  if (settings.imports.schedule === '') return;
  const ctx = {
    imports,
    narrations,
    now: services.now,
    sources: createSources(settings.imports),
    max: settings.imports.max,
    log,
    note: (message: string, err?: unknown) => log.debug({ err }, message),
  };
  const schedule = startImportSchedule(
    settings.imports.schedule,
    (slot) => runScheduledImports(slot, ctx),
    (err) => log.error({ err }, 'Scheduled import failed; retried at the next run'),
  );
  log.info({ schedule: settings.imports.schedule }, 'Daily imports scheduled (China time)');
  app.addHook('onClose', async () => schedule.stop());
}
