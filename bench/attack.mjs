// The attack pass on uploads, against the built server: hostile and malformed uploads, the
// per-user caps under concurrent submissions (SQLite; two instances on one PostgreSQL), another
// user's reach into an upload, and a kill -9 of one of two PostgreSQL instances mid-task.
// Usage: npm run build -w server && node bench/attack.mjs   (prints one table; about 3 minutes)
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startPostgres } from './lib/postgres.mjs';
import { cleanUp, freePort, onCleanUp, repoDir, startServer, tempDir } from './lib/proc.mjs';
import { signInByApi } from './lib/session.mjs';

/**
 * The absolute path is turned into a file URL because dynamic import resolves URLs, and a Windows
 * path with a drive letter would be taken for an unknown scheme.
 */
const support = (name) =>
  import(pathToFileURL(path.join(repoDir, 'server/test/support', name)).href);
const { inflatingPdf, paragraphBombDocx } = await support('hostile_files.mjs');
const { startServer: startInstance } = await support('local_server.mjs');

const MB = 1024 * 1024;
const results = [];
/**
 * Every check ends in one row here. Only `pass` decides the last column and the exit code;
 * `outcome` is text for the reader.
 */
const note = (area, check, outcome, pass) => results.push({ area, check, outcome, pass });

const PARAGRAPHS = Array.from(
  { length: 12 },
  (_, i) => `Paragraph ${i + 1} of a paper about listening to research while walking to work.`,
);
const paperText = `Listening to Papers\n\nAbstract\n${PARAGRAPHS.join('\n\n')}\n`;

/**
 * An entry of two values becomes a plain field, and one with a third value becomes a file part
 * carrying that name.
 */
function form(parts) {
  const body = new FormData();
  for (const [name, value, fileName] of parts) {
    if (fileName === undefined) body.append(name, value);
    else body.append(name, new Blob([value]), fileName);
  }
  return body;
}
const upload = (fileName, data) =>
  form([
    ['file', data, fileName],
    ['language', 'zh-CN'],
    ['voices', 'alloy'],
  ]);

/**
 * An HTTP error status is returned, not thrown, so callers can judge it. A failed connection or an
 * answer slower than 30 s rejects and ends the run. With a FormData body fetch writes the content
 * type and its boundary itself; `headers` is there so that malformed forms can set their own.
 */
async function submit(server, token, body, headers = {}) {
  const started = Date.now();
  const answer = await fetch(`${server.url}/api/paper/parse-task`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, ...headers },
    body,
    signal: AbortSignal.timeout(30_000),
  });
  // A body that is not JSON leaves `code` undefined, which equals neither 0 nor a wanted error
  // code.
  const json = await answer.json().catch(() => ({}));
  return { status: answer.status, code: json.error_code, json, ms: Date.now() - started };
}

async function tasks(server, token) {
  const answer = await fetch(`${server.url}/api/paper/parse-tasks`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  return (await answer.json()).data.tasks;
}

/**
 * Polls the task list until the task ends. The result is undefined if the task is not listed, and
 * a task still under way if `ms` runs out, so callers must compare the status and not assume an
 * end.
 */
async function settled(server, token, id, ms = 60_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const task = (await tasks(server, token)).find((t) => t.task_id === id);
    if (task === undefined || task.status === 'done' || task.status === 'failed') return task;
    if (Date.now() > deadline) return task;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A speech API that takes `delayMs` per paragraph, answering with a seed narration. */
async function slowSpeech(delayMs) {
  const audioDir = path.join(repoDir, 'server/seed/audio');
  const mp3 = readFileSync(path.join(audioDir, readdirSync(audioDir)[0]));
  const server = http.createServer((req, res) => {
    // The request body has to be drained, or 'end' would not fire and no answer would be sent.
    req.resume();
    req.on('end', () =>
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        res.end(mp3);
      }, delayMs),
    );
  });
  const port = await freePort();
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  onCleanUp(() => new Promise((resolve) => server.close(resolve)));
  return `http://127.0.0.1:${port}/v1`;
}

async function hostileUploads(server, token) {
  // The last value is the end expected: 'refused' at submission, or accepted and then 'failed' or
  // 'done' as a task. The long name is 296 characters plus the 4 of `.txt`, which makes 300, or
  // 892 bytes in UTF-8.
  const files = [
    ['PDF inflating to 2 GB', 'bomb.pdf', await inflatingPdf(2048 * MB), 'failed'],
    ['.docx declaring 300 MB', 'bomb.docx', await paragraphBombDocx(300 * MB), 'failed'],
    ['.docx hiding 2 GB', 'hidden.docx', await paragraphBombDocx(2048 * MB, true), 'failed'],
    ['a text named .pdf', 'renamed.pdf', Buffer.from(paperText), 'refused'],
    [`a name of 300 characters`, `${'长'.repeat(296)}.txt`, Buffer.from(paperText), 'done'],
  ];
  // One file at a time, each waited for before the next is sent, so that the cap on open tasks
  // does not get in the way of these checks.
  for (const [label, name, data, expected] of files) {
    const sent = await submit(server, token, upload(name, data));
    // No task exists after a refusal, so the row is written here. It passes only where a refusal
    // was expected and the status is below 500.
    if (sent.code !== 0) {
      note(
        'hostile upload',
        label,
        `HTTP ${sent.status}, ${sent.code}: ${sent.json.message}`,
        expected === 'refused' && sent.status < 500,
      );
      continue;
    }
    const task = await settled(server, token, sent.json.data.task.task_id);
    note(
      'hostile upload',
      label,
      `${task?.status}: ${task?.message || 'narrated'}`,
      task?.status === expected,
    );
  }
  // The last value is the error code wanted in the JSON body; the HTTP status must be 200 all the
  // same.
  const malformed = [
    ['multipart without a boundary', 'multipart/form-data', 'x', 4000],
    ['another boundary', 'multipart/form-data; boundary=zzz', '--b\r\n\r\n--b--', 6001],
    ['garbage body', 'multipart/form-data; boundary=b', '\u0000\u0001garbage', 6001],
    [
      'body ending inside the file',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nwords',
      4000,
    ],
  ];
  for (const [label, type, body, wanted] of malformed) {
    const sent = await submit(server, token, body, { 'content-type': type });
    note(
      'malformed form',
      label,
      `HTTP ${sent.status}, ${sent.code} in ${sent.ms} ms`,
      sent.status === 200 && sent.code === wanted,
    );
  }
}

/**
 * Sends 30 uploads for one user at once, dealt out in turn: with two servers, even numbers go to
 * the first and odd ones to the second. The token comes from the first server only, so all of them
 * must share their sessions.
 */
async function concurrentCaps(label, servers, caps) {
  const { token } = await signInByApi(servers[0]);
  const answers = await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      submit(servers[i % servers.length], token, upload(`p${i}.txt`, Buffer.from(paperText))),
    ),
  );
  const accepted = answers.filter((a) => a.code === 0).length;
  const fives = answers.filter((a) => a.status >= 500).length;
  // The count must match exactly: with 3 allowed, 4 accepted is a failure and so is 2.
  note(
    'caps under concurrency',
    `${label}: 30 at once, ${caps.open} open allowed`,
    `${accepted} accepted, ${30 - accepted} refused 6008, ${fives} 5xx`,
    accepted === caps.open && fives === 0,
  );
  return token;
}

async function privacy(server, owner) {
  const sent = await submit(server, owner, upload('mine.txt', Buffer.from(paperText)));
  const task = await settled(server, owner, sent.json.data.task.task_id);
  // The address is split so that the same file can be requested with and without its query, which
  // carries the signature.
  const audio = new URL(task.paper.audio_storage_uri['zh-CN']);
  // The favorites check means something only if this sign-in is a different account from the
  // owner's.
  const other = (await signInByApi(server)).token;
  const added = await fetch(`${server.url}/api/favorite/add`, {
    method: 'POST',
    headers: { authorization: `Bearer ${other}`, 'content-type': 'application/json' },
    body: JSON.stringify({ paper_ids: [task.paper._id] }),
  }).then((r) => r.json());
  note(
    'privacy',
    'another user adds the upload to favorites',
    `error_code ${added.error_code}`,
    added.error_code === 3001,
  );
  const bare = await fetch(`${server.url}${audio.pathname}`);
  note('privacy', 'narration without its signature', `HTTP ${bare.status}`, bare.status === 404);
  // A missing cache-control header is read as an empty string and so fails the check.
  const signed = await fetch(`${server.url}${audio.pathname}${audio.search}`);
  note(
    'privacy',
    'narration at its signed address',
    `HTTP ${signed.status}, ${signed.headers.get('cache-control')}`,
    signed.status === 200 && /^private/.test(signed.headers.get('cache-control') ?? ''),
  );
}

/**
 * Starts a task on one instance, kills that instance during narration, and watches the task
 * through the other. Both share the database, the data folder and the secret, so the token and the
 * task carry over.
 */
async function killMidTask(pgUrl) {
  const dataDir = tempDir('shared');
  const speech = await slowSpeech(1500);
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: pgUrl,
    OTP_SECRET: 'attack-pass-secret-of-at-least-32-characters',
    TTS_BASE_URL: speech,
    PARSE_QUEUE_CHECK_S: '5',
  };
  const start = async () => {
    const server = await startInstance({ built: true, env });
    onCleanUp(() => server.stop());
    return { ...server, dataDir };
  };
  const first = await start();
  const { token } = await signInByApi(first);
  const sent = await submit(first, token, upload('long.txt', Buffer.from(paperText)));
  const id = sent.json.data.task.task_id;
  for (;;) {
    const task = (await tasks(first, token)).find((t) => t.task_id === id);
    // Waiting for narration to be well under way puts the kill in the middle of the work, not
    // before it.
    if (task?.status === 'narrating' && task.progress > 45) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  // The second starts once the first holds the task, so the kill cuts off a run under way.
  const second = await start();
  // Taken before the signal is sent, so the times reported include the process's own end.
  const killedAt = Date.now();
  await first.stop('SIGKILL');
  let movedAt;
  let last = '';
  const deadline = killedAt + 240_000;
  let task;
  while (Date.now() < deadline) {
    task = (await tasks(second, token)).find((t) => t.task_id === id);
    const seen = `${task?.status}:${task?.progress}`;
    // The first reading only sets the starting point. After it any difference counts:
    // 'narrating:50' followed by 'narrating:58' marks the move, and so would a fall in progress or
    // a new status.
    if (movedAt === undefined && last !== '' && seen !== last) movedAt = Date.now();
    last = seen;
    if (task?.status === 'done' || task?.status === 'failed') break;
    await new Promise((r) => setTimeout(r, 250));
  }
  // Whole seconds since the kill: 12,400 ms gives '12 s', and a move that was not seen gives
  // 'never'.
  const seconds = (ms) => (ms === undefined ? 'never' : `${((ms - killedAt) / 1000).toFixed(0)} s`);
  note(
    'kill -9 mid-task (2 PostgreSQL instances)',
    'task moves again after the kill',
    seconds(movedAt),
    movedAt !== undefined && movedAt - killedAt < 90_000,
  );
  note(
    'kill -9 mid-task (2 PostgreSQL instances)',
    'task done on the other instance',
    `${task?.status} after ${seconds(Date.now())}`,
    task?.status === 'done',
  );
}

async function main() {
  const sqlite = await startServer({
    env: { PARSE_TASKS_OPEN_PER_USER: '3', PARSE_TASKS_PER_DAY: '20' },
  });
  const owner = (await signInByApi(sqlite)).token;
  await hostileUploads(sqlite, owner);
  await privacy(sqlite, (await signInByApi(sqlite)).token);
  await concurrentCaps('SQLite', [sqlite], { open: 3 });

  const pg = await startPostgres();
  // Both instances get the same settings, since the caps are counted for one user across the two.
  // The slow speech API keeps accepted tasks open while the rest of the burst arrives.
  const shared = {
    DATA_DIR: tempDir('pgdata'),
    DATABASE_URL: pg.url,
    OTP_SECRET: 'attack-pass-secret-of-at-least-32-characters',
    PARSE_TASKS_OPEN_PER_USER: '3',
    TTS_BASE_URL: await slowSpeech(1000),
  };
  const a = await startInstance({ built: true, env: shared });
  onCleanUp(() => a.stop());
  const b = await startInstance({ built: true, env: shared });
  onCleanUp(() => b.stop());
  await concurrentCaps(
    'PostgreSQL, two instances',
    [
      { ...a, dataDir: shared.DATA_DIR },
      { ...b, dataDir: shared.DATA_DIR },
    ],
    { open: 3 },
  );
  // The next part runs its own pair on this same database with another data folder, so the first
  // pair has to be gone before its task is submitted.
  await a.stop();
  await b.stop();
  await killMidTask(pg.url);

  const width = Math.max(...results.map((r) => r.check.length));
  console.log(`Attack pass, ${new Date().toISOString()}\n`);
  console.log('| Area | Check | Outcome | Held |\n|---|---|---|---|');
  for (const r of results) {
    console.log(
      `| ${r.area} | ${r.check.padEnd(width)} | ${r.outcome} | ${r.pass ? 'yes' : 'NO'} |`,
    );
  }
  // Setting the code instead of calling process.exit lets the clean-up below still run.
  process.exitCode = results.every((r) => r.pass) ? 0 : 1;
}

try {
  await main();
} finally {
  // Runs after an error too, so started servers and temporary folders do not outlive a broken run.
  await cleanUp();
}
