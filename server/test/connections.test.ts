/*
 * Opens raw TCP sockets to a running server to see which clients it cuts off and which it leaves
 * alone. Raw sockets let a test stop halfway through the headers or the body, which an ordinary
 * HTTP client would not do. Each test starts the server with its own limits through listen, and
 * must do so before connecting, since that sets the shared port. Whether a socket was closed, and
 * what arrived before that, decides the result.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { closeGracefully } from '../src/connections.js';
import { buildTestApp, type TestApp } from './support/test_app.js';

/** Resolves when the server has closed the socket, with what it sent before. */
function closed(socket: net.Socket): Promise<string> {
  let received = '';
  // Reading the data also keeps the socket flowing. With unread data waiting, the close event
  // might not come.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  return new Promise((resolve) => socket.once('close', () => resolve(received)));
}

async function connect(port: number): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  // A reset by the server raises an error event, and without a listener that would end the test
  // process.
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  return socket;
}

describe('slow and stalled clients', () => {
  let t: TestApp | undefined;
  let port = 0;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });
  async function listen(env: Record<string, string>): Promise<void> {
    t = await buildTestApp({ env });
    // Port 0 lets the system pick a free port, which is read back below.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  }
  const limits = { REQUEST_TIMEOUT_MS: '2000', HEADERS_TIMEOUT_MS: '1000' };

  // Each behaviour may return a timer for the test to clear later. The void turns the result of
  // write into undefined to fit that type.
  const behaviours: ((socket: net.Socket) => NodeJS.Timeout | undefined)[] = [
    // Headers that never end.
    (s) => void s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n'),
    // A body sent a byte at a time.
    (s) => {
      s.write(
        'POST /api/signin-with-otp HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 200\r\n\r\n{',
      );
      // At one byte every 300 ms, the other 199 bytes would take about a minute, far past the 2 s
      // limit, though the client never falls silent.
      return setInterval(() => s.write(' '), 300);
    },
    // Nothing at all.
    () => undefined,
  ];

  it('are cut off, however they stall, with many open at once', async () => {
    await listen(limits);
    const sockets = await Promise.all(Array.from({ length: 30 }, () => connect(port)));
    // The close listeners are attached before anything is sent. A socket that closed earlier would
    // leave its promise pending for good.
    const done = Promise.all(sockets.map(closed));
    // The remainder deals the three behaviours out in turn, ten sockets to each.
    const timers = sockets.map((socket, i) => behaviours[i % behaviours.length]?.(socket));
    await done;
    for (const timer of timers) clearInterval(timer);
    // The server still answers others meanwhile.
    expect((await t?.get('/livez'))?.statusCode).toBe(200);
  });

  it('give uploads their longer time', async () => {
    await listen({ ...limits, UPLOAD_TIMEOUT_MS: '6000' });
    const start = (url: string) =>
      connect(port).then((s) => {
        s.write(`POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{`);
        return s;
      });
    const [plain, upload] = await Promise.all([
      start('/api/signin-with-otp'),
      start('/api/paper/parse-task/upload'),
    ]);
    // Both requests stall after 1 of 100 bytes. The plain one is closed after about 2 s, when the
    // upload still has some 4 s of its 6 left.
    await closed(plain);
    expect(upload.destroyed).toBe(false);
    upload.destroy();
  });

  it('leave a kept-alive client that sends in time alone', async () => {
    await listen(limits);
    const socket = await connect(port);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // Three rounds of 600 ms take 1.8 s, longer than the 1 s allowed for headers, so that limit
    // must count for each request and not for the whole connection.
    for (let i = 0; i < 3; i++) {
      socket.write('GET /livez HTTP/1.1\r\nHost: x\r\n\r\n');
      await new Promise((r) => setTimeout(r, 600));
    }
    expect(received.match(/HTTP\/1\.1 200/g)).toHaveLength(3);
    expect(socket.destroyed).toBe(false);
    socket.destroy();
  });

  it('answer a request whose body takes longer than the headers may, within its own time', async () => {
    await listen(limits);
    const socket = await connect(port);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // The body is plain ASCII, so its length in characters equals the bytes that Content-Length
    // must state.
    const body = '{"phone":"13800000000","code":"12"}';
    socket.write(
      'POST /api/signin-with-otp HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    // 1.5 s of body: past the headers' 1 s, inside the request's 2 s.
    for (const part of [body.slice(0, 10), body.slice(10, 20), body.slice(20)]) {
      await new Promise((r) => setTimeout(r, 500));
      socket.write(part);
    }
    // Any status will do, since the point is that an answer came and the socket stayed open.
    await expect.poll(() => received, { timeout: 3000 }).toMatch(/^HTTP\/1\.1 \d{3}/);
    expect(socket.destroyed).toBe(false);
    socket.destroy();
  });

  it('closes promptly on shutdown with slow clients still sending', async () => {
    // These limits are far longer than the test, so only the shutdown can be what closes the
    // sockets.
    await listen({ REQUEST_TIMEOUT_MS: '60000', HEADERS_TIMEOUT_MS: '30000' });
    const sockets = await Promise.all(Array.from({ length: 5 }, () => connect(port)));
    const gone = sockets.map(closed);
    for (const s of sockets) s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    const app = t?.app;
    if (app === undefined) throw new Error('no server');
    await closeGracefully(app, 200);
    await Promise.all(gone);
    for (const s of sockets) expect(s.destroyed).toBe(true);
  });

  it('refuses connections beyond the cap', async () => {
    await listen({ MAX_CONNECTIONS: '2' });
    const kept = await Promise.all([connect(port), connect(port)]);
    // The system completes the TCP handshake before the server applies its cap, so the third
    // connect succeeds and the refusal shows as a close.
    const third = await connect(port);
    await closed(third);
    for (const s of kept) {
      expect(s.destroyed).toBe(false);
      s.destroy();
    }
  });
});
