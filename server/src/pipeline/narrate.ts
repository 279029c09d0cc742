import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { joinToMp3 } from './speech/audio_tools.js';
import type { SpeechEngine } from './speech/speech.js';
import type { ScriptChapter } from './write.js';

// 24 kbps mono rather than 32: the seed catalogue's 56 narrations would come to about 10 MB at
// 32 kbps, and speech loses nothing audible at the lower rate.
const SAMPLE_RATE_HZ = 22050;
const BITRATE_KBPS = 24;

/** Names of the narrations' work folders under the system's temporary folder. */
export const NARRATION_WORK_PREFIX = 'narration-';

/** Something worth speaking: a letter or a digit. */
const SPOKEN = /[\p{L}\p{N}]/u;

/**
 * The narrating stage: speaks the script's paragraphs, chapter by chapter and each in its own
 * voice, into one MP3 at `outFile`. The file appears only when complete, so an interrupted run
 * never leaves a truncated narration that would pass for a finished one.
 */
export async function narrateScript(
  chapters: readonly ScriptChapter[],
  speech: SpeechEngine,
  outFile: string,
  signal: AbortSignal,
  onProgress: (done: number, total: number) => Promise<void> = async () => {},
): Promise<void> {
  const spoken = chapters.flatMap((c) => c.paragraphs).filter((p) => SPOKEN.test(p.text));
  if (spoken.length === 0) throw new Error('Nothing to narrate: the text holds no words');
  const work = await fs.mkdtemp(path.join(os.tmpdir(), NARRATION_WORK_PREFIX));
  const partial = `${outFile}.partial`;
  try {
    const parts: string[] = [];
    for (const [i, paragraph] of spoken.entries()) {
      signal.throwIfAborted();
      const { text, voice } = paragraph;
      parts.push(...(await speech.speak(text, voice, path.join(work, String(i)), signal)));
      await onProgress(i + 1, spoken.length);
    }
    signal.throwIfAborted();
    await joinToMp3(parts, outFile, partial, SAMPLE_RATE_HZ, BITRATE_KBPS);
  } finally {
    await fs.rm(partial, { force: true });
    await fs.rm(work, { recursive: true, force: true });
  }
}
