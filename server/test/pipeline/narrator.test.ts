/*
 * Runs real narrations through childNarrator and checks both the result and what is left once they
 * end. Each test narrates into an audio folder inside a fresh temporary directory, with TMPDIR
 * pointing at a sibling folder, so leftover work folders and half-made files can be listed. The
 * tests without a service use the local tools and run only where these are installed. The others
 * talk to one fake speech service shared by the whole suite, whose hold and release keep a
 * narration in mid-flight while its child process is inspected or ended.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TranscriptJson } from '../../src/schemas.js';
import { NARRATION_WORK_PREFIX } from '../../src/pipeline/narrate.js';
import { childNarrator } from '../../src/pipeline/narrator.js';
import { narrationToolsAvailable } from '../../src/pipeline/speech/espeak.js';
import type { ScriptChapter } from '../../src/pipeline/write.js';
import { tempDir } from '../support/databases.js';
import { type FakeService, fakeSpeech } from '../support/fake_services.js';
import { inGroup, narratingChild } from '../support/processes.js';

/**
 * Awaited at module level because it.runIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const tools = await narrationToolsAvailable();

/**
 * Voices alternate by index, starting with alloy: a count of 3 gives alloy, nova, alloy.
 */
const paragraphs = (count: number, text: (i: number) => string): ScriptChapter['paragraphs'] =>
  Array.from({ length: count }, (_, i) => ({
    text: text(i),
    voice: i % 2 === 0 ? 'alloy' : 'nova',
  }));

describe('narrating in a child process', () => {
  let dir: string;
  let savedTmp: string | undefined;
  let speech: FakeService;

  beforeAll(async () => {
    speech = await fakeSpeech();
  });
  afterAll(async () => {
    await speech.close();
  });
  beforeEach(() => {
    dir = tempDir('narrator-test-');
    // Work folders are made here, so that what a run leaves behind can be seen.
    savedTmp = process.env.TMPDIR;
    // Set only after tempDir has made dir, since the new value lies inside it; the folder must
    // then exist before a narration starts.
    process.env.TMPDIR = path.join(dir, 'tmp');
    fs.mkdirSync(process.env.TMPDIR);
    fs.mkdirSync(path.join(dir, 'audio'));
  });
  afterEach(() => {
    // The service outlives each test, so one that failed while requests were held must not leave
    // it holding for the next.
    speech.release();
    // Assigning undefined to a process.env key stores the string "undefined", so a variable that
    // was not set has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const leftBehind = () => ({
    tmp: fs.readdirSync(path.join(dir, 'tmp')).filter((n) => n.startsWith(NARRATION_WORK_PREFIX)),
    audio: fs.readdirSync(path.join(dir, 'audio')).sort(),
  });

  it.runIf(tools)(
    'narrates chapters in two voices with espeak-ng into one MP3 and its transcript, telling its progress',
    async () => {
      const out = path.join(dir, 'audio', 'paper.mp3');
      const seen: [number, number][] = [];
      await childNarrator({}, 2).narrate(
        [
          {
            title: '摘要',
            paragraphs: paragraphs(2, (i) => `第${i + 1}段，基于Transformer的模型。`),
          },
          { title: '1 引言', paragraphs: paragraphs(2, (i) => `引言第${i + 1}段。`) },
        ],
        out,
        AbortSignal.timeout(60_000),
        async (done, total) => {
          seen.push([done, total]);
        },
      );
      // Two chapters of two paragraphs make a total of 4.
      expect(seen.at(-1)).toEqual([4, 4]);
      // Comparing with a sorted copy shows that the count never goes back. The default sort
      // compares as strings, which is right only while the counts have one digit.
      expect(seen.map(([done]) => done)).toEqual([...seen.map(([done]) => done)].sort());
      expect(leftBehind()).toEqual({ tmp: [], audio: ['paper.mp3', 'paper.transcript.json'] });
      expect(fs.statSync(out).size).toBeGreaterThan(4000);
      const transcript = JSON.parse(
        fs.readFileSync(path.join(dir, 'audio', 'paper.transcript.json'), 'utf8'),
      ) as TranscriptJson;
      expect(transcript.paragraphs.map((p) => p.voice)).toEqual(['alloy', 'nova', 'alloy', 'nova']);
      expect(transcript.chapters.map((c) => c.title)).toEqual(['摘要', '1 引言']);
    },
    60_000,
  );

  it('asks the speech service with its key, which no process list shows', async () => {
    const out = path.join(dir, 'audio', 'paper.mp3');
    const key = `sk-${Date.now()}`;
    // Held answers keep the child alive and waiting while its entries under /proc are read.
    speech.hold();
    const narrated = childNarrator(
      { service: { baseUrl: speech.url, apiKey: key, model: 'tts-1' } },
      2,
    ).narrate(
      [{ title: '摘要', paragraphs: paragraphs(3, (i) => `第${i}段`) }],
      out,
      AbortSignal.timeout(30_000),
    );
    // Three paragraphs are asked for but two requests arrive, as many as the narrator was told to
    // run at once; the third has to wait for the release. The absolute count holds because no
    // earlier test here sends this service a request.
    await expect.poll(() => speech.seen.length, { timeout: 20_000 }).toBe(2);
    // If no child is found, 0 leads to /proc/0, which does not exist, so the read throws instead
    // of passing on nothing.
    const child = narratingChild() ?? 0;
    expect(fs.readFileSync(`/proc/${child}/environ`, 'utf8')).not.toContain(key);
    expect(fs.readFileSync(`/proc/${child}/cmdline`, 'utf8')).not.toContain(key);
    speech.release();
    await narrated;
    expect(speech.seen.map((r) => r.headers.authorization)).toEqual(Array(3).fill(`Bearer ${key}`));
  });

  // Each row gives a way to end the run, through the abort signal or by killing the child, and the
  // message the rejected promise must carry.
  it.each<[string, (stop: AbortController, child: number) => void, RegExp]>([
    [
      'stopped (its time is up)',
      (stop) => stop.abort(new Error('time limit reached')),
      /time limit reached/,
    ],
    ['dying', (_, child) => process.kill(child, 'SIGKILL'), /narrator exited \(SIGKILL\)/],
  ])('fails a narration whose child is %s and leaves nothing behind', async (_, end, reason) => {
    const out = path.join(dir, 'audio', 'paper.mp3');
    speech.hold();
    const stop = new AbortController();
    const narrated = childNarrator(
      { service: { baseUrl: speech.url, apiKey: '', model: 'tts-1' } },
      2,
    ).narrate([{ title: '摘要', paragraphs: paragraphs(4, (i) => `第${i}段`) }], out, stop.signal);
    // The service's record grows over the whole suite, so this run is counted from here. Nothing
    // is awaited between starting the narration and this line, so none of its own requests can be
    // in the number.
    const before = speech.seen.length;
    await expect.poll(() => speech.seen.length, { timeout: 20_000 }).toBe(before + 2);
    const child = narratingChild() ?? 0;
    end(stop, child);
    await expect(narrated).rejects.toThrow(reason);
    // Checked only after the promise has rejected: by then the child's whole process group must be
    // gone, not just be on its way out.
    expect(inGroup(child)).toEqual([]);
    expect(leftBehind()).toEqual({ tmp: [], audio: [] });
  });

  it.runIf(tools)(
    'ends the tools the child runs with it when a narration is stopped',
    async () => {
      const out = path.join(dir, 'audio', 'paper.mp3');
      const stop = new AbortController();
      let child = 0;
      let running: string[] = [];
      // 24 characters repeated 20 times make 480 for each paragraph, enough for other paragraphs
      // to be still in synthesis when the first progress call comes.
      const long = '这是一段较长的文字，用来让语音合成多花一些时间。'.repeat(20);
      const narrated = childNarrator({}, 4).narrate(
        [{ title: '摘要', paragraphs: paragraphs(12, () => long) }],
        out,
        stop.signal,
        async () => {
          // Progress may be told again before the abort takes effect; only the first call may
          // record the child and its group.
          if (child !== 0) return;
          child = narratingChild() ?? 0;
          // Listed before the abort, because afterwards the processes to be seen are being ended.
          running = inGroup(child).map((p) => p.args);
          stop.abort(new Error('task deleted'));
        },
      );
      await expect(narrated).rejects.toThrow('task deleted');
      // The other paragraphs were being spoken when it stopped.
      expect(running.filter((args) => args.startsWith('espeak-ng')).length).toBeGreaterThan(0);
      expect(inGroup(child)).toEqual([]);
      expect(leftBehind()).toEqual({ tmp: [], audio: [] });
    },
    60_000,
  );
});
