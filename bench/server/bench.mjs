#!/usr/bin/env node
// Reference server against a bare Fastify hello-world, side by side on loopback.
// Prints requests/s and p99 latency for get-papers and favorite add, and their ratio to the
// baseline's requests/s. For get-papers it also measures bare Fastify routes sending the very
// bytes of our feed answer from memory: a GET route, what moving an answer of that size costs by
// itself; a POST route of the feed's shape (the same body schema and a bearer check); and that
// route again with this server's logging (its log output and a line per request), which is all
// of the feed route but its own work. Every request, to both servers, carries the
// Accept-Encoding header of the app's WebView, so the feed answer and its ceilings are the bytes
// the app really gets. Usage: node bench/server/bench.mjs [--seconds 4] [--rounds 3]
// [--connections 10] [--json] [--accept-encoding <header value, "" for none>]
// [--server-dir <folder with dist/server.js>] (the last one measures another build, for example
// an earlier version, under the same load; the ceilings keep this checkout's logging)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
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
const aeAt = process.argv.indexOf('--accept-encoding');
// What the app's browser and WebView send with every fetch.
const acceptEncoding =
  aeAt > 0 && process.argv[aeAt + 1] !== undefined
    ? process.argv[aeAt + 1]
    : 'gzip, deflate, br, zstd';
const encodingHeaders = acceptEncoding === '' ? {} : { 'accept-encoding': acceptEncoding };
const dirAt = process.argv.indexOf('--server-dir');
const ourDir = dirAt > 0 ? path.resolve(process.argv[dirAt + 1] ?? '') : serverDir;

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
import fs from 'node:fs';
import Fastify from 'fastify';
const same = fs.readFileSync(process.env.SAME_ANSWER_FILE);
const encoding = process.env.SAME_ANSWER_ENCODING;
const bearer = process.env.SAME_ANSWER_BEARER;
const sendSame = async (request, reply) => {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(same);
};
// A route of the feed's shape: the same body schema and a bearer check, nothing behind them.
const feedShape = {
  schema: {
    body: {
      type: 'object',
      required: ['category'],
      properties: { category: { type: 'string', maxLength: 300 } },
    },
  },
  preHandler: async (request, reply) => {
    if (request.headers.authorization !== bearer) await reply.code(401).send({ error_code: 1 });
  },
};
const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
app.get('/same-answer', sendSame);
app.post('/same-answer', feedShape, sendSame);
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
// The same again with the server's own logging: its serializers and one line per answered
// request, into standard output (discarded).
const { loggingOptions } = await import(process.env.LOGGING_MODULE);
const logged = Fastify(loggingOptions('info'));
logged.post('/same-answer', feedShape, sendSame);
await logged.listen({ port: Number(process.env.LOGGED_PORT), host: '127.0.0.1' });
`;

/** A POST's answer as it came over the wire, not decompressed. */
function rawPost(url, headers, body) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

function decoded(encoding, bytes) {
  if (encoding === 'br') return zlib.brotliDecompressSync(bytes);
  if (encoding === 'gzip') return zlib.gunzipSync(bytes);
  if (encoding === undefined) return bytes;
  throw new Error(`unexpected content-encoding ${encoding}`);
}

function load(name, opts, duration) {
  return new Promise((resolve, reject) => {
    autocannon({ connections, duration, ...opts }, (err, result) => {
      if (err) reject(err);
      else if (result.non2xx > 0 || result.errors > 0)
        reject(new Error(`${name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`));
      else resolve({ name, rps: result.requests.average, p99: result.latency.p99 });
    });
  });
}

// A server that has idled while the others ran starts slower (an identical server measured
// second in a round came out some 20% slower than first), so each measured run comes right
// after a short run of its own that is not counted.
const WARM_UP_SECONDS = 1;

async function run(name, opts) {
  await load(name, opts, WARM_UP_SECONDS);
  return load(name, opts, seconds);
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
  const [ourPort, helloPort, loggedPort] = await Promise.all([freePort(), freePort(), freePort()]);
  // Our server runs with its production settings, logging included (at its default level, into
  // a discarded stdout); the hello-world has no logger, as a bare Fastify does by default.
  const ours = spawn(process.execPath, ['dist/server.js'], {
    cwd: ourDir,
    env: {
      ...process.env,
      PORT: String(ourPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let hello;
  try {
    const base = `http://127.0.0.1:${ourPort}`;
    await waitUntilUp(`${base}/healthz`, ours);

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
    const headers = {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      ...encodingHeaders,
    };
    const category = 'Computer Science>AI>Generative AI';
    // A server may compress an answer in the background the first time it is asked for,
    // sending it plain or less compressed meanwhile: once a compressed form comes, give the
    // background work a moment and take the bytes every later request gets.
    const askFeed = () =>
      rawPost(`${base}/api/paper/get-papers`, headers, JSON.stringify({ category }));
    let feed;
    for (let i = 0; i < 50; i++) {
      feed = await askFeed();
      if (acceptEncoding === '' || feed.headers['content-encoding'] !== undefined) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 500));
    feed = await askFeed();
    const answerEncoding = feed.headers['content-encoding'];
    const answer = feed.body;
    const plain = decoded(answerEncoding, answer);
    const ids = JSON.parse(plain.toString('utf8')).data.list.map((p) => p._id);
    if (ids.length === 0) throw new Error('the feed is empty');
    const sameAnswerFile = path.join(dataDir, 'same-answer.json');
    fs.writeFileSync(sameAnswerFile, answer);

    // Resolved from the server package so both sides run the very same framework.
    hello = spawn(process.execPath, ['--input-type=module', '-e', HELLO], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(helloPort),
        LOGGED_PORT: String(loggedPort),
        SAME_ANSWER_BEARER: headers.authorization,
        LOGGING_MODULE: pathToFileURL(path.join(serverDir, 'dist/plugins/logging.js')).href,
        SAME_ANSWER_FILE: sameAnswerFile,
        SAME_ANSWER_ENCODING: answerEncoding ?? '',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitUntilUp(`http://127.0.0.1:${helloPort}/`, hello);
    const feedRequest = { method: 'POST', headers, body: JSON.stringify({ category }) };

    const targets = [
      {
        name: 'get-papers',
        same: { url: `http://127.0.0.1:${helloPort}/same-answer`, headers: encodingHeaders },
        shape: { url: `http://127.0.0.1:${helloPort}/same-answer`, ...feedRequest },
        logged: { url: `http://127.0.0.1:${loggedPort}/same-answer`, ...feedRequest },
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
    // rounds, and the median ratio is reported. The ceilings come after the pair: measured
    // between the two, they left the target some 25% lower against the same baseline.
    const helloTarget = { url: `http://127.0.0.1:${helloPort}/`, headers: encodingHeaders };
    const rows = [];
    for (const target of targets) {
      const rounds = [];
      for (let i = 0; i < rounds_; i++) {
        const b = await run('hello-world', helloTarget);
        const r = await run(target.name, target.opts);
        const same = target.same ? await run('same answer', target.same) : undefined;
        const shape = target.shape ? await run('same shape', target.shape) : undefined;
        const logged = target.logged ? await run('same shape, logged', target.logged) : undefined;
        rounds.push({ baseline: b, same, shape, logged, result: r, ratio: r.rps / b.rps });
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
        ...(mid.same && {
          // The bytes sent for one answer, compressed or not, and before compression.
          answerBytes: answer.length,
          answerEncoding: answerEncoding ?? 'identity',
          plainAnswerBytes: plain.length,
          sameAnswerRps: mid.same.rps,
          sameAnswerRatio: mid.same.rps / mid.baseline.rps,
          ratioToSameAnswer: mid.result.rps / mid.same.rps,
        }),
        ...(mid.shape && {
          sameShapeRps: mid.shape.rps,
          sameShapeRatio: mid.shape.rps / mid.baseline.rps,
        }),
        ...(mid.logged && {
          sameShapeLoggedRps: mid.logged.rps,
          sameShapeLoggedRatio: mid.logged.rps / mid.baseline.rps,
        }),
      });
    }
    if (asJson) {
      console.log(
        JSON.stringify({ seconds, connections, rounds: rounds_, acceptEncoding, results: rows }),
      );
    } else {
      console.log(
        `Server benchmark: ${seconds} s per run, ${connections} connections, ${rounds_} rounds, loopback`,
      );
      console.log(
        `Accept-Encoding sent on every request: ${acceptEncoding === '' ? '(none)' : `"${acceptEncoding}"`}`,
      );
      console.log('target                 req/s   p99 ms | hello-world req/s  p99 ms | ratio');
      for (const r of rows) {
        console.log(
          `${r.name.padEnd(20)} ${r.rps.toFixed(0).padStart(7)} ${String(r.p99).padStart(8)} | ${r.baselineRps.toFixed(0).padStart(17)} ${String(r.baselineP99).padStart(7)} | ${r.ratio.toFixed(2)}x`,
        );
      }
      for (const r of rows.filter((row) => row.sameAnswerRps !== undefined)) {
        console.log(
          `${r.name}: bare Fastify sending the same ${r.answerBytes}-byte answer (${r.answerEncoding}, ${r.plainAnswerBytes} bytes plain) from memory: ${r.sameAnswerRps.toFixed(0)} req/s = ${r.sameAnswerRatio.toFixed(2)}x hello-world; ours reaches ${r.ratioToSameAnswer.toFixed(2)}x of it`,
        );
      }
      for (const r of rows.filter((row) => row.sameShapeRps !== undefined)) {
        console.log(
          `${r.name}: bare Fastify POST route with the same body schema and a bearer check, sending that answer: ${r.sameShapeRps.toFixed(0)} req/s = ${r.sameShapeRatio.toFixed(2)}x hello-world; with the server's logging: ${r.sameShapeLoggedRps.toFixed(0)} req/s = ${r.sameShapeLoggedRatio.toFixed(2)}x`,
        );
      }
      console.log('goals: ratio >= 0.5x, p99 < 20 ms (median round shown)');
    }
  } finally {
    await Promise.all([stop(ours), hello && stop(hello)]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err.message);
  process.exitCode = 1;
});
