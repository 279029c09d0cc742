// The reference server under the load of signed-in users, driven over HTTP from other processes:
// on SQLite at 200 connections, and two instances against one on a shared PostgreSQL database.
// Usage alone: node bench/run.mjs --only server [--skip-build]
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { policyHeaders, startBaselineServer } from './baseline-server/start.mjs';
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
export async function prepare(server) {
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
export async function load(servers, workload, seconds, worker = 'server/load_worker.mjs') {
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
    return runCommand(process.execPath, [path.join(benchDir, worker), plan]);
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

/** The requests of the mix, once each, as one user: what both servers must answer alike. */
function sampleRequests(workload) {
  const [token] = workload.tokens;
  const auth = { authorization: `Bearer ${token}`, 'accept-encoding': ACCEPT_ENCODING };
  const json = { ...auth, 'content-type': 'application/json' };
  const [paper] = workload.paperIds;
  const [narration] = workload.narrations;
  const post = (route, body) => [
    route,
    { method: 'POST', headers: json, body: JSON.stringify(body) },
  ];
  return [
    post('/api/paper/get-papers', { category: workload.categories[0] }),
    ['/api/user/uinfo', { headers: auth }],
    post('/api/favorite/add', { paper_ids: [paper] }),
    post('/api/favorite/favorite-info', {}),
    post('/api/favorite/remove', { paper_ids: [paper] }),
    post('/api/listening/progress', { paper_id: paper, position_ms: 20_000, duration_ms: 180_000 }),
    [narration.path, { headers: { ...auth, range: 'bytes=1000-66535' } }],
  ];
}

/** Fails unless the baseline answers each sample with the same status, headers' names and bytes. */
async function checkSameAnswers(ours, baseline, workload) {
  for (const [route, init] of sampleRequests(workload)) {
    const a = await fetch(`${ours.url}${route}`, init);
    const b = await fetch(`${baseline.url}${route}`, init);
    const [bodyA, bodyB] = [Buffer.from(await a.arrayBuffer()), Buffer.from(await b.arrayBuffer())];
    const names = (r) =>
      [...r.headers.keys()]
        .filter((n) => n !== 'date')
        .sort()
        .join(',');
    if (a.status !== b.status || !bodyA.equals(bodyB) || names(a) !== names(b)) {
      throw new Error(
        `the baseline server answers ${route} otherwise: ${a.status} vs ${b.status}, ` +
          `${bodyA.length} vs ${bodyB.length} bytes, headers [${names(a)}] vs [${names(b)}]`,
      );
    }
  }
}

/** Two runs' figures as one: mean requests/s, the worse p99, failures summed. */
function combined(a, b) {
  return {
    rps: (a.rps + b.rps) / 2,
    p99: Math.max(a.p99, b.p99),
    failures: a.failures + b.failures,
    detail: [...a.detail, ...b.detail],
  };
}

/** Requests offered at OPEN_RATE in all, spread over the generators and `servers`. */
function openLoop(servers, workload) {
  const plan = { ...workload, rate: OPEN_RATE / GENERATORS };
  return load(servers, plan, SECONDS / 2, 'server/open_loop_worker.mjs');
}

// Loads measured against the baseline server, in turn on each, alternating.
const AGAINST_BASELINE = [
  { label: 'mix', only: undefined },
  { label: 'feed only', only: 'feed' },
  { label: 'user info only', only: 'userInfo' },
  { label: 'favorite add only', only: 'favoriteAdd' },
  { label: 'audio range only', only: 'audio' },
];
const BASELINE_SECONDS = 10;
// The open-loop figure: a fixed offered rate, as users arrive, whatever the answers' pace.
const OPEN_RATE = 2000;

async function againstBaseline(appDist) {
  const server = await startServer({ webDir: appDist, env: serverEnv });
  const workload = await prepare(server);
  const [token] = workload.tokens;
  const baseline = await startBaselineServer({
    reference: server,
    apiHeaders: await policyHeaders(`${server.url}/api/user/uinfo`, {
      headers: { authorization: `Bearer ${token}` },
    }),
    audioHeaders: await policyHeaders(`${server.url}${workload.narrations[0].path}`, {
      headers: { range: 'bytes=0-1' },
    }),
  });
  await checkSameAnswers(server, baseline, workload);
  await load([server], workload, WARM_UP_SECONDS);
  await load([baseline], workload, WARM_UP_SECONDS);
  const results = [];
  for (const { label, only } of AGAINST_BASELINE) {
    const plan = { ...workload, only };
    // Ours, the baseline, the baseline, ours: a machine whose load drifts weighs on both alike.
    const a1 = await load([server], plan, BASELINE_SECONDS / 2);
    const b1 = await load([baseline], plan, BASELINE_SECONDS / 2);
    const b2 = await load([baseline], plan, BASELINE_SECONDS / 2);
    const a2 = await load([server], plan, BASELINE_SECONDS / 2);
    const ours = combined(a1, a2);
    const theirs = combined(b1, b2);
    logFailures(`${label} (ours)`, ours);
    logFailures(`${label} (baseline)`, theirs);
    results.push({ label, ours, theirs });
    const figures = (f) => `${Math.round(f.rps)} req/s, p99 ${Math.round(f.p99)} ms`;
    process.stderr.write(
      `[bench] server ${label}: ours ${figures(ours)}; baseline ${figures(theirs)}\n`,
    );
  }
  const o1 = await openLoop([server], workload);
  const t1 = await openLoop([baseline], workload);
  const t2 = await openLoop([baseline], workload);
  const o2 = await openLoop([server], workload);
  const open = { ours: combined(o1, o2), theirs: combined(t1, t2) };
  await baseline.stop();
  await server.stop();
  return { results, open };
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
  const open = await openLoop([a, b], workload);
  for (const f of [...one, ...two, open]) logFailures('PostgreSQL', f);
  const mean = (list, key) => list.reduce((n, f) => n + f[key], 0) / list.length;
  const failures = [...one, ...two, open].reduce((n, f) => n + f.failures, 0);
  return {
    open,
    one: { rps: mean(one, 'rps'), p99: Math.max(...one.map((f) => f.p99)) },
    two: { rps: mean(two, 'rps'), p99: Math.max(...two.map((f) => f.p99)) },
    failures,
  };
}

export async function run({ appDist }) {
  const versus = await againstBaseline(appDist);
  const sqlite = await onSqlite(appDist);
  const pg = await onPostgres(appDist);
  const mix = `${CONNECTIONS} connections of ${USERS} users, ${SECONDS} s; feed, user info, favorite add, list, remove, progress write, audio range in turn`;
  const basis = `the baseline: plain Fastify + better-sqlite3 prepared statements, the same answers byte for byte; ${CONNECTIONS} connections, ${BASELINE_SECONDS} s each`;
  const versusRows = versus.results.flatMap(({ label, ours, theirs }) => [
    row(
      'server',
      `${label} vs the baseline server: requests/s`,
      ours.rps,
      theirs.rps,
      'req/s',
      label === 'mix' ? { minRatio: 0.8 } : {},
      label === 'mix' ? basis : '',
    ),
    row(
      'server',
      `${label} vs the baseline server: p99`,
      ours.p99,
      theirs.p99,
      'ms',
      label === 'mix' ? { maxRatio: 1.25 } : {},
    ),
  ]);
  const failed = versus.results.reduce((n, r) => n + r.ours.failures, 0);
  return [
    ...versusRows,
    row('server', 'runs against the baseline: our failed answers', failed, Number.NaN, '', {
      max: 0,
    }),
    row(
      'server',
      `open loop on SQLite, ${OPEN_RATE} req/s offered, 2 × ${SECONDS / 2} s in turn with the baseline: p99`,
      versus.open.ours.p99,
      versus.open.theirs.p99,
      'ms',
      { max: 20 },
      `requests/s answered: ${Math.round(versus.open.ours.rps)} (baseline ${Math.round(versus.open.theirs.rps)})`,
    ),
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
      { minRatio: 1.8 },
      `the same mix and ${CONNECTIONS} connections, ${PG_SECONDS} s × ${PG_ROUNDS} rounds each, mean`,
    ),
    row('server', 'two instances on one PostgreSQL vs one: p99', pg.two.p99, pg.one.p99, 'ms', {
      max: 50,
    }),
    row(
      'server',
      `open loop on two PostgreSQL instances, ${OPEN_RATE} req/s offered for ${SECONDS / 2} s: p99`,
      pg.open.p99,
      Number.NaN,
      'ms',
      { max: 20 },
      `requests/s answered: ${Math.round(pg.open.rps)}`,
    ),
    row('server', 'PostgreSQL runs: failed answers', pg.failures, Number.NaN, '', { max: 0 }),
  ];
}
