import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type TimedPart, timedTranscript, writeTranscript } from '../catalogue/transcript.js';
import { audioDurationMs, joinToMp3 } from './speech/audio_tools.js';
import type { SpeechEngine, VoiceId } from './speech/speech.js';

// 24 kbps mono rather than 32: the seed catalogue's 56 narrations would come to about 10 MB at
// 32 kbps, and speech loses nothing audible at the lower rate.
const SAMPLE_RATE_HZ = 22050;
const BITRATE_KBPS = 24;

/** Names of the narrations' work folders under the system's temporary folder. */
export const NARRATION_WORK_PREFIX = 'narration-';

/** Something worth speaking: a letter or a digit. */
const SPOKEN = /[\p{L}\p{N}]/u;

/**
 * The narrating stage: speaks the paragraphs into one MP3 at `outFile`, the voices taking turns
 * by paragraph. The file appears only when complete, so an interrupted run never leaves a
 * truncated narration that would pass for a finished one. Its transcript is kept beside it:
 * each paragraph timed by the length of its own parts, so the text can follow the voice.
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
  const work = await fs.mkdtemp(path.join(os.tmpdir(), NARRATION_WORK_PREFIX));
  const partial = `${outFile}.partial`;
  try {
    const parts: string[] = [];
    const timed: TimedPart[] = [];
    for (const [i, paragraph] of spoken.entries()) {
      signal.throwIfAborted();
      const voice = voices[i % voices.length] ?? 'alloy';
      const spokenParts = await speech.speak(paragraph, voice, path.join(work, String(i)), signal);
      parts.push(...spokenParts);
      let durationMs = 0;
      for (const part of spokenParts) durationMs += await audioDurationMs(part);
      timed.push({ text: paragraph, voice, durationMs });
      await onProgress(i + 1, spoken.length);
    }
    signal.throwIfAborted();
    await joinToMp3(parts, outFile, partial, SAMPLE_RATE_HZ, BITRATE_KBPS);
    // An MP3 part carries a little encoder padding the join leaves out; spreading the joined
    // length over the parts keeps the last paragraphs in time with the voice.
    const joined = await audioDurationMs(outFile);
    const sum = timed.reduce((total, part) => total + part.durationMs, 0);
    const scale = sum > 0 ? joined / sum : 1;
    await writeTranscript(
      outFile,
      timedTranscript(timed.map((part) => ({ ...part, durationMs: part.durationMs * scale }))),
    );
  } finally {
    await fs.rm(partial, { force: true });
    await fs.rm(work, { recursive: true, force: true });
  }
}
