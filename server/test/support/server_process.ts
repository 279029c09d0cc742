import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, startServer as startLocalServer } from './local_server.mjs';
import { fixtureSeedDir } from './test_app.js';

export { freePort };

/** Starts the real server process and waits until it answers its health check. */
export async function startServer(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const server = await startLocalServer({
    port,
    env: { DATA_DIR: dataDir, SEED_DIR: fixtureSeedDir, ...env },
  });
  return server.child;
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
