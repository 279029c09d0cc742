import PgBoss from 'pg-boss';
import type { JobData, JobKind, JobQueue, JobWorker } from './queue.js';

export interface PgBossQueueOptions {
  connectionString: string;
  onError: (err: unknown, what: string) => void;
  /**
   * How often some server looks for runs past their time limit (a worker that died leaves its
   * job running until then), in seconds.
   */
  maintenanceSeconds?: number;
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
    max: 4,
    maintenanceIntervalSeconds: options.maintenanceSeconds ?? 30,
    // Nothing here is scheduled by time.
    schedule: false,
  });
  boss.on('error', (err) => options.onError(err, 'job queue'));
  await boss.start();
  const running = new Set<AbortController>();

  return {
    async work<T extends JobData>(kind: JobKind, worker: JobWorker<T>): Promise<void> {
      const deadLetter = deadLetterOf(kind);
      await boss.createQueue(deadLetter);
      await boss.createQueue(kind.name, {
        name: kind.name,
        retryLimit: kind.retryLimit,
        expireInSeconds: Math.max(1, Math.ceil(kind.timeoutMs / 1000)),
        deadLetter,
      });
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
      await boss.stop({ graceful: true, wait: true, timeout: 5000 });
    },
  };
}
