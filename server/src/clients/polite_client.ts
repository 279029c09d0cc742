import { setTimeout as sleep } from 'node:timers/promises';

/** How one outside source wants to be asked. */
export interface SourcePolicy {
  /** Shortest time between the starts of two requests. */
  minIntervalMs: number;
  /** How long one request may take. */
  timeoutMs: number;
  /** Tries per request, the first one included, when the source is busy or unreachable. */
  attempts: number;
  /** The first wait after a busy answer without Retry-After; doubled for each further try. */
  backoffMs: number;
  /** Longest wait between two tries, whatever Retry-After asks. */
  maxBackoffMs: number;
}

export class FetchError extends Error {
  constructor(
    message: string,
    /** The answer's status; undefined when no answer came. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'FetchError';
  }
}

// Busy or briefly unavailable: worth asking again after a pause.
const RETRY_STATUSES = new Set([429, 502, 503, 504]);

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface PoliteClientOptions {
  /** Sent with every request, naming this service and whom to contact. */
  userAgent: string;
  policy: SourcePolicy;
  fetch?: Fetch;
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
  now?: () => number;
}

/** Seconds or an HTTP date, as Retry-After gives them. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * An HTTP client for one outside source: its requests go one at a time, spaced by the source's
 * interval, each with a time-out; busy answers (429, 503) and lost connections are tried again
 * after Retry-After or a doubling pause.
 */
export class PoliteClient {
  private readonly fetchImpl: Fetch;
  private readonly wait: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly now: () => number;
  private queue: Promise<unknown> = Promise.resolve();
  private lastStart = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: PoliteClientOptions) {
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
    // A caller that gives up (its own time limit) ends the pause too, not only the request.
    this.wait = options.wait ?? ((ms, signal) => sleep(ms, undefined, { signal }));
    this.now = options.now ?? Date.now;
  }

  /** The answer's body as text; fails with a `FetchError` once the tries are used up. */
  getText(url: string, accept: string, signal?: AbortSignal): Promise<string> {
    const result = this.queue.then(() => this.tryGet(url, accept, signal));
    // The next request waits for this one to end, whatever its outcome.
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async tryGet(url: string, accept: string, signal?: AbortSignal): Promise<string> {
    const { policy } = this.options;
    let pause = policy.backoffMs;
    for (let attempt = 1; ; attempt++) {
      signal?.throwIfAborted();
      const gap = this.lastStart + policy.minIntervalMs - this.now();
      if (gap > 0) await this.wait(gap, signal);
      this.lastStart = this.now();
      let retryIn: number | undefined;
      let failure: FetchError;
      try {
        const response = await this.fetchImpl(url, {
          headers: { 'user-agent': this.options.userAgent, accept },
          signal:
            signal === undefined
              ? AbortSignal.timeout(policy.timeoutMs)
              : AbortSignal.any([signal, AbortSignal.timeout(policy.timeoutMs)]),
        });
        if (response.ok) return await response.text();
        // The body is not needed; dropping it frees the connection.
        await response.body?.cancel();
        failure = new FetchError(
          `${new URL(url).host} answered ${response.status}`,
          response.status,
        );
        if (!RETRY_STATUSES.has(response.status)) throw failure;
        retryIn = retryAfterMs(response.headers.get('retry-after'), this.now());
      } catch (err) {
        // The caller gave up (its own time limit): no further try.
        if (err instanceof FetchError || signal?.aborted === true) throw err;
        const timedOut = err instanceof DOMException && err.name === 'TimeoutError';
        failure = new FetchError(
          timedOut
            ? `${new URL(url).host} did not answer within ${policy.timeoutMs} ms`
            : `${new URL(url).host} could not be reached (${(err as Error).message})`,
        );
      }
      if (attempt >= policy.attempts) throw failure;
      await this.wait(Math.min(retryIn ?? pause, policy.maxBackoffMs), signal);
      pause *= 2;
    }
  }
}
