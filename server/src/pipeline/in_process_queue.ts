import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import type { Job, JobData, JobKind, JobQueue, JobWorker } from './queue.js';

interface Registered {
  kind: JobKind;
  worker: JobWorker<JobData>;
  running: number;
}

/**
 * The queue of the embedded database: jobs are rows of `jobs`, run by this process. One process
 * serves an embedded database, so a job found running at start was cut off by a crash or kill
 * and counts as a failed run; so does one found running but not run here while it serves (its
 * run ended, and storing how failed too), every `sweepMs`.
 */
export function createInProcessQueue(
  db: Kysely<Database>,
  now: () => number,
  onError: (err: unknown, what: string) => void,
  sweepMs = 30_000,
): JobQueue {
  const kinds = new Map<string, Registered>();
  const runs = new Map<string, { controller: AbortController; done: Promise<void> }>();
  // Jobs this process took and has not finished with, their ending stored or not.
  const held = new Set<string>();
  // An object, so that every closure reads the current value.
  const state: { stopped: boolean; sweeper?: NodeJS.Timeout } = { stopped: false };

  async function fail(reg: Registered, id: string, attempt: number, data: JobData, reason: string) {
    if (attempt < reg.kind.retryLimit) {
      await db
        .updateTable('jobs')
        .set({ state: 'queued', attempt: attempt + 1 })
        .where('id', '=', id)
        .execute();
      return;
    }
    // The job goes only once its worker has heard: should that fail, the sweep tells it again.
    await reg.worker.gaveUp(data, reason);
    await db.deleteFrom('jobs').where('id', '=', id).execute();
  }

  /** Fails the jobs left running by runs whose ending could not be stored. */
  async function sweep(): Promise<void> {
    const left = await db
      .selectFrom('jobs')
      .select(['id', 'kind', 'data', 'attempt'])
      .where('state', '=', 'active')
      .execute();
    for (const job of left) {
      const reg = kinds.get(job.kind);
      if (reg === undefined || held.has(job.id) || state.stopped) continue;
      await fail(reg, job.id, job.attempt, JSON.parse(job.data) as JobData, 'left running');
      pump(reg);
    }
  }

  async function runOne(reg: Registered, id: string, data: JobData, attempt: number) {
    const controller = new AbortController();
    const job: Job<JobData> = { id, data, attempt, signal: controller.signal };
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort(new Error('time limit reached'));
        reject(new Error(`${reg.kind.name} job ran longer than ${reg.kind.timeoutMs} ms`));
      }, reg.kind.timeoutMs);
    });
    const done = Promise.race([reg.worker.run(job), timedOut]).then(
      async () => {
        await db.deleteFrom('jobs').where('id', '=', id).execute();
      },
      async (err: unknown) => {
        // Stopping leaves the job for the next start, without counting the run.
        if (state.stopped) return;
        await fail(reg, id, attempt, data, err instanceof Error ? err.message : String(err));
      },
    );
    runs.set(id, { controller, done });
    try {
      await done;
    } finally {
      clearTimeout(timer);
      runs.delete(id);
    }
  }

  async function take(reg: Registered): Promise<boolean> {
    const next = await db
      .selectFrom('jobs')
      .select(['id', 'data', 'attempt'])
      .where('kind', '=', reg.kind.name)
      .where('state', '=', 'queued')
      .orderBy('seq')
      .executeTakeFirst();
    if (next === undefined) return false;
    held.add(next.id);
    try {
      await db.updateTable('jobs').set({ state: 'active' }).where('id', '=', next.id).execute();
    } catch (err) {
      held.delete(next.id);
      throw err;
    }
    reg.running++;
    void runOne(reg, next.id, JSON.parse(next.data) as JobData, next.attempt)
      .catch((err: unknown) => onError(err, `${reg.kind.name} job ${next.id}`))
      .finally(() => {
        held.delete(next.id);
        reg.running--;
        pump(reg);
      });
    return true;
  }

  // One look at the table at a time per kind, so two calls never take the same row.
  const pumping = new Set<string>();
  function pump(reg: Registered): void {
    if (state.stopped || pumping.has(reg.kind.name)) return;
    pumping.add(reg.kind.name);
    void (async () => {
      try {
        while (!state.stopped && reg.running < reg.kind.concurrency && (await take(reg)));
      } catch (err) {
        onError(err, `taking a ${reg.kind.name} job`);
      } finally {
        pumping.delete(reg.kind.name);
      }
    })();
  }

  return {
    async work<T extends JobData>(kind: JobKind, worker: JobWorker<T>): Promise<void> {
      const reg: Registered = { kind, worker, running: 0 };
      kinds.set(kind.name, reg);
      const cutOff = await db
        .selectFrom('jobs')
        .select(['id', 'data', 'attempt'])
        .where('kind', '=', kind.name)
        .where('state', '=', 'active')
        .execute();
      for (const job of cutOff) {
        await fail(reg, job.id, job.attempt, JSON.parse(job.data) as JobData, 'worker stopped');
      }
      state.sweeper ??= setInterval(() => {
        sweep().catch((err: unknown) => onError(err, 'sweeping jobs left running'));
      }, sweepMs).unref();
      pump(reg);
    },

    async send(kind: JobKind, data: JobData): Promise<string> {
      const reg = kinds.get(kind.name);
      if (reg === undefined) throw new Error(`No worker for ${kind.name} jobs`);
      const id = randomUUID();
      await db
        .insertInto('jobs')
        .values({
          id,
          kind: kind.name,
          data: JSON.stringify(data),
          state: 'queued',
          attempt: 0,
          created_at: now(),
        })
        .execute();
      pump(reg);
      return id;
    },

    async stop(): Promise<void> {
      state.stopped = true;
      clearInterval(state.sweeper);
      const inFlight = [...runs.values()];
      for (const run of inFlight) run.controller.abort(new Error('server stopping'));
      await Promise.allSettled(inFlight.map((r) => r.done));
      if (inFlight.length === 0) return;
      // What was running goes back to the queue as it was: a stop is not a failed run. Should the
      // database take no writes now, the rows stay running and count as cut off at the next start.
      try {
        await db
          .updateTable('jobs')
          .set({ state: 'queued' })
          .where('state', '=', 'active')
          .execute();
      } catch (err) {
        onError(err, 'returning running jobs to the queue');
      }
    },
  };
}
