import fs from 'node:fs/promises';
import path from 'node:path';
// The schema's type alone: the narrating child writes transcripts and loads no schemas.
import type { TranscriptJson } from '../schemas.js';

/** One narrated paragraph as the narrating stage joined it. */
export interface TimedPart {
  text: string;
  voice: string;
  durationMs: number;
  /** The heading of the chapter this paragraph opens; none when it continues one. */
  opensChapter?: string;
}

/** The heading of a narration whose script came without chapters. */
export const WHOLE_NARRATION = '全文';

/** The transcript kept beside a narration: "x.mp3" has "x.transcript.json". */
export function transcriptFileOf(audioFile: string): string {
  const { dir, name } = path.parse(audioFile);
  return path.join(dir, `${name}.transcript.json`);
}

/** Lays the parts end to end: each paragraph starts where the one before it ended. */
export function timedTranscript(parts: readonly TimedPart[]): TranscriptJson {
  const transcript: TranscriptJson = { chapters: [], paragraphs: [] };
  let at = 0;
  for (const [i, part] of parts.entries()) {
    const title = part.opensChapter ?? (i === 0 ? WHOLE_NARRATION : undefined);
    if (title !== undefined) transcript.chapters.push({ title, start_ms: at });
    const end = at + Math.max(0, Math.round(part.durationMs));
    transcript.paragraphs.push({ start_ms: at, end_ms: end, text: part.text, voice: part.voice });
    at = end;
  }
  return transcript;
}

/** Writes the transcript of `audioFile` beside it; the file appears only when complete. */
export async function writeTranscript(
  audioFile: string,
  transcript: TranscriptJson,
): Promise<void> {
  const file = transcriptFileOf(audioFile);
  const partial = `${file}.partial`;
  await fs.writeFile(partial, JSON.stringify(transcript), 'utf8');
  await fs.rename(partial, file);
}
