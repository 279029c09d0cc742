/*
 * Tests narration from splitting mixed Chinese and Latin text into voice segments up to the
 * finished MP3 and its transcript. The splitting tests need no tools, and the missing-tools test
 * empties PATH to hide them. The tests that produce sound are skipped unless espeak-ng and ffmpeg
 * are found. Those also check the output directory, because a failed narration must leave neither
 * partial files nor a damaged earlier recording.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Narrator, narratorHere } from '../../src/pipeline/narrate.js';
import { childNarrator } from '../../src/pipeline/narrator.js';
import { NarrationToolMissingError } from '../../src/pipeline/speech/audio_tools.js';
import {
  CHINESE_VOICE as ZH,
  LATIN_VOICE as EN,
  narrationSegments,
  narrationToolsAvailable,
} from '../../src/pipeline/speech/espeak.js';
import type { SpeechEngine } from '../../src/pipeline/speech/speech.js';

/**
 * Awaited at the top of the module because `describe.skipIf` needs the answer while the tests are
 * being collected, before a hook changes PATH.
 */
const tools = await narrationToolsAvailable();
// espeak-ng as the server runs it, in the narrating child.
const espeak = childNarrator({}, 2);
/**
 * Wraps the text as a single chapter with one paragraph, which is why the transcript below has
 * exactly one entry.
 */
const narrate = (text: string, out: string, narrator: Narrator = espeak) =>
  narrator.narrate(
    [{ title: '摘要', paragraphs: [{ text, voice: 'alloy' }] }],
    out,
    AbortSignal.timeout(60_000),
  );

const skipReason = tools
  ? ''
  : ' (skipped: espeak-ng with its Mandarin voice or ffmpeg with libmp3lame is not installed)';

describe('narrationSegments', () => {
  // In the first case 2014年 becomes 二零一四年 while 1750亿 keeps its digits, and arXiv is respelled so
  // the English voice says it as a word. In the list of names the Chinese mark 、 turns into a
  // comma and a space, which keeps the three names in one English segment.
  it.each<[string, string, Array<[string, string]>]>([
    [
      'latin words go to the English voice and years are read digit by digit',
      '《生成对抗网络》，2014年发布于arXiv。它有1750亿参数。',
      [
        [ZH, '《生成对抗网络》，二零一四年发布于'],
        [EN, 'archive'],
        [ZH, '。它有1750亿参数。'],
      ],
    ],
    [
      'names keep their digits and joiners',
      '超过了Llama 2和GPT-3，以Apache 2.0许可开放',
      [
        [ZH, '超过了'],
        [EN, 'Llama 2'],
        [ZH, '和'],
        [EN, 'GPT-3'],
        [ZH, '，以'],
        [EN, 'Apache 2.0'],
        [ZH, '许可开放'],
      ],
    ],
    [
      'a list of names keeps a pause between them',
      '比较了Uniswap、Balancer、Curve等设计',
      [
        [ZH, '比较了'],
        [EN, 'Uniswap, Balancer, Curve'],
        [ZH, '等设计'],
      ],
    ],
    ['symbols that would be read by name are dropped', '快来试试吧~', [[ZH, '快来试试吧']]],
    ['punctuation alone is nothing to say', '《》，。~', []],
  ])('%s', (_name, text, expected) => {
    expect(narrationSegments(text).map((s) => [s.voice, s.text])).toEqual(expected);
  });
});

describe('narration tools', () => {
  let savedPath: string | undefined;
  let emptyDir: string;

  beforeEach(async () => {
    savedPath = process.env.PATH;
    emptyDir = await fs.mkdtemp(path.join(os.tmpdir(), 'no-tools-'));
    // Points at an empty directory for the whole process, so a tool looked up by name is not found
    // even on a machine that has it.
    process.env.PATH = emptyDir;
  });

  afterEach(async () => {
    process.env.PATH = savedPath;
    await fs.rm(emptyDir, { recursive: true, force: true });
  });

  it('reports the tools missing and names the one it could not run', async () => {
    expect(await narrationToolsAvailable()).toBe(false);
    const out = path.join(emptyDir, 'x.mp3');
    const failure = narrate('你好', out);
    // The same promise is checked twice, for its class and for its message, so the narration runs
    // only once.
    await expect(failure).rejects.toBeInstanceOf(NarrationToolMissingError);
    await expect(failure).rejects.toThrow(/espeak-ng is not installed/);
    await expect(fs.access(out)).rejects.toThrow();
  });
});

describe.skipIf(!tools)(`narrating with espeak-ng${skipReason}`, () => {
  let dir: string;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'narration-test-'));
  });

  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('writes a mono MP3 of the text, mixing both voices, its transcript and nothing else', async () => {
    // The `nested` directory does not exist yet, so narrating has to create it.
    const out = path.join(dir, 'nested', 'paper.mp3');
    await narrate('《无分类器扩散引导》，2022年发布于arXiv。', out);

    const { stdout } = await promisify(execFile)('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,channels:format=duration',
      '-of',
      'json',
      out,
    ]);
    const probe = JSON.parse(stdout) as {
      streams: Array<{ codec_name: string; channels: number }>;
      format: { duration: string };
    };
    expect(probe.streams).toEqual([{ codec_name: 'mp3', channels: 1 }]);
    expect(Number(probe.format.duration)).toBeGreaterThan(2);
    // An exact listing, so a leftover part or temporary file beside the MP3 would fail the test.
    expect((await fs.readdir(path.dirname(out))).sort()).toEqual([
      'paper.mp3',
      'paper.transcript.json',
    ]);
    // One paragraph, timed to the narration's own length.
    const transcript = JSON.parse(
      await fs.readFile(path.join(path.dirname(out), 'paper.transcript.json'), 'utf8'),
    ) as { paragraphs: { start_ms: number; end_ms: number; voice: string }[] };
    expect(transcript.paragraphs).toHaveLength(1);
    expect(transcript.paragraphs[0]?.start_ms).toBe(0);
    // ffprobe gives seconds as text and the transcript holds milliseconds: a duration of 4.2
    // becomes 4200, and an `end_ms` from 4196 to 4204 passes.
    expect(
      Math.abs((transcript.paragraphs[0]?.end_ms ?? 0) - Number(probe.format.duration) * 1000),
    ).toBeLessThan(5);
  });

  it('refuses text with nothing to say and leaves no file behind', async () => {
    const out = path.join(dir, 'empty.mp3');
    // A space and two punctuation marks give no segments, so there is nothing to hand to the
    // engine.
    await expect(narrate(' 。，', out)).rejects.toThrow(/Nothing to narrate/);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('keeps the previous narration when a new one fails', async () => {
    const out = path.join(dir, 'kept.mp3');
    await fs.writeFile(out, 'previous');
    // A part that is no audio makes the tools fail after the engine has run.
    const broken: SpeechEngine = {
      // Stands in for a speech engine: it writes its part beside the path it is given and returns
      // the list of files made.
      async speak(_text, _voice, partPath) {
        await fs.writeFile(`${partPath}.wav`, 'no audio');
        return [`${partPath}.wav`];
      },
    };
    // Either tool may be the first to meet the bad part, so the pattern accepts both names.
    await expect(narrate('你好', out, narratorHere(broken))).rejects.toThrow(
      /ff(mpeg|probe) failed/,
    );
    expect(await fs.readFile(out, 'utf8')).toBe('previous');
    // The new recording must not touch the old one until it is complete, and its parts must be
    // gone after the failure.
    expect(await fs.readdir(dir)).toEqual(['kept.mp3']);
  });
});
