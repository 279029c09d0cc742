/**
 * Background jobs, off the request path. With PostgreSQL the jobs live in the database (pg-boss),
 * so any server's worker may take one and a job whose worker died is taken again; with the
 * embedded database they run in this process and are stored, so a restart resumes them.
 */

/** What a job carries: a JSON object, stored with the job. */
export type JobData = Record<string, string | number | boolean | null>;

export interface JobKind {
  /** Lower-case letters, digits and hyphens. */
  name: string;
  /** Runs after the first that failed (handler threw, ran out of time, or its worker died). */
  retryLimit: number;
  /** A run that takes longer is abandoned and counts as failed. */
  timeoutMs: number;
  /** Runs of this kind at once on one server. */
  concurrency: number;
}

export interface Job<T extends JobData> {
  id: string;
  data: T;
  /** 0 on the first run, 1 on the first retry ... */
  attempt: number;
  /** Aborted when the run's time is up or the queue stops; the handler should give up then. */
  signal: AbortSignal;
}

export interface JobWorker<T extends JobData> {
  /** Does the job; throwing (or running out of time) makes it run again while retries remain. */
  run(job: Job<T>): Promise<void>;
  /** Hears of a job that failed on its last run; it will not run again. */
  gaveUp(data: T, reason: string): Promise<void>;
}

export interface JobQueue {
  /** Starts this server's workers of `kind`; call once per kind before sending jobs of it. */
  work<T extends JobData>(kind: JobKind, worker: JobWorker<T>): Promise<void>;
  /** Stores a job of a kind given to `work`; some server's worker runs it soon. */
  send(kind: JobKind, data: JobData): Promise<string>;
  /** Stops taking jobs and aborts the runs in progress; they run again after a restart. */
  stop(): Promise<void>;
}
