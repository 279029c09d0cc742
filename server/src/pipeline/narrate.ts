import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { timedTranscript, writeTranscript } from '../catalogue/transcript.js';
import { audioDurationMs, joinToMp3 } from './speech/audio_tools.js';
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

/** Hears each paragraph narrated: how many are done of how many. */
export type NarrationProgress = (done: number, total: number) => Promise<void>;

/**
 * The narrating stage: speaks the script's paragraphs, chapter by chapter and each in its own
 * voice, into one MP3 at `outFile`. The file appears only when complete, so an interrupted run
 * never leaves a truncated narration that would pass for a finished one; nothing else is left
 * behind but its transcript, kept beside it.
 */
export interface Narrator {
  narrate(
    chapters: readonly ScriptChapter[],
    outFile: string,
    signal: AbortSignal,
    onProgress?: NarrationProgress,
  ): Promise<void>;
}

/**
 * Narrates in `work`, a folder of the caller's, which removes it and `${outFile}.partial` after.
 * The transcript has each paragraph timed by the length of its own parts, under its chapter's
 * title, so the text can follow the voice.
 */
export async function narrateInto(
  work: string,
  chapters: readonly ScriptChapter[],
  speech: SpeechEngine,
  outFile: string,
  signal: AbortSignal,
  onProgress: NarrationProgress,
  parallel: number,
): Promise<void> {
  // Each spoken paragraph with the title of the chapter it opens, if it opens one.
  const spoken = chapters.flatMap((chapter) =>
    chapter.paragraphs
      .filter((p) => SPOKEN.test(p.text))
      .map((p, i) => ({ ...p, opensChapter: i === 0 ? chapter.title : undefined })),
  );
  if (spoken.length === 0) throw new Error('Nothing to narrate: the text holds no words');
  let done = 0;
  const spokenParts = await atMostAtOnce(spoken, parallel, signal, async (paragraph, i, cut) => {
    const made = await speech.speak(
      paragraph.text,
      paragraph.voice,
      path.join(work, String(i)),
      cut,
    );
    let durationMs = 0;
    for (const part of made) durationMs += await audioDurationMs(part);
    done += 1;
    await onProgress(done, spoken.length);
    return { made, durationMs };
  });
  const parts = spokenParts.flatMap((p) => p.made);
  signal.throwIfAborted();
  await joinToMp3(parts, outFile, `${outFile}.partial`, SAMPLE_RATE_HZ, BITRATE_KBPS);
  // An MP3 part carries a little encoder padding the join leaves out; spreading the joined
  // length over the parts keeps the last paragraphs in time with the voice.
  const joined = await audioDurationMs(outFile);
  const sum = spokenParts.reduce((total, p) => total + p.durationMs, 0);
  const scale = sum > 0 ? joined / sum : 1;
  await writeTranscript(
    outFile,
    timedTranscript(
      spoken.map((p, i) => ({
        text: p.text,
        voice: p.voice,
        durationMs: (spokenParts[i]?.durationMs ?? 0) * scale,
        ...(p.opensChapter === undefined ? {} : { opensChapter: p.opensChapter }),
      })),
    ),
  );
}

/** A fresh work folder for one narration, where the leftovers' sweep finds it after a crash. */
export function narrationWorkFolder(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), NARRATION_WORK_PREFIX));
}

/** Removes what a narration made on its way, finished or not. */
export async function removeNarrationWork(work: string, outFile: string): Promise<void> {
  await fs.rm(`${outFile}.partial`, { force: true });
  await fs.rm(work, { recursive: true, force: true });
}

/**
 * Narrates here, in this process, `parallel` paragraphs at a time. The server narrates in a
 * child process (`childNarrator`); this is for engines that cannot go there, such as a test's.
 */
export function narratorHere(speech: SpeechEngine, parallel = 1): Narrator {
  return {
    async narrate(chapters, outFile, signal, onProgress = async () => {}) {
      const work = await narrationWorkFolder();
      try {
        await narrateInto(work, chapters, speech, outFile, signal, onProgress, parallel);
      } finally {
        await removeNarrationWork(work, outFile);
      }
    },
  };
}

/**
 * Runs `task` on every item, at most `parallel` at a time, and answers the results in the items'
 * order. The first failure stops the rest (through the signal they are given) and is thrown
 * once every started task has ended, so nothing still writes into a folder its caller removes.
 */
export async function atMostAtOnce<T, R>(
  items: readonly T[],
  parallel: number,
  signal: AbortSignal,
  task: (item: T, index: number, signal: AbortSignal) => Promise<R>,
): Promise<R[]> {
  const stop = new AbortController();
  const cut = AbortSignal.any([signal, stop.signal]);
  const results: R[] = [];
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      cut.throwIfAborted();
      const index = next++;
      try {
        results[index] = await task(items[index] as T, index, cut);
      } catch (err) {
        stop.abort(err);
        throw err;
      }
    }
  };
  const lanes = Array.from({ length: Math.max(1, Math.min(parallel, items.length)) }, lane);
  const ended = await Promise.allSettled(lanes);
  signal.throwIfAborted();
  const failure = ended.find((e) => e.status === 'rejected');
  if (failure !== undefined) throw failure.reason;
  return results;
}
