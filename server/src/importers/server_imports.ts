import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { narrateChinese } from '../catalogue/narration.js';
import { InProcessNarrations, scriptNarrator } from '../catalogue/narration_requests.js';
import type { Services } from '../services.js';
import { createImportRepository } from '../store/imports.js';
import { createSources } from './jobs.js';
import { runScheduledImports, startImportSchedule } from './schedule.js';

/** Runs the daily imports inside the server, at the times IMPORT_SCHEDULE names. */
export function scheduleImports(app: FastifyInstance, services: Services): void {
  const { settings } = services;
  const log = app.log.child({ part: 'import' });
  const imports = createImportRepository(services.store.db);
  const narrations = new InProcessNarrations(
    imports,
    path.join(settings.dataDir, 'audio'),
    scriptNarrator(narrateChinese),
    (paperId, err) => log.error({ paperId, err }, 'Narration failed; retried at the next run'),
  );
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
  app.addHook('onClose', async () => {
    schedule.stop();
    await narrations.close();
  });
}
