import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  freePort as freeLocalPort,
  startServer as startLocalServer,
} from '../../server/test/support/local_server.mjs';

export const repoDir = fileURLToPath(new URL('../..', import.meta.url));
export const benchDir = path.join(repoDir, 'bench');
export const outDir = path.join(benchDir, 'out');

/** Everything started here is stopped by `cleanUp`, also when a stage throws. */
const cleanups = [];

/**
 * Returns `fn` itself so that a caller can find its own entry again, as `run` does to withdraw its
 * kill once the child has closed.
 */
export function onCleanUp(fn) {
  cleanups.push(fn);
  return fn;
}

export async function cleanUp() {
  while (cleanups.length > 0) {
    // Taken off before it runs, newest first: a server stops before its data folder, registered
    // earlier, is removed.
    const fn = cleanups.pop();
    // A failure is reported and the loop goes on, so one entry cannot keep the others from
    // running.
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
const PORTS = { first: 8800, last: 8899 };

export function freePort() {
  return freeLocalPort(PORTS);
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
    // `close` comes after the output streams have ended, unlike `exit`, so `stdout` and `stderr`
    // are complete here.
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

/**
 * Starts the built reference server on a free loopback port with a fresh data
 * folder, serving `webDir`. Stopped at clean-up or by `stop()`.
 */
export async function startServer({ webDir = path.join(repoDir, 'app/dist'), env = {} } = {}) {
  const dataDir = tempDir('data');
  const server = await startLocalServer({
    port: await freePort(),
    built: true,
    env: { DATA_DIR: dataDir, WEB_DIR: webDir, ...env },
  });
  onCleanUp(() => server.stop());
  return { url: server.url, port: server.port, dataDir, stop: () => server.stop() };
}
