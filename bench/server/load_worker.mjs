#!/usr/bin/env node
// One load generator for the server benchmark, in a process of its own so that several together
// can load the servers without the client running out of CPU first. Reads its plan from the JSON
// file named as the only argument and prints its figures as one JSON line.
//
// Every connection is one signed-in user going round what the app asks for: the day's feed of a
// category, the user's details, a favorite added, the favorites list, that favorite removed again,
// and a range of a narration as the audio element fetches it: one of each, in turn.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const { url, connections, seconds, tokens, paperIds, categories, narrations } = plan;

const pick = (list) => list[Math.floor(Math.random() * list.length)];
let nextUser = plan.firstUser ?? 0;

/** The connection's user, taken on its first request: each user holds a few connections. */
function userOf(context) {
  context.token ??= tokens[nextUser++ % tokens.length];
  return context.token;
}

const common = { 'accept-encoding': plan.acceptEncoding };

function asUser(method, path, body) {
  return {
    method,
    path,
    setupRequest: (request, context) => {
      const headers = { ...common, authorization: `Bearer ${userOf(context)}` };
      const payload = body?.(context);
      if (payload === undefined) return { ...request, headers };
      return {
        ...request,
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(payload),
      };
    },
    onResponse: check,
  };
}

function audioRange() {
  return {
    method: 'GET',
    path: '/',
    setupRequest: (request) => {
      const narration = pick(narrations);
      const start = Math.floor(Math.random() * Math.max(1, narration.bytes - 65_536));
      return {
        ...request,
        path: narration.path,
        headers: { ...common, range: `bytes=${start}-${start + 65_535}` },
      };
    },
  };
}

// A refusal comes as a 2xx answer with a non-zero "error_code". Compressed answers (the feed and
// the favorites list) are not opened here; a refused session shows there as a 401.
let refusals = 0;
const refusalSamples = [];
function check(status, body, _context, headers) {
  if (status < 200 || status > 299 || headers?.['content-encoding'] !== undefined) return;
  if (!body.startsWith('{')) return;
  const code = JSON.parse(body).error_code;
  if (code !== 0) {
    refusals += 1;
    if (refusalSamples.length < 3) refusalSamples.push(body.slice(0, 200));
  }
}

const kinds = {
  feed: asUser('POST', '/api/paper/get-papers', () => ({ category: pick(categories) })),
  userInfo: asUser('GET', '/api/user/uinfo'),
  favoriteAdd: asUser('POST', '/api/favorite/add', (context) => {
    context.paper = pick(paperIds);
    return { paper_ids: [context.paper] };
  }),
  favoriteList: asUser('POST', '/api/favorite/favorite-info'),
  favoriteRemove: asUser('POST', '/api/favorite/remove', (context) => ({
    paper_ids: [context.paper ?? pick(paperIds)],
  })),
  // What a listening phone writes every 15 s and on pause.
  progress: asUser('POST', '/api/listening/progress', () => ({
    paper_id: pick(paperIds),
    position_ms: Math.floor(Math.random() * 180_000),
    duration_ms: 180_000,
  })),
  audio: audioRange(),
};
// The whole round by default; `only` names one kind of request, asked for again and again.
const requests = plan.only === undefined ? Object.values(kinds) : [kinds[plan.only]];

autocannon({ url, connections, duration: seconds, requests, timeout: 10 }, (error, result) => {
  if (error) {
    console.error(error.message);
    process.exitCode = 1;
    return;
  }
  // The latency distribution as (share of answers, ms) points, for merging with the others'.
  const latency = Object.entries(result.latency)
    .filter(([key]) => /^p[\d_]+$/.test(key))
    .map(([key, ms]) => [Number(key.slice(1).replace('_', '.')) / 100, ms]);
  latency.push([0, result.latency.min], [1, result.latency.max]);
  latency.sort((a, b) => a[0] - b[0]);
  const codes = {};
  for (const [key, value] of Object.entries(result)) {
    const m = /^(\d)xx$/.exec(key);
    if (m && value > 0) codes[key] = value;
  }
  console.log(
    JSON.stringify({
      requests: result.requests.total,
      seconds: result.duration,
      rps: result.requests.total / result.duration,
      p99: result.latency.p99,
      latency,
      non2xx: result.non2xx,
      errors: result.errors,
      timeouts: result.timeouts,
      refusals,
      refusalSamples,
      codes,
    }),
  );
});
