#!/usr/bin/env node
// Reference server against a bare Fastify hello-world, side by side on loopback.
// Prints requests/s and p99 latency for get-papers and favorite add, and their ratio to the
// baseline's requests/s. Usage: node bench/server/bench.mjs [--seconds 4] [--rounds 3]
// [--connections 10] [--json]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverDir = path.join(root, 'server');

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] !== undefined ? Number(process.argv[i + 1]) : fallback;
}
const seconds = Math.min(Math.max(option('seconds', 4), 1), 30);
const rounds_ = Math.min(Math.max(option('rounds', 3), 1), 9);
const connections = Math.min(Math.max(option('connections', 10), 1), 100);
const asJson = process.argv.includes('--json');

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url, child) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: process exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

const HELLO = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

function run(name, opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections, duration: seconds, ...opts }, (err, result) => {
      if (err) reject(err);
      else if (result.non2xx > 0 || result.errors > 0)
        reject(new Error(`${name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`));
      else resolve({ name, rps: result.requests.average, p99: result.latency.p99 });
    });
  });
}

async function main() {
  if (!fs.existsSync(path.join(serverDir, 'dist', 'server.js'))) {
    const built = spawnSync('npm', ['run', 'build', '-w', 'server'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error('server build failed');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-'));
  const [ourPort, helloPort] = await Promise.all([freePort(), freePort()]);
  const ours = spawn(process.execPath, ['dist/server.js'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(ourPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Resolved from the server package so both sides run the very same framework.
  const hello = spawn(process.execPath, ['--input-type=module', '-e', HELLO], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(helloPort) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const base = `http://127.0.0.1:${ourPort}`;
    await Promise.all([
      waitUntilUp(`${base}/healthz`, ours),
      waitUntilUp(`http://127.0.0.1:${helloPort}/`, hello),
    ]);

    const phone = '13800138000';
    await fetch(`${base}/api/send-sms-otp?phone=${phone}`);
    const lines = fs
      .readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n');
    const { code } = JSON.parse(lines.at(-1));
    const signin = await fetch(`${base}/api/signin-with-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: phone, value: code }),
    });
    const token = signin.headers.get('token');
    if (!token) throw new Error('sign-in failed');
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const category = 'Computer Science>AI>Generative AI';
    const feed = await (
      await fetch(`${base}/api/paper/get-papers`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ category }),
      })
    ).json();
    const ids = feed.data.list.map((p) => p._id);
    if (ids.length === 0) throw new Error('the feed is empty');

    const targets = [
      {
        name: 'get-papers',
        opts: {
          url: `${base}/api/paper/get-papers`,
          method: 'POST',
          headers,
          body: JSON.stringify({ category }),
        },
      },
      {
        // Add and remove alternate so every request really writes instead of finding the row there.
        name: 'favorite add/remove',
        opts: {
          url: base,
          headers,
          requests: [
            {
              method: 'POST',
              path: '/api/favorite/add',
              setupRequest: (req, ctx) => {
                ctx.id = ids[Math.floor(Math.random() * ids.length)];
                return { ...req, body: JSON.stringify({ paper_ids: [ctx.id] }) };
              },
            },
            {
              method: 'POST',
              path: '/api/favorite/remove',
              setupRequest: (req, ctx) => ({
                ...req,
                body: JSON.stringify({ paper_ids: [ctx.id] }),
              }),
            },
          ],
        },
      },
    ];
    // Shared machines are noisy: each target runs right after its own baseline, in several
    // rounds, and the median ratio is reported.
    const helloTarget = { url: `http://127.0.0.1:${helloPort}/` };
    const rows = [];
    for (const target of targets) {
      const rounds = [];
      for (let i = 0; i < rounds_; i++) {
        const b = await run('hello-world', helloTarget);
        const r = await run(target.name, target.opts);
        rounds.push({ baseline: b, result: r, ratio: r.rps / b.rps });
      }
      rounds.sort((a, b) => a.ratio - b.ratio);
      const mid = rounds[Math.floor(rounds.length / 2)];
      rows.push({
        name: target.name,
        rps: mid.result.rps,
        p99: mid.result.p99,
        baselineRps: mid.baseline.rps,
        baselineP99: mid.baseline.p99,
        ratio: mid.ratio,
      });
    }
    if (asJson) {
      console.log(JSON.stringify({ seconds, connections, rounds: rounds_, results: rows }));
    } else {
      console.log(
        `Server benchmark: ${seconds} s per run, ${connections} connections, ${rounds_} rounds, loopback`,
      );
      console.log('target                 req/s   p99 ms | hello-world req/s  p99 ms | ratio');
      for (const r of rows) {
        console.log(
          `${r.name.padEnd(20)} ${r.rps.toFixed(0).padStart(7)} ${String(r.p99).padStart(8)} | ${r.baselineRps.toFixed(0).padStart(17)} ${String(r.baselineP99).padStart(7)} | ${r.ratio.toFixed(2)}x`,
        );
      }
      console.log('goals: ratio >= 0.5x, p99 < 20 ms (median round shown)');
    }
  } finally {
    await Promise.all([stop(ours), stop(hello)]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err.message);
  process.exitCode = 1;
});
