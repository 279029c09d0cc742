import { PgBoss } from 'pg-boss';
import type { JobData, JobKind, JobQueue, JobWorker } from './queue.js';

/**
 * The schema pg-boss keeps its tables in. pg-boss 12 cannot upgrade the tables pg-boss 10 left
 * in its default schema, so it has one of its own and the jobs still waiting there move over.
 */
export const JOB_QUEUE_SCHEMA = 'job_queue';
const PREVIOUS_SCHEMA = 'pgboss';

type Db = ReturnType<PgBoss['getDb']>;

function isJobData(value: unknown): value is JobData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The jobs of `name` that pg-boss 10 holds and no live worker there runs: waiting, due for a
 * retry, or running past their time limit (their worker died). The ids stay, so a second server
 * doing the same at once, or a restart halfway, stores none of them twice.
 */
async function carryOver(boss: PgBoss, db: Db, name: string): Promise<void> {
  const found = await db.executeSql(
    `SELECT to_regclass('${PREVIOUS_SCHEMA}.job') IS NOT NULL AS present`,
  );
  if ((found.rows[0] as { present?: unknown } | undefined)?.present !== true) return;
  const { rows } = await db.executeSql(
    `SELECT id::text AS id, data FROM ${PREVIOUS_SCHEMA}.job WHERE name = $1 AND (
       state IN ('created', 'retry') OR (state = 'active' AND started_on + expire_in < now()))`,
    [name],
  );
  const moved: string[] = [];
  for (const row of rows as { id: string; data: unknown }[]) {
    await boss.send(name, isJobData(row.data) ? row.data : {}, { id: row.id });
    moved.push(row.id);
  }
  if (moved.length === 0) return;
  await db.executeSql(
    `UPDATE ${PREVIOUS_SCHEMA}.job SET state = 'cancelled', completed_on = now()
     WHERE id = ANY($1::uuid[])`,
    [moved],
  );
}

export interface PgBossQueueOptions {
  connectionString: string;
  onError: (err: unknown, what: string) => void;
  /**
   * How often some server looks for runs past their time limit (a worker that died leaves its
   * job running until then), in seconds.
   */
  maintenanceSeconds?: number;
  /**
   * How long a run's hold lasts unless its worker renews it (every half of it): a server that
   * died loses its runs to another within about this plus `maintenanceSeconds`.
   */
  leaseSeconds?: number;
}

function deadLetterOf(kind: JobKind): string {
  return `${kind.name}-gave-up`;
}

/**
 * The queue on PostgreSQL. pg-boss keeps the jobs in its own schema of the database every server
 * shares, so any server's worker takes the next one; a run that outlives its time limit (its
 * worker may have died) is failed by the maintenance of whichever server does it, and retried.
 */
export async function createPgBossQueue(options: PgBossQueueOptions): Promise<JobQueue> {
  const boss = new PgBoss({
    connectionString: options.connectionString,
    schema: JOB_QUEUE_SCHEMA,
    max: 4,
    // Runs past their limit are failed by the supervising pass, queue by queue as monitored.
    superviseIntervalSeconds: options.maintenanceSeconds ?? 30,
    monitorIntervalSeconds: options.maintenanceSeconds ?? 30,
    // Nothing here is scheduled by time.
    schedule: false,
  });
  boss.on('error', (err) => options.onError(err, 'job queue'));
  await boss.start();
  const db = boss.getDb();
  const running = new Set<AbortController>();

  return {
    async work<T extends JobData>(kind: JobKind, worker: JobWorker<T>): Promise<void> {
      const deadLetter = deadLetterOf(kind);
      await boss.createQueue(deadLetter);
      const queue = {
        retryLimit: kind.retryLimit,
        expireInSeconds: Math.max(1, Math.ceil(kind.timeoutMs / 1000)),
        deadLetter,
        // pg-boss's heartbeat: the worker renews the run's hold while it runs.
        heartbeatSeconds: Math.max(10, options.leaseSeconds ?? 30),
      };
      await boss.createQueue(kind.name, queue);
      // A queue made by an earlier version keeps its options unless they are set again.
      await boss.updateQueue(kind.name, queue);
      await carryOver(boss, db, kind.name);
      // One worker per concurrent run, each taking one job at a time.
      for (let i = 0; i < kind.concurrency; i++) {
        await boss.work<T>(kind.name, { includeMetadata: true, batchSize: 1 }, async (jobs) => {
          for (const job of jobs) {
            const controller = new AbortController();
            running.add(controller);
            const timer = setTimeout(
              () => controller.abort(new Error('time limit reached')),
              kind.timeoutMs,
            );
            try {
              await worker.run({
                id: job.id,
                data: job.data,
                attempt: job.retryCount,
                signal: controller.signal,
              });
            } finally {
              clearTimeout(timer);
              running.delete(controller);
            }
          }
        });
      }
      await boss.work<T>(deadLetter, { batchSize: 1 }, async (jobs) => {
        for (const job of jobs) await worker.gaveUp(job.data, 'failed on every run');
      });
    },

    async send(kind: JobKind, data: JobData): Promise<string> {
      const id = await boss.send(kind.name, data);
      if (id === null) throw new Error(`The ${kind.name} job was not stored`);
      return id;
    },

    async stop(): Promise<void> {
      for (const controller of running) controller.abort(new Error('server stopping'));
      // Runs cut off here are failed by pg-boss and retried, here or on another server.
      await boss.stop({ graceful: true, timeout: 5000 });
    },
  };
}
