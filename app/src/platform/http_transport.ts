import { systemTimers, type Timers } from '../utils/timers';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { facility } from './facility';

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute address, query included. */
  url: string;
  headers: Record<string, string>;
  /**
   * A JSON value the transport encodes, or a form (multipart, for uploads) sent as it is;
   * absent for requests without a body.
   */
  body?: unknown;
}

/** An answer as it came off the wire, before any status judgement. */
export interface RawAnswer {
  status: number;
  /** Lower-case names; every value of a repeated header kept apart. */
  headers: Map<string, string[]>;
  /** Decoded JSON when the answer was JSON, otherwise the body text. */
  data: unknown;
}

export interface HttpTimeouts {
  connectMs: number;
  /** Longest silence: before the answer starts and between two body chunks. */
  receiveMs: number;
}

export interface HttpTransport {
  send(request: HttpRequest, timeouts: HttpTimeouts): Promise<RawAnswer>;
}

export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

// These carry commas inside one value (dates, cookies), so a joined form cannot be split.
const UNSPLITTABLE_HEADERS = new Set([
  'date',
  'expires',
  'last-modified',
  'if-modified-since',
  'if-unmodified-since',
  'retry-after',
  'set-cookie',
]);

/**
 * Both fetch and the native layer join repeated headers with ", "; split them
 * back so that a header sent twice yields two values.
 */
export function splitHeaderValues(name: string, joined: string): string[] {
  if (UNSPLITTABLE_HEADERS.has(name.toLowerCase())) return [joined];
  return joined
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

function isJsonContentType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mime = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json');
}

function decodeBody(contentType: string | undefined, text: string): unknown {
  if (!isJsonContentType(contentType)) return text;
  return text.trim() === '' ? null : (JSON.parse(text) as unknown);
}

/** A fetch answer as the client reads it; `onChunk` hears of every piece of the body. */
export async function readFetchAnswer(
  response: Response,
  onChunk: () => void = () => undefined,
): Promise<RawAnswer> {
  const headers = new Map<string, string[]>();
  response.headers.forEach((value, name) => {
    const key = name.toLowerCase();
    headers.set(key, [...(headers.get(key) ?? []), ...splitHeaderValues(key, value)]);
  });
  let text = '';
  if (response.body !== null) {
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onChunk();
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
  }
  return {
    status: response.status,
    headers,
    data: decodeBody(response.headers.get('content-type') ?? undefined, text),
  };
}

function encodeBody(body: unknown): BodyInit | undefined {
  if (body === undefined) return undefined;
  // fetch writes the multipart boundary into the content type itself.
  return body instanceof FormData ? body : JSON.stringify(body);
}

/**
 * The browser transport. fetch does not report when the connection is made,
 * so the wait for the answer's start is bounded by the receive time-out alone.
 */
export class FetchTransport implements HttpTransport {
  constructor(private readonly _timers: Timers = systemTimers) {}

  async send(request: HttpRequest, timeouts: HttpTimeouts): Promise<RawAnswer> {
    const abort = new AbortController();
    let timedOut = false;
    let timer: unknown = null;
    const arm = (what: string): void => {
      if (timer !== null) this._timers.clearTimeout(timer);
      timer = this._timers.setTimeout(() => {
        timedOut = true;
        abort.abort(new TimeoutError(`${what}: no data for ${timeouts.receiveMs} ms`));
      }, timeouts.receiveMs);
    };
    const disarm = (): void => {
      if (timer !== null) this._timers.clearTimeout(timer);
      timer = null;
    };
    const rethrow = (error: unknown): never => {
      if (timedOut && abort.signal.reason instanceof TimeoutError) throw abort.signal.reason;
      throw error;
    };

    arm(`${request.method} ${request.url}`);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: encodeBody(request.body),
        redirect: 'follow',
        signal: abort.signal,
      }).catch(rethrow);

      return await readFetchAnswer(response, () => arm(`reading ${request.url}`)).catch(rethrow);
    } finally {
      disarm();
    }
  }
}

/**
 * Android: the platform's own HTTP stack, which needs no CORS, exposes every
 * answer header and applies both time-outs itself (the read time-out restarts
 * with every piece of data).
 */
export class NativeHttpTransport implements HttpTransport {
  async send(request: HttpRequest, timeouts: HttpTimeouts): Promise<RawAnswer> {
    // Forms go through fetch, which the platform routes through its own stack too and whose
    // bridge carries the form's file.
    if (request.body instanceof FormData) return new FetchTransport().send(request, timeouts);
    const response = await CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: request.headers,
      // The native layer encodes JSON bodies itself, from the value.
      data: request.body,
      connectTimeout: timeouts.connectMs,
      readTimeout: timeouts.receiveMs,
      responseType: 'text',
    }).catch((error: unknown) => {
      // The platform reports its time-outs as plain errors; give them the client's own type.
      if (error instanceof Error && /timed? ?out/i.test(error.message)) {
        throw new TimeoutError(error.message);
      }
      throw error;
    });
    const headers = new Map<string, string[]>();
    let contentType: string | undefined;
    for (const [name, value] of Object.entries(response.headers)) {
      const key = name.toLowerCase();
      if (key === 'content-type') contentType = value;
      headers.set(key, [...(headers.get(key) ?? []), ...splitHeaderValues(key, value)]);
    }
    const raw: unknown = response.data;
    // The native layer already parses JSON answers; anything else arrives as text.
    const data = typeof raw === 'string' ? decodeBody(contentType, raw) : raw;
    return { status: response.status, headers, data };
  }
}

/** A request header's value, its name matched in any case. */
export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

export const httpTransport = facility<HttpTransport>(() =>
  Capacitor.isNativePlatform() ? new NativeHttpTransport() : new FetchTransport(),
);
