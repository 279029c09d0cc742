/*
 * Checks that a new queue takes over jobs from the tables of pg-boss 10 on a real PostgreSQL
 * database. The test builds the old job table by hand with one row for each state of interest,
 * then starts two queues on it at once. What the workers received is gathered in one shared list,
 * and the old rows are read back to see which were marked as taken. The old table has to be filled
 * before a queue starts.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createPgBossQueue } from '../../src/pipeline/pg_boss_queue.js';
import type { JobData, JobKind, JobQueue } from '../../src/pipeline/queue.js';
import { databaseTargets } from '../support/databases.js';

const postgres = databaseTargets().find((t) => t.name === 'postgres');

const KIND: JobKind = { name: 'parse-task', retryLimit: 0, timeoutMs: 5_000, concurrency: 1 };

// The part of pg-boss 10's schema the move reads and writes.
const PREVIOUS_JOBS = `
  CREATE SCHEMA pgboss;
  CREATE TABLE pgboss.job (
    id uuid PRIMARY KEY,
    name text NOT NULL,
    data jsonb,
    state text NOT NULL,
    started_on timestamptz,
    expire_in interval NOT NULL DEFAULT interval '15 minutes',
    completed_on timestamptz
  );
  INSERT INTO pgboss.job (id, name, data, state, started_on, expire_in) VALUES
    ('00000000-0000-4000-8000-000000000001', 'parse-task', '{"task_id":"waiting"}', 'created', NULL, '15 minutes'),
    ('00000000-0000-4000-8000-000000000002', 'parse-task', '{"task_id":"retrying"}', 'retry', NULL, '15 minutes'),
    ('00000000-0000-4000-8000-000000000003', 'parse-task', '{"task_id":"worker died"}', 'active', now() - interval '1 hour', '15 minutes'),
    ('00000000-0000-4000-8000-000000000004', 'parse-task', '{"task_id":"still running"}', 'active', now(), '15 minutes'),
    ('00000000-0000-4000-8000-000000000005', 'parse-task', '{"task_id":"finished"}', 'completed', now(), '15 minutes'),
    ('00000000-0000-4000-8000-000000000006', 'other-kind', '{"task_id":"other"}', 'created', NULL, '15 minutes');
`;

// When no PostgreSQL target is listed, skipReason is read as undefined, the comparison fails and
// the suite is skipped.
describe.runIf(postgres?.skipReason === '')('the PostgreSQL job queue', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Run newest first, so the queues stop and the client disconnects before the database they use
    // is disposed of. The splice empties the list as well, so no cleanup runs twice.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // Registers a worker that records the task id of each job it is given. Both queues push into the
  // same array, so a job handed out twice would appear twice.
  async function worked(queue: JobQueue, seen: string[]): Promise<void> {
    await queue.work<JobData>(KIND, {
      run: async (job) => {
        seen.push(String(job.data.task_id));
      },
      gaveUp: async () => undefined,
    });
  }

  it('takes over the jobs pg-boss 10 left waiting or abandoned, once, and leaves the rest', async () => {
    // runIf already guards this, but the type checker cannot see it; the throw narrows the type.
    if (postgres === undefined) throw new Error('no PostgreSQL target');
    const place = await postgres.fresh();
    cleanups.push(place.dispose);
    const client = new pg.Client({ connectionString: place.databaseUrl });
    await client.connect();
    cleanups.push(() => client.end());
    await client.query(PREVIOUS_JOBS);

    const seen: string[] = [];
    const start = async () => {
      const queue = await createPgBossQueue({
        connectionString: place.databaseUrl,
        onError: (err) => {
          throw err;
        },
      });
      cleanups.push(() => queue.stop());
      await worked(queue, seen);
      return queue;
    };
    // Two servers starting together, as after an upgrade of several at once.
    await Promise.all([start(), start()]);
    // At least three, not exactly three, so that a surplus job reaches the exact comparison below
    // instead of timing out here.
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // One more second gives a duplicate from the second queue, or a job that should have been left
    // alone, time to show up.
    await new Promise((r) => setTimeout(r, 1_000));
    // Sorted because the workers finish in no fixed order. "worker died" counts as abandoned: it
    // began an hour ago with 15 minutes allowed, while "still running" began just now.
    expect(seen.sort()).toEqual(['retrying', 'waiting', 'worker died']);

    const { rows } = await client.query<{ data: { task_id: string }; state: string }>(
      'SELECT data, state FROM pgboss.job ORDER BY id',
    );
    // The three jobs taken over are cancelled in the old table, so they no longer count as waiting
    // there; the other rows keep their state. The ids count upwards, so ordering by id gives the
    // order of insertion.
    expect(rows.map((r) => [r.data.task_id, r.state])).toEqual([
      ['waiting', 'cancelled'],
      ['retrying', 'cancelled'],
      ['worker died', 'cancelled'],
      ['still running', 'active'],
      ['finished', 'completed'],
      ['other', 'created'],
    ]);
  });
});
