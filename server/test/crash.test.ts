import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { packageDir } from '../src/settings.js';
import { tempDir } from './support/databases.js';
import { fixtureSeedDir } from './support/test_app.js';

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts the real server process and waits until it answers its health check. */
async function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(packageDir, 'src', 'server.ts')],
    {
      cwd: packageDir,
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        SEED_DIR: fixtureSeedDir,
        SYNTHETIC_PAPERS: '400',
        LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    },
  );
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('server did not start');
}

describe('a server killed while writing favorites', () => {
  const dataDir = tempDir();
  const children: ChildProcess[] = [];
  afterAll(async () => {
    const running = children.filter((c) => c.exitCode === null && c.signalCode === null);
    await Promise.all(
      running.map((c) => {
        const exited = new Promise((resolve) => c.once('exit', resolve));
        c.kill('SIGTERM');
        return exited;
      }),
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every favorite it acknowledged', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const first = await startServer(dataDir, port);
    children.push(first);

    const phone = '13800138000';
    await fetch(`${base}/api/send-sms-otp?phone=${phone}`);
    const outbox = fs
      .readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n');
    const { code } = JSON.parse(outbox.at(-1) ?? '{}') as { code: string };
    const signin = await fetch(`${base}/api/signin-with-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: phone, value: code }),
    });
    const token = signin.headers.get('token') ?? '';
    expect(token).not.toBe('');

    const acknowledged: string[] = [];
    let next = 1;
    const writer = async () => {
      for (;;) {
        const id = `synthetic-${String(next++).padStart(3, '0')}`;
        if (next > 400) return;
        try {
          const res = await fetch(`${base}/api/favorite/add`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ paper_ids: [id] }),
          });
          const body = (await res.json()) as { error_code: number };
          if (res.status === 200 && body.error_code === 0) acknowledged.push(id);
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 5));
    first.kill('SIGKILL');
    await Promise.all(writers);
    if (first.exitCode === null && first.signalCode === null) {
      await new Promise((resolve) => first.once('exit', resolve));
    }
    expect(acknowledged.length).toBeLessThan(399);

    const second = await startServer(dataDir, port);
    children.push(second);
    const res = await fetch(`${base}/api/favorite/favorite-info`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    const { data } = (await res.json()) as { data: { items: { document: { _id: string } }[] } };
    const stored = new Set(data.items.map((i) => i.document._id));
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  });
});
