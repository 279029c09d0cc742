import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * Chinese narration through espeak-ng and ffmpeg. The plain "cmn" voice of espeak-ng 1.51 reads
 * many characters as pinyin spelled out in English ("jiu three"), so Chinese text goes to the
 * "cmn-latn-pinyin" voice, which reads the characters properly; Latin words inside the text
 * (model names, venues) go to an English voice, since that voice would read them as pinyin.
 */

export const CHINESE_VOICE = 'cmn-latn-pinyin';
export const LATIN_VOICE = 'en-us';

export interface NarrationOptions {
  /** Words per minute as espeak-ng counts them. */
  speed?: number;
  bitrateKbps?: number;
  sampleRateHz?: number;
  /** An espeak-ng voice variant ("f2", "m3"), so several speakers can be told apart. */
  variant?: string;
}

// 24 kbps rather than 32: espeak's Mandarin runs at about 3.7 characters a second, so the demo
// catalogue's 56 narrations would come to about 10 MB at 32 kbps; the synthetic voice loses
// nothing audible at the lower rate.
const DEFAULTS: Required<NarrationOptions> = {
  speed: 170,
  bitrateKbps: 24,
  sampleRateHz: 22050,
  variant: '',
};

const TOOL_TIMEOUT_MS = 120_000;

export class NarrationToolMissingError extends Error {
  constructor(readonly tool: string) {
    super(`${tool} is not installed or not on PATH; narration needs espeak-ng and ffmpeg`);
    this.name = 'NarrationToolMissingError';
  }
}

export interface NarrationSegment {
  voice: string;
  text: string;
}

/** English respellings for words the English voice would otherwise get wrong. */
const LATIN_RESPELLINGS: ReadonlyArray<readonly [RegExp, string]> = [[/\barXiv\b/g, 'archive']];

const DIGIT_NAMES = '零一二三四五六七八九';

/** A latin word with any digits and joiners that belong to it: "GPT-3", "DALL·E 2", "Apache 2.0". */
const LATIN_RUN = /[A-Za-z][A-Za-z0-9]*(?:[-.·'’ ]?[A-Za-z0-9]+)*/g;

/** Something worth sending to the synthesiser: a letter, a digit or a CJK character. */
const SPEAKABLE = /[\p{L}\p{N}]/u;

/** Symbols the voices would read out by name ("tilde"). */
const UNSPOKEN_SYMBOLS = /[\p{Sm}\p{Sk}]/gu;

/** Prepares Chinese text: years are read digit by digit ("二零一四年"), not as a quantity. */
function prepareChinese(text: string): string {
  return text
    .replace(UNSPOKEN_SYMBOLS, ' ')
    .replace(/(?<!\d)(\d{4})(?=\s*年)/g, (year) =>
      Array.from(year, (d) => DIGIT_NAMES[Number(d)]).join(''),
    );
}

function respellLatin(text: string): string {
  return LATIN_RESPELLINGS.reduce((t, [pattern, spoken]) => t.replace(pattern, spoken), text);
}

/** Splits a narration into runs for the Chinese and the English voice, in reading order. */
export function narrationSegments(text: string): NarrationSegment[] {
  const segments: NarrationSegment[] = [];
  const push = (voice: string, part: string): void => {
    if (!SPEAKABLE.test(part)) return;
    const last = segments[segments.length - 1];
    // Two runs of one voice meet only where punctuation between them was dropped ("Uniswap、Curve").
    if (last !== undefined && last.voice === voice) {
      last.text += (voice === LATIN_VOICE ? ', ' : '，') + part;
    } else segments.push({ voice, text: part });
  };
  let at = 0;
  for (const match of text.matchAll(LATIN_RUN)) {
    push(CHINESE_VOICE, prepareChinese(text.slice(at, match.index)));
    push(LATIN_VOICE, respellLatin(match[0]));
    at = match.index + match[0].length;
  }
  push(CHINESE_VOICE, prepareChinese(text.slice(at)));
  return segments.map((s) => ({ voice: s.voice, text: s.text.trim() }));
}

export function runTool(tool: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      tool,
      args,
      { timeout: TOOL_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err === null) {
          resolve(stdout);
          return;
        }
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
          reject(new NarrationToolMissingError(tool));
          return;
        }
        const detail = stderr.trim().split('\n').slice(-3).join(' / ');
        reject(
          new Error(`${tool} failed (${err.message.split('\n')[0]})${detail ? `: ${detail}` : ''}`),
        );
      },
    );
  });
}

/** Whether espeak-ng (with its Mandarin voice) and ffmpeg (with an MP3 encoder) can be run here. */
export async function narrationToolsAvailable(): Promise<boolean> {
  try {
    const voices = await runTool('espeak-ng', ['--voices=zh']);
    if (!voices.toLowerCase().includes(CHINESE_VOICE)) return false;
    const encoders = await runTool('ffmpeg', ['-hide_banner', '-encoders']);
    return encoders.includes('libmp3lame');
  } catch {
    return false;
  }
}

/**
 * Narrates Chinese text into an MP3 file (mono). The file appears only when complete, so an
 * interrupted run never leaves a truncated narration that would pass for a finished one.
 */
export async function narrateChinese(
  text: string,
  outFile: string,
  options: NarrationOptions = {},
): Promise<void> {
  const { speed, bitrateKbps, sampleRateHz, variant } = { ...DEFAULTS, ...options };
  const segments = narrationSegments(text);
  if (segments.length === 0) throw new Error('Nothing to narrate: the text holds no words');

  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'narration-'));
  const partial = `${outFile}.partial`;
  try {
    const wavs: string[] = [];
    for (const [i, segment] of segments.entries()) {
      // The text goes through a file so that nothing in it can be taken for an option.
      const textFile = path.join(work, `${i}.txt`);
      const wav = path.join(work, `${i}.wav`);
      await fs.writeFile(textFile, segment.text, 'utf8');
      const voice = variant === '' ? segment.voice : `${segment.voice}+${variant}`;
      await runTool('espeak-ng', ['-v', voice, '-s', String(speed), '-w', wav, '-f', textFile]);
      wavs.push(wav);
    }
    await joinToMp3(wavs, outFile, partial, sampleRateHz, bitrateKbps);
  } finally {
    await fs.rm(partial, { force: true });
    await fs.rm(work, { recursive: true, force: true });
  }
}

/**
 * Joins the audio files in order into one mono MP3 at `outFile`, written to `partial` first so
 * that the file appears only when complete.
 */
export async function joinToMp3(
  parts: readonly string[],
  outFile: string,
  partial: string,
  sampleRateHz: number,
  bitrateKbps: number,
): Promise<void> {
  const joined = `${parts.map((_, i) => `[${i}:a]`).join('')}concat=n=${parts.length}:v=0:a=1[out]`;
  await fs.mkdir(path.dirname(path.resolve(outFile)), { recursive: true });
  await runTool('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    ...parts.flatMap((p) => ['-i', p]),
    '-filter_complex',
    joined,
    '-map',
    '[out]',
    '-ac',
    '1',
    '-ar',
    String(sampleRateHz),
    '-codec:a',
    'libmp3lame',
    '-b:a',
    `${bitrateKbps}k`,
    '-map_metadata',
    '-1',
    '-f',
    'mp3',
    partial,
  ]);
  await fs.rename(partial, outFile);
}

/** How long an audio file plays, in milliseconds, as ffprobe reads its header. */
export async function audioDurationMs(file: string): Promise<number> {
  const out = await runTool('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'default=noprint_wrappers=1:nokey=1',
    file,
  ]);
  const seconds = Number(out.trim());
  if (!Number.isFinite(seconds) || seconds < 0) {
    throw new Error(`ffprobe gave no length for ${path.basename(file)}`);
  }
  return Math.round(seconds * 1000);
}
