import { Cron } from 'croner';
import { IMPORT_TIME_ZONE } from '../settings.js';
import {
  addSummaries,
  awaitNarrations,
  emptySummary,
  type ImportContext,
  type ImportSummary,
  requestNarration,
  storeRecords,
  summaryLine,
} from './import_run.js';
import { fetchRecords, type ImportQuery, type ImportSource } from './import_source.js';

export interface ScheduleLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface ScheduledImportContext extends ImportContext {
  max: number;
  log: ScheduleLog;
}

/** What a scheduled run asks for: each source's own list, source after source. */
export function scheduledQueries(
  sources: readonly ImportSource[],
  max: number,
): { source: ImportSource; query: ImportQuery }[] {
  return sources.flatMap((source) => source.schedule(max).map((query) => ({ source, query })));
}

/**
 * One scheduled run: every source of the table, one after another, then the narrations. `slot`
 * names the run alike on every server; only the server that claims it first imports, so the
 * sources see one client. A failing source is logged and asked again at the next run.
 */
export async function runScheduledImports(
  slot: string,
  ctx: ScheduledImportContext,
): Promise<ImportSummary | undefined> {
  if (!(await ctx.imports.claimRun(slot, ctx.now()))) {
    ctx.log.info({ slot }, 'Scheduled import runs on another server');
    return undefined;
  }
  let total = emptySummary();
  const queued: string[] = [];
  const added: string[] = [];
  // Narrations an earlier run left unfinished (a failure, a restart) are asked for again.
  for (const id of await ctx.imports.unfinished()) {
    await requestNarration(id, ctx);
    queued.push(id);
  }
  for (const { source, query } of scheduledQueries(ctx.sources.all, ctx.max)) {
    const job = source.describe(query);
    try {
      const stored = await storeRecords(await fetchRecords(source, query), ctx);
      total = addSummaries(total, stored.summary);
      queued.push(...stored.queued.filter((id) => !queued.includes(id)));
      added.push(...stored.added);
      ctx.log.info({ slot, job, ...stored.summary }, 'Imported');
    } catch (err) {
      total.failed++;
      ctx.log.error({ slot, job, err }, 'Import failed; retried at the next run');
    }
  }
  const failed = new Set(await awaitNarrations(queued, ctx.imports));
  const failedNew = added.filter((id) => failed.has(id)).length;
  total = { ...total, new: total.new - failedNew, failed: total.failed + failedNew };
  await ctx.imports.finishRun(slot, ctx.now(), summaryLine(total));
  ctx.log.info({ slot, ...total }, `Scheduled import done: ${summaryLine(total)}`);
  return total;
}

export interface ImportSchedule {
  stop(): void;
}

/**
 * Runs `task` at each time the cron expression names, in China's time. A run still going when
 * the next is due makes that one wait for the day after; nothing `task` throws leaves here.
 */
export function startImportSchedule(
  expression: string,
  task: (slot: string) => Promise<unknown>,
  onError: (err: unknown) => void,
): ImportSchedule {
  const cron = new Cron(
    expression,
    { timezone: IMPORT_TIME_ZONE, protect: true, catch: (err: unknown) => onError(err) },
    async (self: Cron) => {
      // The time the run was due, which every server's clock agrees on within a second: a run
      // starts at or just after it, so it is the latest the expression names up to now.
      const due = self.previousRuns(1, new Date(Date.now() + 1))[0] ?? new Date();
      await task(due.toISOString());
    },
  );
  return { stop: () => cron.stop() };
}
