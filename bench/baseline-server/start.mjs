// Starts the baseline server on the database and narrations of a running reference server.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { benchDir, freePort, onCleanUp, repoDir, tempDir } from '../lib/proc.mjs';

// Headers that belong to one answer rather than to the server's policy.
const PER_ANSWER = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'content-encoding',
  'content-type',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
  'vary',
  'transfer-encoding',
]);

/** The policy headers of one of the reference server's answers, to be sent alike. */
export async function policyHeaders(url, init) {
  const answer = await fetch(url, init);
  await answer.arrayBuffer();
  return Object.fromEntries([...answer.headers].filter(([name]) => !PER_ANSWER.has(name)));
}

export async function startBaselineServer({ reference, apiHeaders, audioHeaders }) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const plan = path.join(tempDir('baseline-server'), 'plan.json');
  writeFileSync(
    plan,
    JSON.stringify({
      port,
      databaseFile: path.join(reference.dataDir, 'varnel.db'),
      audioFolders: [
        path.join(reference.dataDir, 'audio'),
        path.join(repoDir, 'server/seed/audio'),
      ],
      // The addresses in the answers are the reference server's, so the bodies are the same.
      publicBaseUrl: reference.url,
      apiHeaders,
      audioHeaders,
    }),
  );
  const child = spawn(process.execPath, [path.join(benchDir, 'baseline-server/server.mjs'), plan], {
    cwd: repoDir,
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
      await exited;
    }
  };
  onCleanUp(stop);
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`baseline server exited: ${stderr}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`baseline server not up: ${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, port, stop };
}
