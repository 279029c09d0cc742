import fs from 'node:fs/promises';
import path from 'node:path';
import { Value } from 'typebox/value';
import { TranscriptJson } from '../schemas.js';
import { transcriptFileOf } from './transcript.js';

/**
 * The transcript of the narration named `audioName`, from the first of `folders` that
 * holds the narration; none when that narration was made before transcripts were kept.
 */
export async function readTranscript(
  folders: readonly string[],
  audioName: string,
): Promise<TranscriptJson | undefined> {
  for (const folder of folders) {
    const audio = path.join(folder, audioName);
    try {
      await fs.access(audio);
    } catch {
      continue;
    }
    let text: string;
    try {
      text = await fs.readFile(transcriptFileOf(audio), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    const value: unknown = JSON.parse(text);
    if (!Value.Check(TranscriptJson, value)) {
      throw new Error(`${path.basename(transcriptFileOf(audio))} is not a transcript`);
    }
    return value;
  }
  return undefined;
}
