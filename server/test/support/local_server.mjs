// Finding a free port and starting the real server for tests, journeys and benchmarks. Plain
// JavaScript with its types beside it, so the benchmarks' scripts load it without a compiler.
import { execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = fileURLToPath(new URL('../..', import.meta.url));

function listenable(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(undefined));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : undefined));
    });
  });
}

let cursor = 0;

/** A loopback port free at the moment: any the system picks, or the next free one of a range. */
export async function freePort(range) {
  if (range === undefined) {
    const port = await listenable(0);
    if (port === undefined) throw new Error('no free port');
    return port;
  }
  const size = range.last - range.first + 1;
  for (let tries = 0; tries < size; tries++) {
    const port = range.first + ((cursor + tries) % size);
    if ((await listenable(port)) !== undefined) {
      cursor = (cursor + tries + 1) % size;
      return port;
    }
  }
  throw new Error(`no free port in ${range.first}-${range.last}`);
}

/** `freePort()` for the places that cannot wait (a configuration read synchronously). */
export function freePortSync() {
  const script = `import(${JSON.stringify(import.meta.url)}).then((m) => m.freePort()).then((p) => process.stdout.write(String(p)))`;
  return Number(
    execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }),
  );
}

/**
 * Starts the server process on `port` (a free one when not given) and waits until its health
 * check answers. `built` runs dist/server.js, otherwise the sources run through tsx.
 */
export async function startServer({
  port,
  built = false,
  env = {},
  echoErrors = false,
  timeoutMs = 30_000,
} = {}) {
  const chosen = port ?? (await freePort());
  const url = `http://127.0.0.1:${chosen}`;
  const args = built
    ? [path.join(serverDir, 'dist', 'server.js')]
    : ['--import', 'tsx', path.join(serverDir, 'src', 'server.ts')];
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(chosen),
      HOST: '127.0.0.1',
      PUBLIC_BASE_URL: url,
      DATABASE_URL: '',
      SMS_PROVIDER: 'console',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => {
    errors = (errors + String(chunk)).slice(-4000);
    if (echoErrors) process.stderr.write(chunk);
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async (signal = 'SIGTERM') => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`the server on ${url} exited with ${child.exitCode}\n${errors}`);
    }
    try {
      if ((await fetch(`${url}/healthz`)).ok) return { url, port: chosen, child, stop };
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await stop('SIGKILL');
      throw new Error(`the server on ${url} did not start in ${timeoutMs} ms\n${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
