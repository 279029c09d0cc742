/*
 * Checks the two SMS senders by what they leave behind. The development sender is judged by its
 * outbox file and the lines it prints. The HTTP sender posts to a local server that records each
 * request and answers with the status the test has chosen. That server, its address and the record
 * are set up anew before each test, so senders are built inside the tests.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleSmsSender, HttpSmsSender } from '../../src/auth/sms.js';
import { tempDir } from '../support/databases.js';

describe('development sender', () => {
  it('appends one JSON line per message and prints the code once', async () => {
    const dir = tempDir();
    const printed: string[] = [];
    const sender = new ConsoleSmsSender(path.join(dir, 'sms-outbox.jsonl'), (l) => printed.push(l));
    // The leading zero matters: a code handled as a number would come back as 12345. The sends are
    // awaited in turn, which settles the order of the lines.
    await sender.send('13800138000', '012345');
    await sender.send('13900139000', '999999');
    const lines = fs.readFileSync(path.join(dir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
    const entries = lines.map((l) => JSON.parse(l) as Record<string, string>);
    expect(entries.map(({ phone, code }) => ({ phone, code }))).toEqual([
      { phone: '13800138000', code: '012345' },
      { phone: '13900139000', code: '999999' },
    ]);
    // The time differs on each run, so it only has to parse; a missing one becomes an empty text,
    // which gives NaN and fails.
    expect(Number.isNaN(Date.parse(entries[0]?.at ?? ''))).toBe(false);
    expect(printed).toHaveLength(2);
    expect(printed[0]).toContain('012345');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('HTTP provider', () => {
  let server: http.Server;
  let url: string;
  // The server reads this when it answers, so a test can change it after the server is listening.
  let status = 200;
  const received: { headers: http.IncomingHttpHeaders; body: string }[] = [];

  beforeEach(async () => {
    received.length = 0;
    status = 200;
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // The request is recorded once its body is complete and before the answer goes out, so a
      // sender that has its answer finds the entry in `received`.
      req.on('end', () => {
        received.push({ headers: req.headers, body });
        res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // `url` is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/send`;
  });
  afterEach(async () => new Promise<void>((resolve) => server.close(() => resolve())));

  // A function, so that `url` is read after `beforeEach` has set it. The template names the code
  // twice, so replacing just the first placeholder would fail the message check.
  const sender = (token: string) =>
    new HttpSmsSender({
      provider: 'http',
      url,
      token,
      template: '验证码{code}，{code}',
      timeoutMs: 2000,
    });

  it('posts the number, the code and the message with the configured bearer', async () => {
    await sender('provider-secret').send('13800138000', '123456');
    expect(received).toHaveLength(1);
    expect(received[0]?.headers.authorization).toBe('Bearer provider-secret');
    expect(received[0]?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(received[0]?.body ?? '')).toEqual({
      phone: '13800138000',
      code: '123456',
      message: '验证码123456，123456',
    });
  });

  it('sends no authorization header without a token', async () => {
    await sender('').send('13800138000', '123456');
    expect(received[0]?.headers.authorization).toBeUndefined();
  });

  it('fails when the provider refuses', async () => {
    status = 503;
    await expect(sender('t').send('13800138000', '123456')).rejects.toThrow(/503/);
  });
});
