import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from './local_server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of a PostgreSQL server for the tests, or "" when none is available. */
    pgUrl: string;
    /** Why there is no PostgreSQL server, for the skip message. */
    pgMissing: string;
  }
}

const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

/**
 * `deadline` is an absolute time in milliseconds, not a duration. A refused connection counts as
 * not ready and is retried after 100 ms.
 */
async function waitForPort(port: number, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`PostgreSQL did not open port ${port}`);
}

/**
 * Starts a throwaway PostgreSQL cluster for the repository tests, unless PG_TEST_URL names one.
 * PostgreSQL refuses to run as root, so under root the cluster belongs to the postgres user.
 */
export default async function setup(
  project: TestProject,
): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.PG_TEST_URL ?? '';
  if (given !== '') {
    project.provide('pgUrl', given);
    project.provide('pgMissing', '');
    return undefined;
  }
  if (!fs.existsSync(path.join(BIN, 'initdb'))) {
    project.provide('pgUrl', '');
    project.provide('pgMissing', `no PostgreSQL binaries in ${BIN} and no PG_TEST_URL`);
    return undefined;
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-pg-'));
  const dataDir = path.join(dir, 'data');
  let ids: { uid: number; gid: number } | undefined;
  if (process.getuid?.() === 0) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    // The status is null when `id` could not be started, so that case also ends as a skip and not
    // an error.
    if (id.status !== 0) {
      project.provide('pgUrl', '');
      project.provide('pgMissing', 'running as root and there is no postgres user');
      return undefined;
    }
    ids = { uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
    // `initdb` runs as the postgres user and must create `data` inside this folder, which root has
    // just made for itself.
    fs.chownSync(dir, ids.uid, ids.gid);
  }

  // `ids` stays undefined when not running as root, and spreading undefined adds nothing, so the
  // child keeps the current user.
  const init = spawnSync(
    path.join(BIN, 'initdb'),
    ['-D', dataDir, '-U', 'varnel', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C'],
    { encoding: 'utf8', ...ids },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);

  const port = await freePort();
  // The Unix socket goes into the temporary folder too, so a system-wide socket directory is not
  // needed. Turning `fsync` off gives up crash durability for speed, which suits data deleted at
  // teardown.
  const server = spawn(
    path.join(BIN, 'postgres'),
    ['-D', dataDir, '-p', String(port), '-h', '127.0.0.1', '-k', dir, '-c', 'fsync=off'],
    { stdio: 'ignore', ...ids },
  );
  await waitForPort(port, Date.now() + 20_000);
  // The port opens a moment before the server accepts logins.
  await new Promise((r) => setTimeout(r, 300));

  project.provide('pgUrl', `postgres://varnel@127.0.0.1:${port}/postgres`);
  project.provide('pgMissing', '');

  return async () => {
    // The listener is attached before the signal so the exit cannot be missed. SIGINT asks
    // PostgreSQL for a fast shutdown that disconnects clients instead of waiting for them, and the
    // folder is removed only once the process has ended.
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGINT');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
