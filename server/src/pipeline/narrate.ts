import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { joinToMp3 } from './speech/audio_tools.js';
import type { SpeechEngine, VoiceId } from './speech/speech.js';

// 24 kbps mono rather than 32: the seed catalogue's 56 narrations would come to about 10 MB at
// 32 kbps, and speech loses nothing audible at the lower rate.
const SAMPLE_RATE_HZ = 22050;
const BITRATE_KBPS = 24;

/** Something worth speaking: a letter or a digit. */
const SPOKEN = /[\p{L}\p{N}]/u;

/**
 * The narrating stage: speaks the paragraphs into one MP3 at `outFile`, the voices taking turns
 * by paragraph. The file appears only when complete, so an interrupted run never leaves a
 * truncated narration that would pass for a finished one.
 */
export async function narrateScript(
  paragraphs: readonly string[],
  voices: readonly VoiceId[],
  speech: SpeechEngine,
  outFile: string,
  signal: AbortSignal,
  onProgress: (done: number, total: number) => Promise<void> = async () => {},
): Promise<void> {
  const spoken = paragraphs.filter((p) => SPOKEN.test(p));
  if (spoken.length === 0) throw new Error('Nothing to narrate: the text holds no words');
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'narration-'));
  const partial = `${outFile}.partial`;
  try {
    const parts: string[] = [];
    for (const [i, paragraph] of spoken.entries()) {
      signal.throwIfAborted();
      const voice = voices[i % voices.length] ?? 'alloy';
      parts.push(...(await speech.speak(paragraph, voice, path.join(work, String(i)), signal)));
      await onProgress(i + 1, spoken.length);
    }
    signal.throwIfAborted();
    await joinToMp3(parts, outFile, partial, SAMPLE_RATE_HZ, BITRATE_KBPS);
  } finally {
    await fs.rm(partial, { force: true });
    await fs.rm(work, { recursive: true, force: true });
  }
}
