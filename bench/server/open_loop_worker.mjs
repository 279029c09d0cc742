#!/usr/bin/env node
// An open-loop load generator: requests leave at a fixed rate, as users arrive, whether or not
// earlier ones were answered, and each answer's time counts from when its request was due, so a
// stalled server shows in the figures instead of slowing the load down. autocannon's own rate
// option sends each second's requests in a burst at its start, which measures the burst instead.
// Reads its plan (as the closed-loop worker's, plus `rate` per second) from the JSON file named as
// the only argument and prints its figures as one JSON line of the same shape.
import { readFileSync } from 'node:fs';
import http from 'node:http';

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const { url, connections, seconds, rate, tokens, paperIds, categories, narrations } = plan;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const pick = (list) => list[Math.floor(Math.random() * list.length)];

let nextUser = plan.firstUser ?? 0;
const users = tokens.map((token) => ({ token, paper: pick(paperIds) }));

/** The round of a signed-in user, one request at a time: the same six as the closed loop's. */
function* round() {
  for (;;) {
    const user = users[nextUser++ % users.length];
    const auth = { authorization: `Bearer ${user.token}`, 'accept-encoding': plan.acceptEncoding };
    const json = (path, body) => ({
      method: 'POST',
      path,
      headers: auth,
      body: JSON.stringify(body),
    });
    yield json('/api/paper/get-papers', { category: pick(categories) });
    yield { method: 'GET', path: '/api/user/uinfo', headers: auth };
    user.paper = pick(paperIds);
    yield json('/api/favorite/add', { paper_ids: [user.paper] });
    yield json('/api/favorite/favorite-info', {});
    yield json('/api/favorite/remove', { paper_ids: [user.paper] });
    const narration = pick(narrations);
    const start = Math.floor(Math.random() * Math.max(1, narration.bytes - 65_536));
    yield {
      method: 'GET',
      path: narration.path,
      headers: { ...auth, range: `bytes=${start}-${start + 65_535}` },
    };
  }
}

const latencies = [];
// Per kind of request too, to tell which one is slow.
const byKind = new Map();
let non2xx = 0;
let errors = 0;
let timeouts = 0;
let pending = 0;

function send(request, dueAt) {
  pending += 1;
  const headers = { ...request.headers };
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  const req = http.request(
    {
      host: target.hostname,
      port: target.port,
      agent,
      method: request.method,
      path: request.path,
      headers,
      timeout: 10_000,
    },
    (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        pending -= 1;
        const ms = performance.now() - dueAt;
        latencies.push(ms);
        const kind = request.path.startsWith('/audio/') ? '/audio' : request.path;
        const list = byKind.get(kind);
        if (list === undefined) byKind.set(kind, [ms]);
        else list.push(ms);
        if (res.statusCode < 200 || res.statusCode > 299) non2xx += 1;
      });
    },
  );
  req.on('timeout', () => {
    timeouts += 1;
    req.destroy(new Error('timeout'));
  });
  req.on('error', () => {
    pending -= 1;
    errors += 1;
  });
  req.end(request.body);
}

const requests = round();
const started = performance.now();
const end = started + seconds * 1000;
let sent = 0;
const timer = setInterval(() => {
  const now = performance.now();
  const until = Math.min(now, end);
  const due = Math.floor(((until - started) / 1000) * rate);
  while (sent < due) {
    // The moment this request was due, not when the timer came round to it.
    const dueAt = started + (sent / rate) * 1000;
    send(requests.next().value, dueAt);
    sent += 1;
  }
  if (now >= end) {
    clearInterval(timer);
    const wait = setInterval(() => {
      if (pending > 0 && performance.now() < end + 11_000) return;
      clearInterval(wait);
      report();
    }, 20);
  }
}, 1);

function report() {
  latencies.sort((a, b) => a - b);
  const at = (q) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const shares = [0, 0.5, 0.75, 0.9, 0.95, 0.975, 0.99, 0.995, 0.999, 1];
  console.log(
    JSON.stringify({
      requests: latencies.length,
      seconds,
      rps: latencies.length / seconds,
      p99: at(0.99),
      latency: shares.map((q) => [q, at(q)]),
      non2xx,
      errors: errors + timeouts,
      timeouts,
      refusals: 0,
      refusalSamples: [],
      codes: {},
      p99ByKind: Object.fromEntries(
        [...byKind].map(([kind, list]) => {
          list.sort((a, b) => a - b);
          return [kind, Math.round(list[Math.floor(0.99 * list.length)] ?? 0)];
        }),
      ),
    }),
  );
  agent.destroy();
}
