import { appConfig } from '../config';
import { isJsonObject, readEnvelope } from '../model/api';
import { facility } from '../platform/facility';
import {
  headerValue,
  httpTransport,
  TimeoutError,
  type HttpMethod,
  type HttpTimeouts,
  type HttpTransport,
} from '../platform/http_transport';

export { TimeoutError };

/** Answer headers: names without regard to case, every value of a repeated header. */
export class AnswerHeaders {
  private readonly _values: Map<string, string[]>;

  constructor(values: Map<string, string[]> = new Map()) {
    this._values = new Map();
    for (const [name, list] of values) {
      const key = name.toLowerCase();
      this._values.set(key, [...(this._values.get(key) ?? []), ...list]);
    }
  }

  /** All values of the header, in order; empty when it is absent. */
  get(name: string): string[] {
    return [...(this._values.get(name.toLowerCase()) ?? [])];
  }
}

export interface ApiAnswer {
  status: number;
  headers: AnswerHeaders;
  /** Decoded JSON for JSON answers, else the body text. */
  data: unknown;
}

/** An answer whose status lies outside 200 to 299; its body was read and decoded. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly data: unknown,
    readonly headers: AnswerHeaders,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The server could not be reached: no connection, a refused connection, a cut answer. */
export class ConnectionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ConnectionError';
  }
}

/** An answer that arrived but refused the request with a non-zero "error_code". */
export class ServerRefusal extends Error {
  constructor(
    readonly errorCode: unknown,
    /** The server's own words, when the answer had a "message". */
    readonly serverMessage: string | undefined,
    what: string,
  ) {
    super(`${what} refused: error_code ${String(errorCode)}`);
    this.name = 'ServerRefusal';
  }

  /** Reads the envelope of `data`; undefined when it says success (error_code 0). */
  static of(data: unknown, what: string): ServerRefusal | undefined {
    const errorCode = isJsonObject(data) ? data['error_code'] : undefined;
    if (errorCode === 0) return undefined;
    return new ServerRefusal(errorCode, readEnvelope(data).message, what);
  }
}

export interface GetOptions {
  headers?: Record<string, string>;
  query?: Record<string, string>;
}

export interface PostOptions {
  headers?: Record<string, string>;
  /** A JSON value, or a form for an upload. */
  body?: unknown;
  /** Instead of the client's own, for requests whose answer comes only after a long upload. */
  timeouts?: HttpTimeouts;
}

export const CLIENT_TIMEOUTS: HttpTimeouts = { connectMs: 10_000, receiveMs: 15_000 };

function joinUrl(baseUrl: string, path: string, query?: Record<string, string>): string {
  const base = baseUrl.replace(/\/+$/, '');
  const search = query === undefined ? '' : new URLSearchParams(query).toString();
  return `${base}${path}${search === '' ? '' : `?${search}`}`;
}

/**
 * The one HTTP client. A call is one request and one answer: no retry, no
 * re-authentication, and every failure reaches the caller.
 */
export class ApiClient {
  constructor(
    private readonly _baseUrl: () => string,
    private readonly _transport: () => HttpTransport,
    private readonly _timeouts: HttpTimeouts = CLIENT_TIMEOUTS,
  ) {}

  get(path: string, options: GetOptions = {}): Promise<ApiAnswer> {
    return this._send('GET', joinUrl(this._baseUrl(), path, options.query), options.headers);
  }

  post(path: string, options: PostOptions = {}): Promise<ApiAnswer> {
    return this._send(
      'POST',
      joinUrl(this._baseUrl(), path),
      options.headers,
      options.body,
      options.timeouts,
    );
  }

  private async _send(
    method: HttpMethod,
    url: string,
    requestHeaders: Record<string, string> = {},
    body?: unknown,
    timeouts: HttpTimeouts = this._timeouts,
  ): Promise<ApiAnswer> {
    const headers = { ...requestHeaders };
    const isJson = body !== undefined && !(body instanceof FormData);
    if (isJson && headerValue(headers, 'content-type') === undefined) {
      headers['Content-Type'] = 'application/json';
    }
    const raw = await this._transport()
      .send({ method, url, headers, body }, timeouts)
      .catch((error: unknown) => {
        if (error instanceof TimeoutError) throw error;
        // Whatever the platform reports (fetch's TypeError, a native I/O error), no answer came.
        throw new ConnectionError(`${method} ${url}: no answer`, { cause: error });
      });
    const answer: ApiAnswer = {
      status: raw.status,
      headers: new AnswerHeaders(raw.headers),
      data: raw.data,
    };
    if (answer.status < 200 || answer.status > 299) {
      throw new HttpError(
        answer.status,
        answer.data,
        answer.headers,
        `${method} ${url} answered ${answer.status}`,
      );
    }
    return answer;
  }
}

function defaultBaseUrl(): string {
  if (appConfig.apiBaseUrl !== '') return appConfig.apiBaseUrl;
  // Outside a browser (the contract test under Node) there is no location.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
  return globalThis.location?.origin ?? '';
}

/** Where requests go; a build setting, replaced in tests by a local server. */
export const apiBaseUrl = facility<string>(defaultBaseUrl);

export const apiClient = new ApiClient(
  () => apiBaseUrl.get(),
  () => httpTransport.get(),
);

export function bearerAuth(token: string): string {
  return `Bearer ${token}`;
}
