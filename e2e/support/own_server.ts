/*
 * Gives a caller a private server process. It finds a free port, makes a temporary data folder,
 * spawns the built server with both in its environment and polls `/healthz` until it answers. The
 * caller then owns the process: unless it calls `stop`, the process and the folder can stay
 * behind.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface OwnServer {
  url: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // Resolves only once the probe has closed, because the server has to bind the same port
      // next.
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * The reference server on a port of its own, serving the web build in `webDir`: for a
 * journey that changes the build it is served from, which the shared server must not see.
 */
export async function startOwnServer(webDir: string): Promise<OwnServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'varnel-e2e-own-'));
  const child = spawn(process.execPath, ['server/dist/server.js'], {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      PUBLIC_BASE_URL: url,
      SMS_PROVIDER: 'console',
      LOG_LEVEL: 'warn',
    },
  });
  // Listening from the start means `stop` also settles when the process has already ended by
  // itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.kill('SIGTERM');
    // The folder goes last, since a server that is still shutting down may write to it.
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) return { url, stop };
    } catch {
      // Not listening yet.
    }
    // Allows about ten seconds of 100 ms pauses, or less when the process exits early.
    if (tries > 100 || child.exitCode !== null) {
      await stop();
      throw new Error(`the server on ${url} did not start`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
