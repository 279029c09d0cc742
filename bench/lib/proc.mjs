import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoDir = fileURLToPath(new URL('../..', import.meta.url));
export const benchDir = path.join(repoDir, 'bench');
export const outDir = path.join(benchDir, 'out');

/** Everything started here is stopped by `cleanUp`, also when a stage throws. */
const cleanups = [];

export function onCleanUp(fn) {
  cleanups.push(fn);
  return fn;
}

export async function cleanUp() {
  while (cleanups.length > 0) {
    const fn = cleanups.pop();
    try {
      await fn();
    } catch (error) {
      console.error('clean-up failed:', error);
    }
  }
}

/** A temporary folder removed at clean-up. */
export function tempDir(prefix) {
  const dir = mkdtempSync(path.join(os.tmpdir(), `varnel-bench-${prefix}-`));
  onCleanUp(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// Loopback ports set aside for the benchmarks; each stage takes the next free one.
const PORT_FIRST = 8800;
const PORT_LAST = 8899;
let nextPort = PORT_FIRST;

function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      probe.close(() => resolve(true));
    });
  });
}

export async function freePort() {
  for (let tries = 0; tries <= PORT_LAST - PORT_FIRST; tries++) {
    const port = nextPort;
    nextPort = nextPort === PORT_LAST ? PORT_FIRST : nextPort + 1;
    if (await portIsFree(port)) return port;
  }
  throw new Error(`no free port in ${PORT_FIRST}-${PORT_LAST}`);
}

/** Runs a command to its end; rejects on a non-zero exit. Output is kept for the error. */
export function run(command, args, { cwd = repoDir, env = {}, quiet = true } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
      if (!quiet) process.stderr.write(d);
    });
    child.stderr.on('data', (d) => {
      stderr += d;
      if (!quiet) process.stderr.write(d);
    });
    const stop = onCleanUp(() => child.kill('SIGKILL'));
    child.on('error', reject);
    child.on('close', (code) => {
      const index = cleanups.indexOf(stop);
      if (index >= 0) cleanups.splice(index, 1);
      if (code === 0) resolve({ stdout, stderr });
      else {
        const tail = (stderr || stdout).split('\n').slice(-20).join('\n');
        reject(new Error(`${command} ${args.join(' ')} exited with ${code}\n${tail}`));
      }
    });
  });
}

async function waitHealthy(url, child, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const answer = await fetch(`${url}/healthz`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server at ${url} not healthy after ${timeoutMs} ms`);
}

/**
 * Starts the built reference server on a free loopback port with a fresh data
 * folder, serving `webDir`. Stopped at clean-up or by `stop()`.
 */
export async function startServer({ webDir = path.join(repoDir, 'app/dist'), env = {} } = {}) {
  const port = await freePort();
  const dataDir = tempDir('data');
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [path.join(repoDir, 'server/dist/server.js')], {
    cwd: repoDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_BASE_URL: url,
      WEB_DIR: webDir,
      DATABASE_URL: '',
      SMS_PROVIDER: 'console',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d) => {
    stderr = (stderr + d).slice(-4000);
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  onCleanUp(stop);
  try {
    await waitHealthy(url, child, 30_000);
  } catch (error) {
    await stop();
    throw new Error(`${error.message}\n${stderr}`, { cause: error });
  }
  return { url, port, dataDir, stop };
}
