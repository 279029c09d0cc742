/*
 * Exercises the job queue that keeps its jobs in the store's database and runs them in the same
 * process. Each test registers a worker with `work`, sends jobs, and watches the `run` and
 * `gaveUp` callbacks, often through a promise that `gaveUp` resolves. Together they cover retries,
 * a failure that cannot be stored, time limits, concurrency and resuming after a stop. Every queue
 * is opened on a fresh store, which is disposed after the test.
 */
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createInProcessQueue } from '../../src/pipeline/in_process_queue.js';
import type { JobData, JobKind, JobQueue } from '../../src/pipeline/queue.js';
import type { Database } from '../../src/store/schema.js';
import { databaseTargets, openFreshStore } from '../support/databases.js';

const [sqlite] = databaseTargets();

describe('the in-process job queue', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the entries over, so no cleanup runs twice; they
    // run newest first.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // `reopen` builds another queue on the same database, which is how a test plays a process
  // starting again over jobs left behind.
  async function queue(): Promise<{ q: JobQueue; reopen: () => JobQueue; db: Kysely<Database> }> {
    if (sqlite === undefined) throw new Error('no SQLite target');
    const { store, dispose } = await openFreshStore(sqlite);
    cleanups.push(dispose);
    const make = () => createInProcessQueue(store.db, Date.now, () => undefined, 50);
    return { q: make(), reopen: make, db: store.db };
  }

  const kind = (changes: Partial<JobKind> = {}): JobKind => ({
    name: 'test-job',
    retryLimit: 2,
    timeoutMs: 5_000,
    concurrency: 1,
    ...changes,
  });

  it('runs a failing job once more per retry, then gives up with the reason', async () => {
    const { q } = await queue();
    const attempts: number[] = [];
    const gaveUp = new Promise<[JobData, string]>((resolve) => {
      void q.work(kind(), {
        run: async (job) => {
          attempts.push(job.attempt);
          throw new Error('broken input');
        },
        gaveUp: async (data, reason) => resolve([data, reason]),
      });
    });
    await q.send(kind(), { n: 1 });
    expect(await gaveUp).toEqual([{ n: 1 }, 'broken input']);
    // A `retryLimit` of 2 means three runs in all, with `attempt` counted from 0.
    expect(attempts).toEqual([0, 1, 2]);
  });

  it.each<[string, Partial<JobKind>]>([
    ['after its retries', { retryLimit: 1 }],
    ['on its only run', { retryLimit: 0 }],
  ])(
    'tells again, while serving, of a job given up %s whose failure could not be stored',
    async (_, changes) => {
      const { q, db } = await queue();
      let storing = 0;
      let runs = 0;
      const told = new Promise<void>((resolve) => {
        void q.work(kind(changes), {
          run: async () => {
            runs++;
            throw new Error('broken input');
          },
          gaveUp: async () => {
            // Storage takes no writes the first time the failure is to be stored.
            if (++storing === 1) throw new Error('SQLITE_FULL');
            resolve();
          },
        });
      });
      // Sent with the default kind, whose `retryLimit` is 2, yet the runs expected below follow
      // the kind given to `work`.
      await q.send(kind(), { n: 1 });
      await told;
      // Two runs for a limit of 1 and one for a limit of 0: telling again of the failure must not
      // run the job again.
      expect(runs).toBe((changes.retryLimit ?? 0) + 1);
      // The row may outlive the `gaveUp` call for a moment, hence the poll. An empty table means
      // the job will not come back at a later start.
      await expect.poll(() => db.selectFrom('jobs').selectAll().execute()).toEqual([]);
    },
  );

  it('aborts a run past its time limit and counts it as failed', async () => {
    const { q } = await queue();
    const signals: AbortSignal[] = [];
    const gaveUp = new Promise<string>((resolve) => {
      void q.work(kind({ timeoutMs: 50, retryLimit: 0 }), {
        run: (job) => {
          signals.push(job.signal);
          // Never settles and ignores its signal, so the queue has to end the run by its own
          // timer.
          return new Promise(() => undefined);
        },
        gaveUp: async (_, reason) => resolve(reason),
      });
    });
    await q.send(kind(), { n: 1 });
    expect(await gaveUp).toMatch(/longer than 50 ms/);
    expect(signals[0]?.aborted).toBe(true);
  });

  it('runs as many at once as asked, oldest first; stopped runs resume on the next start', async () => {
    const { q, reopen } = await queue();
    const started: number[] = [];
    await q.work<{ n: number }>(kind({ concurrency: 2 }), {
      run: async (job) => {
        started.push(job.data.n);
        // Holds its slot until aborted, so with a concurrency of 2 the third job cannot start by
        // another one finishing.
        await new Promise((resolve) => job.signal.addEventListener('abort', resolve));
        throw new Error('stopped');
      },
      gaveUp: async () => undefined,
    });
    // Sent one after another, which fixes their age: 1 is the oldest and 3 must wait.
    for (const n of [1, 2, 3]) await q.send(kind(), { n });
    await new Promise((r) => setTimeout(r, 100));
    expect(started).toEqual([1, 2]);
    await q.stop();

    const again = reopen();
    const resumed: [number, number][] = [];
    await new Promise<void>((resolve) => {
      void again.work<{ n: number }>(kind({ concurrency: 3 }), {
        run: async (job) => {
          resumed.push([job.data.n, job.attempt]);
          // Resolves only when all three have started, so a job lost by the stop shows up as a
          // test timeout.
          if (resumed.length === 3) resolve();
        },
        gaveUp: async () => undefined,
      });
    });
    // A stop is no failed run: each job starts again as its first attempt.
    expect(resumed.sort()).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
    ]);
    await again.stop();
  });
});
