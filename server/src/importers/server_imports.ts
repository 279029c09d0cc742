/*
 * Ties the scheduled imports to the server's lifetime: one context of repository, queued
 * narrations, clock, sources and log is built at start and shared by every run, and closing the
 * server stops the schedule.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { createImportRepository } from '../store/imports.js';
import { queuedRequests } from './imported_narrations.js';
import { runScheduledImports, startImportSchedule } from './schedule.js';

/** Runs the daily imports at the times IMPORT_SCHEDULE names; their narrations are queued jobs. */
export function startImports(app: FastifyInstance, services: Services): void {
  const { settings } = services;
  // An empty expression turns scheduled imports off: no schedule starts and no close hook is
  // added.
  if (settings.imports.schedule === '') return;
  const log = app.log.child({ part: 'import' });
  const ctx = {
    imports: createImportRepository(services.store.db),
    narrations: queuedRequests(services.narrationJobs),
    now: services.now,
    sources: services.sources.registry,
    max: settings.imports.max,
    log,
    note: (message: string, err?: unknown) => log.debug({ err }, message),
  };
  // A failing source is caught and counted inside the run, so the error callback hears only what
  // escapes it, such as a failed claim of the slot.
  const schedule = startImportSchedule(
    settings.imports.schedule,
    (slot) => runScheduledImports(slot, ctx),
    (err) => log.error({ err }, 'Scheduled import failed; retried at the next run'),
  );
  log.info({ schedule: settings.imports.schedule }, 'Daily imports scheduled (China time)');
  app.addHook('onClose', async () => schedule.stop());
}
