/*
 * Drives a renarration over the fixture catalogue with a narrator that writes a tiny file and a
 * transcript instead of calling a speech service. The run helper collects the texts narrated and
 * the progress reported, and the tests compare these with the summary. One test then asks the
 * running server for a transcript, which ties the files written to what the API serves. The
 * progress bar is checked on its own.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { progressBar, renarrate } from '../../src/catalogue/renarrate.js';
import { timedTranscript, writeTranscript } from '../../src/catalogue/transcript.js';
import { ErrorCode } from '../../src/error_codes.js';
import { buildTestApp, envelope, fixtureSeedDir, type TestApp } from '../support/test_app.js';

describe('renarrate', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp();
  });
  afterEach(async () => t.close());

  const run = (request: { all: boolean; ids: string[]; force: boolean }, failFirst = false) => {
    const narrated: string[] = [];
    const steps: string[] = [];
    // The promise is handed back without awaiting it, and both arrays fill while it runs, so read
    // them only after the summary has settled.
    const summary = renarrate(
      t.app.services.papers,
      { dataDir: t.settings.dataDir, seedDir: fixtureSeedDir },
      request,
      async (paragraphs, voices, outFile) => {
        narrated.push(paragraphs.join('|'));
        // The text is recorded before this check, so the length is 1 on the first call and only
        // that call fails.
        if (failFirst && narrated.length === 1) throw new Error('speech down');
        fs.writeFileSync(outFile, 'ID3');
        await writeTranscript(
          outFile,
          timedTranscript(
            paragraphs.map((text) => ({ text, voice: voices[0] ?? '', durationMs: 1 })),
          ),
        );
      },
      (done, total, id) => steps.push(`${done}/${total} ${id}`),
    );
    return { summary, narrated, steps };
  };

  it('narrates only what has no transcript, reports each step, then has nothing left', async () => {
    // In the fixture catalogue, vae, dqn and bitcoin-sok share the one narration without one.
    const first = run({ all: true, ids: [], force: false });
    const summary = await first.summary;
    expect(summary.done.sort()).toEqual(['bitcoin-sok', 'dqn', 'vae']);
    expect(summary.failed).toEqual([]);
    expect(first.steps).toEqual(['0/3 ', '1/3 bitcoin-sok', '2/3 dqn', '3/3 vae']);

    const token = await t.signIn();
    const res = await t.post('/api/paper/transcript', { paper_id: 'dqn' }, token);
    expect(envelope(res).error_code).toBe(ErrorCode.ok);

    const again = await run({ all: true, ids: [], force: false }).summary;
    expect(again.done).toEqual([]);
  });

  it('goes on past a paper that fails, and names ids it does not know', async () => {
    const { summary } = run({ all: false, ids: ['dqn', 'vae', 'nope'], force: true }, true);
    const result = await summary;
    expect(result.done).toEqual(['vae']);
    // The unknown id comes first though it was asked for last, ahead of the paper whose narration
    // failed.
    expect(result.failed).toEqual([
      { id: 'nope', reason: 'no such narrated paper' },
      { id: 'dqn', reason: 'speech down' },
    ]);
  });

  it.each<[number, number, string]>([
    [0, 4, '[--------] 0/4 p'],
    [1, 4, '[##------] 1/4 p'],
    [4, 4, '[########] 4/4 p'],
    [0, 0, '[########] 0/0 p'],
  ])('draws %s of %s as a bar', (done, total, bar) => {
    // With a width of 8, 1 of 4 fills two cells, and 0 of 0 draws a full bar.
    expect(progressBar(done, total, 'p', 8)).toBe(bar);
  });
});
