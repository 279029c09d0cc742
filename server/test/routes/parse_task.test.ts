import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TranscriptJson } from '../../src/schemas.js';
import { ErrorCode } from '../../src/error_codes.js';
import { AS_WRITTEN_KEYWORD } from '../../src/pipeline/parse_tasks.js';
import { NO_TEXT_MESSAGE } from '../../src/pipeline/read.js';
import { TOO_LARGE_MESSAGE } from '../../src/pipeline/reading_limits.js';
import { inflatingPdf, paragraphBombDocx } from '../support/hostile_files.mjs';
import { databaseTargets } from '../support/databases.js';
import {
  CHAT_SCRIPT,
  CROSSREF_WORK,
  type FakeService,
  fakeChat,
  fakeCrossref,
  fakeSpeech,
} from '../support/fake_services.js';
import {
  SAMPLE_LINES,
  sampleDocx,
  samplePdf,
  sampleText,
  scannedPdf,
} from '../support/paper_files.js';
import { narratingChild } from '../support/processes.js';
import { buildTestApp, envelope, type TestApp } from '../support/test_app.js';

interface FormPart {
  name: string;
  value: string | { fileName: string; data: Buffer };
}

/** A multipart/form-data body as a browser's FormData sends it. */
function multipart(parts: readonly FormPart[]): { body: Buffer; type: string } {
  const boundary = '----varnel-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      typeof part.value === 'string'
        ? `Content-Disposition: form-data; name="${part.name}"\r\n\r\n`
        : `Content-Disposition: form-data; name="${part.name}"; filename="${part.value.fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}`));
    chunks.push(typeof part.value === 'string' ? Buffer.from(part.value) : part.value.data);
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

const file = (fileName: string, data: Buffer): FormPart => ({
  name: 'file',
  value: { fileName, data },
});
const field = (name: string, value: string): FormPart => ({ name, value });
const form = (...source: FormPart[]) => [
  ...source,
  field('language', 'zh-CN'),
  field('voices', 'alloy'),
];

interface TaskJson {
  task_id: string;
  status: string;
  progress: number;
  message: string;
  title: string;
  paper?: {
    _id: string;
    title: string;
    keywords: string[];
    doi: string;
    authors: string[];
    abstract: string;
    publication_name: string;
    audio_storage_uri: { 'zh-CN': string };
    title_translation: { 'zh-CN': string };
    in_any_favorite: boolean;
  };
}

describe.each(databaseTargets())('parse tasks on $name', (target) => {
  let crossref: FakeService;
  let chat: FakeService;
  let speech: FakeService;
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    [crossref, chat, speech] = await Promise.all([fakeCrossref(), fakeChat(), fakeSpeech()]);
  });
  afterAll(async () => {
    await Promise.all([crossref.close(), chat.close(), speech.close()]);
  });
  afterEach(async () => {
    speech.release();
    await t.close();
  });

  let logLines: string[] = [];

  async function start(env: Record<string, string> = {}): Promise<void> {
    logLines = [];
    t = await buildTestApp({
      target,
      env: { CROSSREF_BASE_URL: crossref.url, TTS_BASE_URL: speech.url, ...env },
      logger: { level: 'warn', stream: { write: (line: string) => logLines.push(line) } },
    });
    token = await t.signIn();
  }

  async function submit(parts: readonly FormPart[], as = token, via = t) {
    const { body, type } = multipart(parts);
    const res = await via.app.inject({
      method: 'POST',
      url: '/api/paper/parse-task',
      headers: { authorization: `Bearer ${as}`, 'content-type': type },
      payload: body,
    });
    expect(res.statusCode).toBe(200);
    return envelope(res) as { error_code: number; data: { task?: TaskJson }; message?: string };
  }

  async function tasks(as = token): Promise<TaskJson[]> {
    return envelope(await t.post('/api/paper/parse-tasks', {}, as)).data.tasks as TaskJson[];
  }

  async function settled(id: string, withinMs = 25_000): Promise<TaskJson> {
    const deadline = Date.now() + withinMs;
    for (;;) {
      const task = (await tasks()).find((x) => x.task_id === id);
      if (task === undefined) throw new Error('task vanished');
      if (task.status === 'done' || task.status === 'failed') return task;
      if (Date.now() > deadline) throw new Error(`task still ${task.status}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async function accepted(parts: readonly FormPart[], withinMs?: number): Promise<TaskJson> {
    const answer = await submit(parts);
    expect(answer.error_code).toBe(0);
    const task = answer.data.task;
    if (task === undefined) throw new Error('no task in the answer');
    expect(task).toMatchObject({ status: 'queued', progress: 0 });
    return settled(task.task_id, withinMs);
  }

  it.runIf(target.skipReason === '').each([
    ['a PDF', file('listening.pdf', samplePdf())],
    ['a .docx', file('listening.docx', sampleDocx())],
    ['a .txt', file('listening.txt', sampleText())],
  ] as const)(
    'narrates %s with the language model into a paper of the feed form',
    async (_, part) => {
      await start({ LLM_BASE_URL: chat.url, LLM_API_KEY: 'sk-test', LLM_MODEL: 'test-model' });
      const task = await accepted(form(part));
      expect(task).toMatchObject({ status: 'done', progress: 100, message: '' });
      expect(task.paper).toMatchObject({
        title: 'Listening to Papers on the Way',
        authors: ['Ada Lovelace', 'Alan Turing'],
        abstract: expect.stringContaining('narrated summaries help researchers'),
        title_translation: { 'zh-CN': CHAT_SCRIPT.title_zh },
        keywords: [],
        in_any_favorite: false,
      });
      // The model was asked with the paper's own text, and with the key.
      // One call per chapter: the abstract, then the introduction.
      const asked = chat.seen.slice(-2);
      expect(asked.map((a) => a.headers.authorization)).toEqual([
        'Bearer sk-test',
        'Bearer sk-test',
      ]);
      expect(asked.some((a) => a.body.includes('forty readers'))).toBe(true);
      expect(asked.some((a) => a.body.includes('Reading time is scarce'))).toBe(true);
      // One speech request per paragraph of the script, two per chapter; several are spoken at
      // once, so they may arrive in any order.
      const spoken = speech.seen.slice(-4).map((s) => JSON.parse(s.body) as { input: string });
      expect(spoken.map((s) => s.input).sort()).toEqual(
        [...CHAT_SCRIPT.script.split('\n\n'), ...CHAT_SCRIPT.script.split('\n\n')].sort(),
      );

      const audio = task.paper?.audio_storage_uri['zh-CN'] ?? '';
      expect(audio).toMatch(
        /^http:\/\/media\.test\/audio\/upload-[\w-]+\.mp3\?expires=\d+&signature=[\w-]+$/,
      );
      const ranged = await t.app.inject({
        method: 'GET',
        url: audio.replace('http://media.test', ''),
        headers: { range: 'bytes=0-99' },
      });
      expect(ranged.statusCode).toBe(206);
      expect(ranged.rawPayload.length).toBe(100);
      // The upload is gone once the task has ended.
      expect(fs.readdirSync(path.join(t.settings.dataDir, 'uploads'))).toEqual([]);
    },
  );

  it.runIf(target.skipReason === '')(
    'narrates a DOI from its Crossref record, as written without a model, voices by turns',
    async () => {
      await start();
      const task = await accepted([
        field('doi', 'https://doi.org/10.1257/AER.104.1.183'.replace('AER', 'aer')),
        field('language', 'zh-CN'),
        field('voices', 'nova'),
        field('voices', 'shimme'),
      ]);
      expect(task.status).toBe('done');
      expect(task.paper).toMatchObject({
        title: CROSSREF_WORK.message.title[0],
        authors: ['William Jack', 'Tavneet Suri'],
        publication_name: 'American Economic Review',
        doi: '10.1257/aer.104.1.183',
        abstract: expect.stringContaining('M-PESA & mobile money'),
        keywords: [AS_WRITTEN_KEYWORD],
        title_translation: { 'zh-CN': CROSSREF_WORK.message.title[0] },
      });
      const voices = speech.seen
        .slice(-2)
        .map((s) => (JSON.parse(s.body) as { voice: string }).voice);
      // Spoken at once, the two paragraphs' requests may arrive in either order.
      expect(voices.sort()).toEqual(['nova', 'shimmer']);

      // The transcript says who speaks each paragraph and when, end to end from 0.
      const res = await t.post('/api/paper/transcript', { paper_id: task.paper?._id }, token);
      const transcript = envelope(res).data as unknown as TranscriptJson;
      expect(transcript.chapters[0]).toEqual({ title: '摘要', start_ms: 0 });
      expect(transcript.paragraphs.map((p) => p.voice)).toEqual(['nova', 'shimme']);
      const [first, second] = transcript.paragraphs;
      expect(first?.start_ms).toBe(0);
      expect(second?.start_ms).toBe(first?.end_ms);
      // Each part the fake service sends lasts about a second.
      expect(second?.end_ms).toBeGreaterThan(1_500);
      expect(second?.end_ms).toBeLessThan(2_500);
    },
  );

  it.runIf(target.skipReason === '')(
    'narrates a whole paper as written without a model, beyond its abstract',
    async () => {
      await start();
      const task = await accepted(form(file('listening.txt', sampleText())));
      expect(task.paper).toMatchObject({ keywords: [AS_WRITTEN_KEYWORD] });
      const spoken = speech.seen
        .slice(-4)
        .map((s) => (JSON.parse(s.body) as { input: string }).input);
      expect(spoken).toContain('Reading time is scarce; listening fits into walks and commutes.');
    },
  );

  it.runIf(target.skipReason === '').each([
    [
      'known to Crossref: its record names the paper',
      CROSSREF_WORK.message.DOI,
      {
        title: CROSSREF_WORK.message.title[0],
        authors: ['William Jack', 'Tavneet Suri'],
        publication_name: 'American Economic Review',
      },
    ],
    [
      'unknown to Crossref: the layout names it',
      '10.5555/not-registered.1',
      {
        title: 'Listening to Papers on the Way',
        authors: ['Ada Lovelace', 'Alan Turing'],
        publication_name: '本地上传',
      },
    ],
  ] as const)('reads the DOI printed in an uploaded PDF, %s', async (_, doi, expected) => {
    await start();
    const lines = [...SAMPLE_LINES.slice(0, 2), `DOI: ${doi}`, ...SAMPLE_LINES.slice(2)];
    const task = await accepted(form(file('listening.pdf', samplePdf(lines))));
    expect(task.status).toBe('done');
    expect(task.paper).toMatchObject({ ...expected, doi });
    expect(task.paper?.abstract).toContain('narrated summaries help researchers');
  });

  it.runIf(target.skipReason === '').each([
    ['an unknown DOI', [field('doi', '10.9999/nothing-here')], '未找到该DOI'],
    ['a scanned PDF', [file('scan.pdf', scannedPdf())], NO_TEXT_MESSAGE],
  ] as const)('fails %s with a message', async (_, source, message) => {
    await start();
    const task = await accepted(form(...source));
    expect(task).toMatchObject({ status: 'failed', message: expect.stringContaining(message) });
    expect(task.paper).toBeUndefined();
  });

  it.runIf(target.skipReason === '')(
    'says when the DOI lookup could not be reached, and runs the task again on retry',
    async () => {
      // Nothing listens on port 9: every try of the lookup fails to connect, and each of the
      // job's tries ends at the reading stage's limit.
      await start({ CROSSREF_BASE_URL: 'http://127.0.0.1:9', PARSE_READ_TIMEOUT_S: '1' });
      // Three tries of a run, each waiting for the queue to hand it out again.
      const failed = await accepted(form(field('doi', CROSSREF_WORK.message.DOI)), 50_000);
      expect(failed).toMatchObject({
        status: 'failed',
        message: '暂时无法连接文献查询服务，请稍后重试',
        retryable: true,
      });

      const retry = (id: string, as = token) =>
        t.post('/api/paper/parse-task/retry', { task_id: id }, as);
      // Another user's task is not theirs to run again.
      const other = await t.signIn('13900139001');
      expect(envelope(await retry(failed.task_id, other)).error_code).toBe(
        ErrorCode.unknownParseTask,
      );
      const again = envelope(await retry(failed.task_id));
      expect(again).toMatchObject({
        error_code: 0,
        data: { task: { task_id: failed.task_id, status: 'queued', retryable: false } },
      });
      expect(await settled(failed.task_id, 50_000)).toMatchObject({
        status: 'failed',
        retryable: true,
      });
    },
    120_000,
  );

  it.runIf(target.skipReason === '')(
    'fails a task whose narrating process dies on every try, with its message and a retry',
    async () => {
      await start();
      speech.hold();
      const sent = (await submit(form(file('crash.txt', sampleText())))).data.task;
      if (sent === undefined) throw new Error('not accepted');
      const killed = new Set<number>();
      let task: TaskJson | undefined;
      const deadline = Date.now() + 50_000;
      while (Date.now() < deadline) {
        task = (await tasks()).find((x) => x.task_id === sent.task_id);
        if (task?.status === 'failed') break;
        const child = narratingChild();
        if (child !== undefined && !killed.has(child)) {
          killed.add(child);
          process.kill(child, 'SIGKILL');
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      // One child a try: the first run and its two retries.
      expect(killed.size).toBe(3);
      expect(task).toMatchObject({
        status: 'failed',
        message: '解读生成失败，请稍后重试',
        retryable: true,
      });
      expect(logLines.filter((l) => l.includes(sent.task_id))).toHaveLength(1);
      const audio = fs.readdirSync(path.join(t.settings.dataDir, 'audio'));
      expect(audio.filter((f) => f.includes(sent.task_id) || f.endsWith('.partial'))).toEqual([]);
    },
    60_000,
  );

  it.runIf(target.skipReason === '')(
    'offers no retry for a file that could not be read: its file is gone',
    async () => {
      await start();
      const task = await accepted(form(file('scan.pdf', scannedPdf())));
      expect(task).toMatchObject({ status: 'failed', retryable: false });
      const answer = envelope(
        await t.post('/api/paper/parse-task/retry', { task_id: task.task_id }, token),
      );
      expect(answer.error_code).toBe(ErrorCode.unknownParseTask);
    },
  );

  const big = Buffer.alloc(1024 * 1024 + 10, 'a');
  it.runIf(target.skipReason === '').each([
    [
      'neither DOI nor file',
      [field('language', 'zh-CN'), field('voices', 'alloy')],
      ErrorCode.parseNoSource,
    ],
    ['a malformed DOI', form(field('doi', 'not a doi')), ErrorCode.parseBadDoi],
    [
      'an unknown voice',
      [field('doi', '10.1/x'), field('language', 'zh-CN'), field('voices', 'shimmer')],
      ErrorCode.parseBadVoices,
    ],
    [
      'three voices',
      [field('doi', '10.1/x'), field('language', 'zh-CN'), field('voices', 'alloy,echo,nova')],
      ErrorCode.parseBadVoices,
    ],
    ['no voice', [field('doi', '10.1/x'), field('language', 'zh-CN')], ErrorCode.parseBadVoices],
    [
      'another language',
      [field('doi', '10.1/x'), field('language', 'fr'), field('voices', 'alloy')],
      ErrorCode.parseBadLanguage,
    ],
    ['a picture', form(file('figure.png', Buffer.from('\x89PNG'))), ErrorCode.parseUnsupportedType],
    ['a text renamed .pdf', form(file('paper.pdf', sampleText())), ErrorCode.parseUnsupportedType],
    ['an empty file', form(file('empty.txt', Buffer.alloc(0))), ErrorCode.parseNoText],
    ['a file over the limit', form(file('long.txt', big)), ErrorCode.parseFileTooLarge],
  ] as const)('refuses %s with a Chinese message and keeps nothing', async (_, parts, code) => {
    await start({ PARSE_UPLOAD_MAX_MB: '1' });
    const answer = await submit(parts);
    expect(answer.error_code).toBe(code);
    expect(answer.message).toMatch(/\p{Script=Han}/u);
    expect(await tasks()).toEqual([]);
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'uploads'))).toEqual([]);
  });

  it.each<[string, string, string, number]>([
    ['multipart without a boundary', 'multipart/form-data', 'x', ErrorCode.badRequest],
    [
      'a boundary the body does not use',
      'multipart/form-data; boundary=other',
      multipart(form(field('doi', '10.1/x'))).body.toString(),
      ErrorCode.parseNoSource,
    ],
    [
      'a garbage body',
      'multipart/form-data; boundary=b',
      '\u0000\u0001 not a form',
      ErrorCode.parseNoSource,
    ],
    [
      'a body cut off inside the file',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nSome words of',
      ErrorCode.badRequest,
    ],
  ])('answers %s with a refusal, not a fault', async (_, type, payload, code) => {
    await start();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/paper/parse-task',
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(envelope(res)).toMatchObject({
      error_code: code,
      message: expect.stringMatching(/\p{Script=Han}/u),
    });
    expect(await tasks()).toEqual([]);
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'uploads'))).toEqual([]);
  });

  it.runIf(target.skipReason === '').each<[string, () => Promise<FormPart>, string]>([
    [
      'a PDF inflating to 2 GB',
      async () => file('bomb.pdf', await inflatingPdf(2048 * 1024 * 1024)),
      TOO_LARGE_MESSAGE,
    ],
    [
      'a .docx declaring 300 MB',
      async () => file('bomb.docx', await paragraphBombDocx(300 * 1024 * 1024)),
      TOO_LARGE_MESSAGE,
    ],
    ['a scan', async () => file('scan.pdf', scannedPdf()), NO_TEXT_MESSAGE],
  ])(
    'fails %s on its first run with its own message and one log line',
    async (_, make, message) => {
      await start();
      const task = await accepted(form(await make()));
      expect(task).toMatchObject({ status: 'failed', message });
      const told = logLines.filter((l) => l.includes(task.task_id));
      expect(told).toHaveLength(1);
      expect(told[0]).not.toContain('Hostile');
      // The job ends just after it marks the task failed: no run is left to try again.
      await expect
        .poll(() => t.app.services.store.db.selectFrom('jobs').selectAll().execute())
        .toEqual([]);
    },
  );

  it('keeps the extension of a long file name, so the task reads it', async () => {
    await start();
    const name = `${'很长的文件名'.repeat(50)}.txt`;
    const task = (await submit(form(file(name, sampleText())))).data.task;
    if (task === undefined) throw new Error('not accepted');
    expect(task.title).toHaveLength(200);
    expect(task.title.endsWith('.txt')).toBe(true);
    expect((await settled(task.task_id)).status).toBe('done');
  });

  it.runIf(target.skipReason === '')(
    'refuses a user past the open and the daily limits, deletions included; others are not affected',
    async () => {
      await start({ PARSE_TASKS_OPEN_PER_USER: '2', PARSE_TASKS_PER_DAY: '3' });
      speech.hold();
      const doi = () => form(field('doi', CROSSREF_WORK.message.DOI));
      expect((await submit(doi())).error_code).toBe(0);
      expect((await submit(doi())).error_code).toBe(0);
      const third = await submit(doi());
      expect(third).toMatchObject({ error_code: ErrorCode.parseTooManyOpen });
      expect(third.message).toContain('2');
      const other = await t.signIn('13900139000');
      expect((await submit(doi(), other)).error_code).toBe(0);
      speech.release();
      for (const task of await tasks()) await settled(task.task_id);
      expect((await submit(doi())).error_code).toBe(0);
      expect((await submit(doi())).error_code).toBe(ErrorCode.parseDailyLimit);
      // Deleting a task does not give the day's start back.
      const [newest] = await tasks();
      await t.post('/api/paper/parse-task/delete', { task_id: newest?.task_id }, token);
      expect((await submit(doi())).error_code).toBe(ErrorCode.parseDailyLimit);
    },
  );

  it.runIf(target.skipReason === '').each([
    [
      'open',
      { PARSE_TASKS_OPEN_PER_USER: '3', PARSE_TASKS_PER_DAY: '20' },
      3,
      ErrorCode.parseTooManyOpen,
    ],
    [
      'daily',
      { PARSE_TASKS_OPEN_PER_USER: '30', PARSE_TASKS_PER_DAY: '5' },
      5,
      ErrorCode.parseDailyLimit,
    ],
  ] as const)(
    'lets exactly the %s limit through of 30 concurrent uploads (over two servers on PostgreSQL); the rest leave no file',
    async (_, env, allowed, code) => {
      await start(env);
      speech.hold();
      // The embedded database has one server.
      const second =
        target.name === 'postgres'
          ? await buildTestApp({
              samePlaceAs: t,
              env: { CROSSREF_BASE_URL: crossref.url, TTS_BASE_URL: speech.url, ...env },
            })
          : t;
      try {
        const answers = await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            submit(form(file(`p${i}.txt`, sampleText())), token, i % 2 === 0 ? t : second),
          ),
        );
        const codes = answers.map((a) => a.error_code);
        expect(codes.filter((c) => c === 0)).toHaveLength(allowed);
        expect(codes.filter((c) => c !== 0)).toEqual(Array(30 - allowed).fill(code));
        expect(await tasks()).toHaveLength(allowed);
        const uploads = fs.readdirSync(path.join(t.settings.dataDir, 'uploads'));
        expect(uploads.length).toBeLessThanOrEqual(allowed);
      } finally {
        speech.release();
        if (second !== t) await second.app.close();
      }
    },
  );

  it.runIf(target.skipReason === '')(
    'deletes a task with its narration; account deletion removes every task, file and narration',
    async () => {
      await start();
      const done = await accepted(form(file('a.txt', sampleText())));
      const audioName = path.basename(
        new URL(done.paper?.audio_storage_uri['zh-CN'] ?? '').pathname,
      );
      const audioFile = path.join(t.settings.dataDir, 'audio', audioName);
      expect(fs.existsSync(audioFile)).toBe(true);
      // Done papers can be favorites like any other.
      expect(
        envelope(await t.post('/api/favorite/add', { paper_ids: [done.paper?._id] }, token))
          .error_code,
      ).toBe(0);
      expect((await tasks())[0]?.paper?.in_any_favorite).toBe(true);

      const del = await t.post('/api/paper/parse-task/delete', { task_id: done.task_id }, token);
      expect(envelope(del).error_code).toBe(0);
      expect(await tasks()).toEqual([]);
      expect(fs.existsSync(audioFile)).toBe(false);
      const again = await t.post('/api/paper/parse-task/delete', { task_id: done.task_id }, token);
      expect(envelope(again).error_code).toBe(ErrorCode.unknownParseTask);

      const kept = await accepted(form(file('b.txt', sampleText())));
      speech.hold();
      const running = await submit(form(file('c.txt', sampleText())));
      expect(running.error_code).toBe(0);
      expect(envelope(await t.post('/api/user/delete-account', {}, token)).error_code).toBe(0);
      speech.release();
      const audio = path.join(t.settings.dataDir, 'audio');
      await new Promise((r) => setTimeout(r, 300));
      expect(fs.readdirSync(audio).filter((f) => f.includes(kept.task_id))).toEqual([]);
      expect(fs.readdirSync(path.join(t.settings.dataDir, 'uploads'))).toEqual([]);
      const rows = await t.app.services.store.db.selectFrom('parse_tasks').select('id').execute();
      expect(rows).toEqual([]);
    },
  );

  it.runIf(target.skipReason === '')(
    "keeps a user's uploaded paper from other users' favorites, as a paper that does not exist",
    async () => {
      await start();
      const done = await accepted(form(file('mine.txt', sampleText())));
      const paperId = done.paper?._id ?? '';
      const other = await t.signIn('13900139000');
      const refusedAdd = await t.post('/api/favorite/add', { paper_ids: ['gan', paperId] }, other);
      expect(envelope(refusedAdd).error_code).toBe(ErrorCode.unknownPaper);
      const theirs = envelope(await t.post('/api/favorite/favorite-info', {}, other));
      expect(theirs.data.items).toEqual([]);
      const own = await t.post('/api/favorite/add', { paper_ids: ['gan', paperId] }, token);
      expect(envelope(own).error_code).toBe(0);

      // Its narration is served at the signed address only, privately; the catalogue's publicly.
      const signed = new URL(done.paper?.audio_storage_uri['zh-CN'] ?? '');
      const audioAt = async (url: string) => {
        const res = await t.app.inject({ method: 'GET', url });
        return { status: res.statusCode, cache: res.headers['cache-control'] };
      };
      const expires = signed.searchParams.get('expires') ?? '';
      const signature = signed.searchParams.get('signature') ?? '';
      const secondTask = await accepted(form(file('other.txt', sampleText())));
      const otherFile = new URL(secondTask.paper?.audio_storage_uri['zh-CN'] ?? '').pathname;
      expect(await audioAt(signed.pathname + signed.search)).toEqual({
        status: 200,
        cache: 'private, max-age=86400',
      });
      for (const refusedUrl of [
        signed.pathname,
        `${signed.pathname}?expires=${expires}`,
        `${signed.pathname}?expires=${Number(expires) + 86400}&signature=${signature}`,
        `${signed.pathname}?expires=${expires}&signature=${signature.slice(0, -2)}AA`,
        `${otherFile}?expires=${expires}&signature=${signature}`,
      ]) {
        expect((await audioAt(refusedUrl)).status, refusedUrl).toBe(404);
      }
      t.clock.advance(3 * 24 * 60 * 60_000);
      expect((await audioAt(signed.pathname + signed.search)).status).toBe(404);
      expect(await audioAt('/audio/sample-a.mp3')).toMatchObject({
        status: 200,
        cache: expect.stringContaining('public'),
      });
    },
  );

  it('answers 401 without a session', async () => {
    await start();
    expect((await t.post('/api/paper/parse-tasks', {})).statusCode).toBe(401);
  });
});
