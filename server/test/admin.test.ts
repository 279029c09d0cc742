/*
 * Checks `addPaper` from a JSON file on disk to what the running app then serves. Each test writes
 * a variant of one valid paper into a fresh data directory and passes its path along with fake
 * stages that record what they were asked to narrate. That record shows whether a call got as far
 * as narration, so the refusal tests can tell an early refusal from a late one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, addPaper } from '../src/admin.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { tempDir } from './support/databases.js';
import { fakeStages } from './support/import_fixtures.js';
import { buildTestApp, envelope, fixtureSeedDir } from './support/test_app.js';

/**
 * Valid as it stands: the refusal cases below each spread one change over it, so a failure can
 * only come from the field they change.
 */
const paper = {
  id: 'jack2014-mobile-money-follow-up',
  category_path: 'Economy>Financial Technology',
  title: 'A Follow-up Study',
  title_zh: '后续研究',
  type: 'journal-article',
  publication_name: 'Journal',
  year: 2021,
  month: 4,
  doi: '10.1000/follow-up',
  authors: ['A. Author'],
  keywords: ['k'],
  abstract: 'An abstract.',
  narration_zh: '这是一段朗读。',
};

describe('add-paper', () => {
  let dir: string;
  let settings: Settings;
  const narrated: { text: string; outFile: string }[] = [];
  // The hand-written script goes straight to the narrating stage.
  const narrate = fakeStages(async (text, outFile) => {
    narrated.push({ text, outFile });
  });
  // Each call overwrites the same `paper.json`, so an earlier `addPaper` has to be awaited before
  // the next write.
  const write = (value: unknown) => {
    const file = path.join(dir, 'paper.json');
    fs.writeFileSync(file, JSON.stringify(value));
    return file;
  };

  beforeEach(() => {
    dir = tempDir();
    // Emptied in place, because the callback given to `fakeStages` holds this very array.
    narrated.length = 0;
    settings = loadSettings({ DATA_DIR: dir, SEED_DIR: fixtureSeedDir });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('narrates the paper and makes it part of the feed with its audio', async () => {
    const result = await addPaper(write(paper), settings, narrate);
    expect(narrated.map((n) => n.text)).toEqual([paper.narration_zh]);
    expect(result.id).toBe(paper.id);

    // Built on the same DATA_DIR after `addPaper` has finished, so the app finds the stored paper
    // and its audio there.
    const t = await buildTestApp({ env: { DATA_DIR: dir } });
    try {
      const token = await t.signIn();
      const res = await t.post(
        '/api/paper/get-papers',
        { category: 'Economy>Financial Technology' },
        token,
      );
      const list = envelope(res).data.list as {
        _id: string;
        audio_storage_uri: { 'zh-CN': string };
      }[];
      const added = list.find((p) => p._id === paper.id);
      expect(added?.audio_storage_uri['zh-CN']).toBe(`http://media.test/audio/${paper.id}.mp3`);
      const audio = await t.get(`/audio/${paper.id}.mp3`);
      expect(audio.statusCode).toBe(200);
      expect(audio.rawPayload.length).toBeGreaterThan(1000);
    } finally {
      await t.close();
    }
  });

  it('refuses a paper whose id is taken, without narrating it again', async () => {
    await addPaper(write(paper), settings, narrate);
    // Only the title differs, so it is the id that clashes.
    await expect(addPaper(write({ ...paper, title: 'Other' }), settings, narrate)).rejects.toThrow(
      /already in the catalogue/,
    );
    expect(narrated).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an unknown category', { category_path: 'Economy>Nothing' }, /category_path/],
    ['a year as text', { year: '2021' }, /"year"/],
    ['a DOI with resolver', { doi: 'https://doi.org/10.1000/x' }, /"doi"/],
    ['an id with a slash', { id: '../escape' }, /"id"/],
    ['no narration', { narration_zh: '' }, /narration_zh/],
  ])('refuses %s and writes nothing', async (_, change, message) => {
    // Held in a variable so that both assertions look at one run's rejection.
    const attempt = addPaper(write({ ...paper, ...change }), settings, narrate);
    await expect(attempt).rejects.toBeInstanceOf(AdminError);
    await expect(attempt).rejects.toThrow(message);
    expect(narrated).toEqual([]);
  });
});
