// Hostile uploads against the built server: the reading child's peak resident size on each file
// of a corpus of decompression bombs, and the API's p99 while they are read beside the requests.
// Usage alone: node bench/hostile.mjs (after npm run build -w server); in the table: --only hostile
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { repoDir, startServer } from './lib/proc.mjs';
import { apiPost, signInByApi } from './lib/session.mjs';
import { renderTable, row } from './lib/table.mjs';

const { inflatingPdf, paragraphBombDocx } = await import(
  pathToFileURL(`${repoDir}/server/test/support/hostile_files.mjs`).href
);

const MB = 1024 * 1024;
const LOAD_SECONDS = 10;
const CONNECTIONS = 20;
const RSS_GOAL_MB = 512;

const corpus = [
  ['PDF, stream inflating to 768 MB', 'bomb-768.pdf', () => inflatingPdf(768 * MB)],
  ['PDF, stream inflating to 2 GB', 'bomb-2g.pdf', () => inflatingPdf(2048 * MB)],
  ['.docx declaring 300 MB of paragraphs', 'declared-300.docx', () => paragraphBombDocx(300 * MB)],
  [
    '.docx hiding 768 MB behind a small size',
    'hidden-768.docx',
    () => paragraphBombDocx(768 * MB, true),
  ],
  [
    '.docx hiding 2 GB behind a small size',
    'hidden-2g.docx',
    () => paragraphBombDocx(2048 * MB, true),
  ],
];

// This checkout's reading child, not another's running on the same machine.
const CHILD_MODULE = path.join(repoDir, 'server/dist/pipeline/read_child.js');

/** Peak resident size (VmHWM) of every reading child seen, by process id, in MB. */
function watchChildren() {
  const peaks = new Map();
  const look = () => {
    for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      try {
        if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(CHILD_MODULE)) continue;
        const hwm = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
        if (hwm) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, Number(hwm[1]) / 1024));
      } catch {
        // Ended meanwhile.
      }
    }
  };
  const timer = setInterval(look, 20);
  return { peaks, stop: () => clearInterval(timer) };
}

function form(fileName, data) {
  const body = new FormData();
  body.append('file', new Blob([data]), fileName);
  body.append('language', 'zh-CN');
  body.append('voices', 'alloy');
  return body;
}

/** Uploads one file and waits for its task to end; the task as it ended. */
async function readThrough(server, token, fileName, data) {
  const answer = await fetch(`${server.url}/api/paper/parse-task`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form(fileName, data),
  });
  const sent = await answer.json();
  if (sent.error_code !== 0) throw new Error(`${fileName} refused: ${JSON.stringify(sent)}`);
  const id = sent.data.task.task_id;
  for (;;) {
    const { data: listed } = await apiPost(server, token, '/api/paper/parse-tasks', {});
    const task = listed.tasks.find((t) => t.task_id === id);
    if (task.status === 'done' || task.status === 'failed') return task;
    await new Promise((r) => setTimeout(r, 100));
  }
}

function apiP99(server, token) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: server.url,
        connections: CONNECTIONS,
        duration: LOAD_SECONDS,
        requests: [
          {
            method: 'POST',
            path: '/api/paper/get-papers',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ category: 'Computer Science' }),
          },
        ],
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

export async function run() {
  const files = [];
  for (const [label, name, make] of corpus) files.push({ label, name, data: await make() });
  const server = await startServer({
    env: { PARSE_TASKS_PER_DAY: '1000', PARSE_TASKS_OPEN_PER_USER: '50', LOG_LEVEL: 'warn' },
  });
  const reader = await signInByApi(server);
  const client = await signInByApi(server);
  const rows = [];

  // Each file alone, so each child's peak is its own.
  for (const file of files) {
    const watch = watchChildren();
    const t0 = Date.now();
    const task = await readThrough(server, reader.token, file.name, file.data);
    const seconds = (Date.now() - t0) / 1000;
    watch.stop();
    const peak = Math.max(0, ...watch.peaks.values());
    rows.push(
      row(
        'hostile',
        `reading child peak RSS: ${file.label} (${(file.data.length / MB).toFixed(1)} MB file)`,
        peak,
        Number.NaN,
        'MB',
        { max: RSS_GOAL_MB },
        `${task.status} in ${seconds.toFixed(1)} s: ${task.message}`,
      ),
    );
  }

  const idle = await apiP99(server, client.token);
  // The corpus read again and again while the API is under load.
  let reading = true;
  let read = 0;
  const busyReading = (async () => {
    while (reading) {
      for (const file of files) {
        if (!reading) break;
        await readThrough(server, reader.token, file.name, file.data);
        read++;
      }
    }
  })();
  const busy = await apiP99(server, client.token);
  reading = false;
  await busyReading;
  rows.push(
    row(
      'hostile',
      'API p99 (get-papers) while hostile files are read',
      busy.latency.p99,
      idle.latency.p99,
      'ms',
      { maxRatio: 1.5 },
      `baseline: the same load alone; ${read} files read meanwhile; ${busy.non2xx} non-2xx`,
    ),
  );
  rows.push(
    row(
      'hostile',
      'API requests per second while hostile files are read',
      busy.requests.average,
      idle.requests.average,
      'req/s',
      {},
    ),
  );
  await server.stop();
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(renderTable(await run()));
  process.exit(0);
}
