/*
 * Runs the server as a separate process, for tests that need real start-up, signals and HTTP. A
 * test picks a port, starts the server on a data folder, may sign in over the network, and finally
 * stops the child. Sign-in reads the code from a file in that folder, so it must be given the
 * `dataDir` the server was started with.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { packageDir } from '../../src/settings.js';
import { fixtureSeedDir } from './test_app.js';

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts the real server process and waits until it answers its health check. */
export async function startServer(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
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
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: 'ignore',
    },
  );
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    // Stands outside the `try`, so an early exit fails at once instead of being swallowed and
    // polled until the deadline.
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

/** Ends the process with `signal` and waits until it is gone. */
export async function stopServer(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  // A process ended by a signal keeps a null `exitCode`, so both fields are checked. Its `exit`
  // event would not fire again, and waiting for it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

/** Signs in through the development sender's outbox; returns the session token. */
export async function signInThroughOutbox(
  base: string,
  dataDir: string,
  phone = '13800138000',
): Promise<string> {
  await fetch(`${base}/api/send-sms-otp?phone=${phone}`);
  // Trimming removes the final newline; otherwise the last element would be an empty string and
  // not the newest code.
  const outbox = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const { code } = JSON.parse(outbox.at(-1) ?? '{}') as { code: string };
  const signin = await fetch(`${base}/api/signin-with-otp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key: phone, value: code }),
  });
  return signin.headers.get('token') ?? '';
}
