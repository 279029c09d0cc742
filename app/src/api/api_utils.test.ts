// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchTransport } from '../platform/http_transport';
import { ManualTimers } from '../utils/timers_fake';
import { ApiClient, bearerAuth, ConnectionError, HttpError, TimeoutError } from './api_utils';

/**
 * Runs once the whole request body has been read. It must end the response itself, or the call
 * stays open until a time-out or the clean-up.
 */
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let handler: Handler;
let timers: ManualTimers;
let client: ApiClient;
/**
 * Connections still open, kept so that the clean-up can cut them.
 */
const sockets = new Set<import('node:net').Socket>();

beforeEach(async () => {
  // A test that sets no handler of its own gets an empty 200 answer.
  handler = (_req, _body, res) => res.end();
  server = createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => handler(req, body, res));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which address() can name only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  timers = new ManualTimers();
  // The client takes functions, so it asks for the address and a transport at each call. With no
  // third argument it uses CLIENT_TIMEOUTS: 10 s to connect and 15 s to receive.
  client = new ApiClient(
    () => baseUrl,
    () => new FetchTransport(timers),
  );
});

afterEach(async () => {
  // The callback of server.close waits for open connections to end, and the time-out tests leave
  // answers unfinished. Without cutting the sockets first, this hook could hang.
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

describe('apiClient requests', () => {
  // The second row guards the lookup without regard to case: a plain key check would miss
  // "content-type" and add a second "Content-Type" beside it.
  it.each<[string, Record<string, string> | undefined, string]>([
    ['no content type named', undefined, 'application/json'],
    ['a content type named in other letter case', { 'content-type': 'text/plain' }, 'text/plain'],
  ])('a POST body with %s', async (_name, headers, expected) => {
    let seen: { type: string | undefined; body: string } | null = null;
    handler = (req, body, res) => {
      seen = { type: req.headers['content-type'], body };
      json(res, 200, { error_code: 0, data: {} });
    };
    await client.post('/api/paper/get-papers', { headers, body: { category: 'A>B' } });
    // The object is sent as JSON text in both rows, so the named content type does not change how
    // the body is encoded.
    expect(seen).toEqual({ type: expected, body: '{"category":"A>B"}' });
  });

  it('sends query parameters encoded and GETs without a content type of its own', async () => {
    let seen: { url: string | undefined; type: string | undefined } | null = null;
    handler = (req, _body, res) => {
      seen = { url: req.url, type: req.headers['content-type'] };
      json(res, 200, {});
    };
    await client.get('/api/send-sms-otp', { query: { phone: '+86 138&x' } });
    // Form encoding turns "+" into %2B, the space into "+" and "&" into %26. An unescaped "+"
    // would be read back as a space, and a bare "&" would start another parameter.
    expect(seen).toEqual({ url: '/api/send-sms-otp?phone=%2B86+138%26x', type: undefined });
  });
});

describe('apiClient answers', () => {
  it('decodes JSON answers and hands other bodies over as text', async () => {
    handler = (req, _body, res) => {
      if (req.url === '/api/json') return json(res, 200, { error_code: 0, data: { n: [1, '二'] } });
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('plain 文本');
    };
    await expect(client.get('/api/json')).resolves.toMatchObject({
      status: 200,
      data: { error_code: 0, data: { n: [1, '二'] } },
    });
    await expect(client.get('/api/text')).resolves.toMatchObject({ data: 'plain 文本' });
  });

  it.each<[number]>([[500], [401], [404]])(
    'fails on status %i even with a well-formed envelope, with the body read',
    async (status) => {
      // The envelope says success on purpose: the client judges by the status alone, and anything
      // outside 200 to 299 throws.
      handler = (_req, _body, res) => json(res, status, { error_code: 0, data: { ok: true } });
      // Turning the rejection into a value allows checks on both its class and its fields. A call
      // that wrongly succeeded would yield an answer, which is no HttpError.
      const failure = await client.get('/api/user/uinfo').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpError);
      expect(failure).toMatchObject({ status, data: { error_code: 0, data: { ok: true } } });
    },
  );

  it('looks headers up in any letter case and keeps every value of a repeated one', async () => {
    handler = (_req, _body, res) => {
      // An array makes Node send the header twice. Fetch joins repeated headers with a comma, so
      // the two tokens must come apart again, while the comma inside the Expires date below must
      // not split it.
      res.setHeader('token', ['first-token', 'second-token']);
      res.setHeader('X-Single', 'only');
      res.setHeader('Expires', 'Wed, 21 Oct 2026 07:28:00 GMT');
      json(res, 200, {});
    };
    const answer = await client.get('/api/refresh-token');
    expect(answer.headers.get('TOKEN')).toEqual(['first-token', 'second-token']);
    expect(answer.headers.get('x-single')).toEqual(['only']);
    expect(answer.headers.get('expires')).toEqual(['Wed, 21 Oct 2026 07:28:00 GMT']);
    expect(answer.headers.get('absent')).toEqual([]);
  });

  it('fails when nothing listens', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so that the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const refused = new ApiClient(
      () => `http://127.0.0.1:${port}`,
      () => new FetchTransport(timers),
    );
    await expect(refused.get('/api/x')).rejects.toBeInstanceOf(ConnectionError);
  });
});

describe('apiClient receive time-out', () => {
  it('fails a call whose server accepts it and stays silent for 15 s', async () => {
    let arrived = false;
    // Never ends the response, so only the receive time-out can finish the call.
    handler = () => {
      arrived = true;
    };
    const call = client.get('/api/user/uinfo');
    // Both results become plain values at once, so a rejection is handled from the start and can
    // be compared later.
    const outcome = call.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await vi.waitFor(() => expect(arrived).toBe(true));
    timers.advance(14_999);
    // A real pause, as the manual clock does not run by itself: a time-out that fired too early
    // gets the chance to reach the outcome.
    await new Promise((r) => setTimeout(r, 20));
    // The outcome stands first in the race, so it wins if it has already settled; otherwise
    // "pending" does.
    await expect(Promise.race([outcome, Promise.resolve('pending')])).resolves.toBe('pending');
    // 14,999 + 1 reaches exactly the 15,000 ms limit.
    timers.advance(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });

  it('restarts the 15 s wait with every body chunk and fails on a silent gap', async () => {
    // Lets the test write further chunks after the handler has returned.
    const open: { response?: ServerResponse } = {};
    handler = (_req, _body, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"error_code":');
      open.response = res;
    };
    const outcome = client.get('/api/paper/get-papers').then(
      (a) => a,
      (e: unknown) => e,
    );
    // One timer for the start of the answer, one more after the first chunk.
    await vi.waitFor(() => expect(timers.scheduledCount).toBe(2));
    // The gaps are 10 s, 10 s and 15 s. After the second, 20 s have passed in all, which would
    // break a single 15 s limit. Each wait for scheduledCount makes sure the new timer is set
    // before the clock moves; otherwise the advance would count against the old one.
    timers.advance(10_000);
    open.response?.write(' 0, "data": ');
    await vi.waitFor(() => expect(timers.scheduledCount).toBe(3));
    timers.advance(10_000);
    // The JSON is complete here but the response is not ended, so the client goes on waiting and
    // the last gap still fails.
    open.response?.write('{}}');
    await vi.waitFor(() => expect(timers.scheduledCount).toBe(4));
    timers.advance(15_000);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });

  it('completes a slow answer whose chunks keep coming', async () => {
    const open: { response?: ServerResponse } = {};
    handler = (_req, _body, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"error_code":');
      open.response = res;
    };
    const call = client.get('/api/paper/get-papers');
    await vi.waitFor(() => expect(timers.scheduledCount).toBe(2));
    // One second short of the limit, after which the final chunk ends the answer.
    timers.advance(14_000);
    open.response?.end(' 0, "data": {}}');
    await expect(call).resolves.toMatchObject({ data: { error_code: 0, data: {} } });
    // A finished call must leave no timer running.
    expect(timers.pendingCount).toBe(0);
  });
});

describe('bearerAuth', () => {
  // An empty token is not refused: the prefix and its space remain.
  it.each<[string, string]>([
    ['abc', 'Bearer abc'],
    ['', 'Bearer '],
  ])('of %j is %j', (token, expected) => {
    expect(bearerAuth(token)).toBe(expected);
  });
});
