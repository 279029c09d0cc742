// The reference server under the load of signed-in users, driven over HTTP from other processes:
// on SQLite at 200 connections, and two instances against one on a shared PostgreSQL database.
// Usage alone: node bench/run.mjs --only server [--skip-build]
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { startPostgres } from './lib/postgres.mjs';
import { benchDir, run as runCommand, startServer, tempDir } from './lib/proc.mjs';
import { signInByApi } from './lib/session.mjs';
import { row } from './lib/table.mjs';

const CONNECTIONS = 200;
const SECONDS = 20;
const USERS = 50;
// Load generators in processes of their own: one alone would run out of CPU before the servers.
const GENERATORS = 4;
const WARM_UP_SECONDS = 3;
// The comparison of one PostgreSQL instance with two: alternating rounds of this length.
const PG_SECONDS = 10;
const PG_ROUNDS = 2;
// What the app's WebView sends with every request.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

// The server as deployed: its default logging (into a discarded output).
const serverEnv = { LOG_LEVEL: 'info' };

function categoryPaths(node, prefix = '') {
  return node.children.flatMap((child) => {
    const here = prefix === '' ? child.name : `${prefix}>${child.name}`;
    return [here, ...categoryPaths(child, here)];
  });
}

async function getJson(server, token, route, body) {
  const answer = await fetch(`${server.url}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await answer.json();
  if (json.error_code !== 0) throw new Error(`${route} refused: ${JSON.stringify(json)}`);
  return json.data;
}

/** Signs the users in and reads what they will ask for: categories, papers, narrations. */
async function prepare(server) {
  const tokens = [];
  for (let i = 0; i < USERS; i++) tokens.push((await signInByApi(server)).token);
  const [token] = tokens;
  const tree = await getJson(server, token, '/api/paper/get-paper-catrgories');
  const categories = categoryPaths(tree.categories);
  const papers = new Map();
  for (const category of categories) {
    const { list } = await getJson(server, token, '/api/paper/get-papers', { category });
    for (const paper of list) papers.set(paper._id, paper);
  }
  const narrations = [];
  for (const paper of papers.values()) {
    const address = paper.audio_storage_uri?.['zh-CN'];
    if (!address) continue;
    const audioPath = new URL(address).pathname;
    const head = await fetch(`${server.url}${audioPath}`, { method: 'HEAD' });
    const bytes = Number(head.headers.get('content-length'));
    if (head.ok && bytes > 0) narrations.push({ path: audioPath, bytes });
  }
  if (papers.size === 0 || narrations.length === 0) throw new Error('no papers or narrations');
  return { tokens, categories, paperIds: [...papers.keys()], narrations };
}

/** The share of a generator's answers that took at most `ms`, read off its distribution. */
function shareWithin(points, ms) {
  let below = [0, points[0][1]];
  for (const point of points) {
    if (point[1] > ms) {
      const span = point[1] - below[1];
      return span <= 0 ? below[0] : below[0] + ((point[0] - below[0]) * (ms - below[1])) / span;
    }
    below = point;
  }
  return 1;
}

/** The p99 of all the generators' answers together, weighing each by its number of answers. */
function mergedP99(results) {
  const total = results.reduce((n, r) => n + r.requests, 0);
  const share = (ms) => results.reduce((n, r) => n + r.requests * shareWithin(r.latency, ms), 0);
  let low = 0;
  let high = Math.max(...results.map((r) => r.latency.at(-1)[1]));
  for (let i = 0; i < 40; i++) {
    const middle = (low + high) / 2;
    if (share(middle) >= 0.99 * total) high = middle;
    else low = middle;
  }
  return high;
}

/** Runs the generators together, spread over `servers`, and sums their figures. */
async function load(servers, workload, seconds) {
  const dir = tempDir('load');
  const each = Math.round(CONNECTIONS / GENERATORS);
  const runs = Array.from({ length: GENERATORS }, (_, i) => {
    const plan = path.join(dir, `plan-${i}.json`);
    writeFileSync(
      plan,
      JSON.stringify({
        ...workload,
        url: servers[i % servers.length].url,
        connections: each,
        seconds,
        // Each generator's connections start at other users.
        firstUser: i * Math.ceil(USERS / GENERATORS),
        acceptEncoding: ACCEPT_ENCODING,
      }),
    );
    return runCommand(process.execPath, [path.join(benchDir, 'server/load_worker.mjs'), plan]);
  });
  const results = (await Promise.all(runs)).map(({ stdout }) =>
    JSON.parse(stdout.trim().split('\n').pop()),
  );
  const sum = (key) => results.reduce((n, r) => n + r[key], 0);
  return {
    rps: sum('rps'),
    p99: mergedP99(results),
    // The generators count a time-out among their errors too.
    failures: sum('non2xx') + sum('errors') + sum('refusals'),
    detail: results,
  };
}

function logFailures(label, figures) {
  if (figures.failures === 0) return;
  const codes = figures.detail.map((r) => ({
    ...r.codes,
    errors: r.errors,
    timeouts: r.timeouts,
    samples: r.refusalSamples,
  }));
  process.stderr.write(`[bench] server ${label}: failures ${JSON.stringify(codes)}\n`);
}

async function onSqlite(appDist) {
  const server = await startServer({ webDir: appDist, env: serverEnv });
  const workload = await prepare(server);
  await load([server], workload, WARM_UP_SECONDS);
  const figures = await load([server], workload, SECONDS);
  logFailures('SQLite', figures);
  await server.stop();
  return figures;
}

async function onPostgres(appDist) {
  const database = await startPostgres();
  const env = { ...serverEnv, DATABASE_URL: database.url };
  // One after the other: the first sets up and seeds the database.
  const a = await startServer({ webDir: appDist, env });
  const b = await startServer({ webDir: appDist, env });
  const workload = await prepare(a);
  await load([a, b], workload, WARM_UP_SECONDS);
  const one = [];
  const two = [];
  for (let i = 0; i < PG_ROUNDS; i++) {
    // one, two, two, one: drift of the machine falls on both sides alike.
    if (i % 2 === 0) {
      one.push(await load([a], workload, PG_SECONDS));
      two.push(await load([a, b], workload, PG_SECONDS));
    } else {
      two.push(await load([a, b], workload, PG_SECONDS));
      one.push(await load([a], workload, PG_SECONDS));
    }
  }
  for (const f of [...one, ...two]) logFailures('PostgreSQL', f);
  const mean = (list, key) => list.reduce((n, f) => n + f[key], 0) / list.length;
  const failures = [...one, ...two].reduce((n, f) => n + f.failures, 0);
  return {
    one: { rps: mean(one, 'rps'), p99: Math.max(...one.map((f) => f.p99)) },
    two: { rps: mean(two, 'rps'), p99: Math.max(...two.map((f) => f.p99)) },
    failures,
  };
}

export async function run({ appDist }) {
  const sqlite = await onSqlite(appDist);
  const pg = await onPostgres(appDist);
  const mix = `${CONNECTIONS} connections of ${USERS} users, ${SECONDS} s; feed, user info, favorite add, list, remove, audio range in turn`;
  return [
    row('server', 'signed-in mix on SQLite: p99', sqlite.p99, Number.NaN, 'ms', { max: 50 }, mix),
    row('server', 'signed-in mix on SQLite: requests/s', sqlite.rps, Number.NaN, 'req/s'),
    row(
      'server',
      'signed-in mix on SQLite: failed answers',
      sqlite.failures,
      Number.NaN,
      '',
      { max: 0 },
      'non-2xx, refusals, socket errors, time-outs',
    ),
    row(
      'server',
      'two instances on one PostgreSQL vs one: requests/s',
      pg.two.rps,
      pg.one.rps,
      'req/s',
      { minRatio: 1.6 },
      `the same mix and ${CONNECTIONS} connections, ${PG_SECONDS} s × ${PG_ROUNDS} rounds each, mean`,
    ),
    row('server', 'two instances on one PostgreSQL vs one: p99', pg.two.p99, pg.one.p99, 'ms'),
    row('server', 'PostgreSQL runs: failed answers', pg.failures, Number.NaN, '', { max: 0 }),
  ];
}
