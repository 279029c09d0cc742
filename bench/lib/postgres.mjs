import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { freePort, onCleanUp, tempDir } from './proc.mjs';

const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

function portOpen(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * A throwaway PostgreSQL cluster on loopback with its default settings, removed at clean-up.
 * PostgreSQL refuses to run as root, so under root the cluster belongs to the postgres user.
 */
export async function startPostgres() {
  if (!existsSync(path.join(BIN, 'initdb'))) throw new Error(`no PostgreSQL binaries in ${BIN}`);
  const dir = tempDir('pg');
  const dataDir = path.join(dir, 'data');
  let ids = {};
  if (process.getuid?.() === 0) {
    const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (uid.status !== 0) throw new Error('running as root and there is no postgres user');
    ids = { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
    chownSync(dir, ids.uid, ids.gid);
  }
  const init = spawnSync(
    path.join(BIN, 'initdb'),
    ['-D', dataDir, '-U', 'varnel', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C'],
    { encoding: 'utf8', ...ids },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  const server = spawn(
    path.join(BIN, 'postgres'),
    ['-D', dataDir, '-p', String(port), '-h', '127.0.0.1', '-k', dir],
    { stdio: 'ignore', ...ids },
  );
  const exited = new Promise((resolve) => server.once('exit', resolve));
  // Registered before the wait, so a cluster that never comes up is stopped too.
  onCleanUp(async () => {
    if (server.exitCode !== null || server.signalCode !== null) return;
    // SIGINT: PostgreSQL's fast shutdown, ending the sessions still open.
    server.kill('SIGINT');
    await exited;
  });
  const deadline = Date.now() + 20_000;
  while (!(await portOpen(port))) {
    if (server.exitCode !== null) throw new Error(`postgres exited with ${server.exitCode}`);
    if (Date.now() > deadline) throw new Error(`PostgreSQL did not open port ${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // The port opens a moment before the server accepts logins.
  await new Promise((r) => setTimeout(r, 300));
  return { url: `postgres://varnel@127.0.0.1:${port}/postgres` };
}
