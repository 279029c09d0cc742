/*
 * Checks how narrated parts become a timed transcript and how that transcript is kept in a file
 * next to its audio. The timing test is pure arithmetic, while the others write real files in
 * temporary folders. Reading goes through an ordered list of folders, and the tests fix which
 * folder wins and what comes back when there is no transcript.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readTranscript } from '../../src/catalogue/read_transcript.js';
import {
  timedTranscript,
  transcriptFileOf,
  writeTranscript,
} from '../../src/catalogue/transcript.js';
import { tempDir } from '../support/databases.js';

describe('timedTranscript', () => {
  // The first part lasts 1200.4 ms and ends at 1200, and the second starts at that same 1200 and
  // ends at 2000. The third part opens a chapter, so 方法 starts at 2000 too.
  it('lays the parts end to end, a chapter where one opens, the first under 全文', () => {
    expect(
      timedTranscript([
        { text: '一', voice: 'nova', durationMs: 1200.4 },
        { text: '二', voice: 'echo', durationMs: 800 },
        { text: '三', voice: 'nova', durationMs: 500, opensChapter: '方法' },
      ]),
    ).toEqual({
      chapters: [
        { title: '全文', start_ms: 0 },
        { title: '方法', start_ms: 2000 },
      ],
      paragraphs: [
        { start_ms: 0, end_ms: 1200, text: '一', voice: 'nova' },
        { start_ms: 1200, end_ms: 2000, text: '二', voice: 'echo' },
        { start_ms: 2000, end_ms: 2500, text: '三', voice: 'nova' },
      ],
    });
  });
});

describe('kept transcripts', () => {
  const made: string[] = [];
  const folder = () => {
    const dir = tempDir();
    made.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  const transcript = timedTranscript([{ text: '摘要', voice: 'alloy', durationMs: 900 }]);

  it('reads the transcript beside the first folder holding the narration', async () => {
    const [own, seed] = [folder(), folder()];
    fs.writeFileSync(path.join(seed, 'a.mp3'), 'x');
    await writeTranscript(path.join(seed, 'a.mp3'), transcript);
    expect(fs.readdirSync(seed).sort()).toEqual(['a.mp3', 'a.transcript.json']);
    expect(await readTranscript([own, seed], 'a.mp3')).toEqual(transcript);

    // A narration made again in the first folder, before transcripts were kept, has none.
    fs.writeFileSync(path.join(own, 'a.mp3'), 'y');
    // The first folder now holds the audio, so the search ends there. The seed folder's transcript
    // belongs to other audio and must not be returned for this one.
    expect(await readTranscript([own, seed], 'a.mp3')).toBeUndefined();
    expect(await readTranscript([own, seed], 'missing.mp3')).toBeUndefined();
  });

  it('refuses a transcript file that is not one', async () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, 'b.mp3'), 'x');
    // This is valid JSON of the wrong shape, so reading must reject and not answer undefined as it
    // does for an absent transcript.
    fs.writeFileSync(transcriptFileOf(path.join(dir, 'b.mp3')), '{"chapters": 3}');
    await expect(readTranscript([dir], 'b.mp3')).rejects.toThrow(/not a transcript/);
  });
});
