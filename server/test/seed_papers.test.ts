/*
 * Checks the demo catalogue and the audio and transcript files that ship with it, without starting
 * a server. The catalogue is read once when the module loads, and the tests go over the same
 * array. Several of them collect the ids of bad entries and compare that list with an empty one,
 * so a failure names every offender at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parsePaperInput, type PaperInput } from '../src/catalogue/papers.js';

/**
 * Built from this module's own location, so the tests find the seed folder whatever directory they
 * are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seedDir = path.join(serverDir, 'seed');
const audioDir = path.join(seedDir, 'audio');

const LEAVES = [
  'Computer Science>AI>Generative AI',
  'Computer Science>AI>Reinforcement Learning',
  'Computer Science>Brain-Computer Interface',
  'Economy>Blockchain and DeFi',
  'Economy>Financial Technology',
];

type Kind = 'text' | 'int' | 'texts';
/**
 * The complete set of keys an entry may have, with the kind of value each needs. A new catalogue
 * field has to be added here too, or the key check fails.
 */
const SHAPE: Record<string, Kind> = {
  id: 'text',
  category_path: 'text',
  title: 'text',
  title_zh: 'text',
  type: 'text',
  publication_name: 'text',
  year: 'int',
  month: 'int',
  doi: 'text',
  authors: 'texts',
  keywords: 'texts',
  abstract: 'text',
  narration_zh: 'text',
  audio_zh: 'text',
};

const raw: unknown = JSON.parse(fs.readFileSync(path.join(seedDir, 'papers.json'), 'utf8'));
/**
 * Anything but an array becomes an empty list, so the module still loads and the first test, which
 * looks at raw itself, reports the mistake.
 */
const entries: unknown[] = Array.isArray(raw) ? raw : [];
/**
 * The cast checks nothing; the types hold only as far as the shape test below confirms them.
 */
const papers = entries as PaperInput[];

/**
 * Blank strings, empty lists and lists with a blank item count as 'other', so a key that is
 * present but empty fails like a missing one. A year written as "2014" is 'text' and not 'int'.
 */
function kindOf(value: unknown): Kind | 'other' {
  if (typeof value === 'string' && value.trim() !== '') return 'text';
  if (Number.isInteger(value)) return 'int';
  if (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((v) => typeof v === 'string' && v.trim() !== '')
  ) {
    return 'texts';
  }
  return 'other';
}

describe('the demo catalogue (seed/papers.json)', () => {
  it('is an array of at least 40 papers covering every leaf, ordered by category then date', () => {
    expect(Array.isArray(raw)).toBe(true);
    expect(papers.length).toBeGreaterThanOrEqual(40);
    expect(new Set(papers.map((p) => p.category_path))).toEqual(new Set(LEAVES));
    // Year and month become one number, so June 2014 is 201406 and sorts before January 2015,
    // 201501.
    const order = papers.map((p) => [p.category_path, p.year * 100 + p.month] as const);
    // sort works in place, so it gets a copy; otherwise order would be compared with itself.
    // Papers with equal category and date keep their places and may stand in any order.
    const sorted = [...order].sort((a, b) => a[0].localeCompare(b[0]) || a[1] - b[1]);
    expect(order).toEqual(sorted);
  });

  it('gives every paper exactly the agreed keys, each filled with the right type', () => {
    const problems = entries.flatMap((entry, i) => {
      const record = entry as Record<string, unknown>;
      const keys = Object.keys(record).sort();
      // Sorting both key lists makes their order in the file irrelevant. A missing key is reported
      // twice, as '[3] keys' and under its own name, while an extra one appears only as '[3]
      // keys'.
      const wrongKeys = keys.join() === Object.keys(SHAPE).sort().join() ? [] : [`[${i}] keys`];
      const wrongTypes = Object.entries(SHAPE)
        .filter(([key, kind]) => kindOf(record[key]) !== kind)
        .map(([key]) => `[${i}] ${key}`);
      return [...wrongKeys, ...wrongTypes];
    });
    expect(problems).toEqual([]);
  });

  it('is read by the server without complaint', () => {
    expect(() => entries.forEach((e, i) => parsePaperInput(e, `[${i}]`))).not.toThrow();
  });

  it('keeps ids and DOIs unique and well formed', () => {
    expect(new Set(papers.map((p) => p.id)).size).toBe(papers.length);
    // DOIs do not distinguish upper and lower case, so two spellings of one DOI count as a
    // duplicate.
    expect(new Set(papers.map((p) => p.doi.toLowerCase())).size).toBe(papers.length);
    // An id needs letters, a four-digit year, a hyphen and a short name, as in name2014-gan.
    const bad = papers.filter(
      (p) =>
        !/^[a-z][a-z-]*\d{4}-[a-z0-9-]+$/.test(p.id) ||
        !/^10\.\d{4,9}\/\S+$/.test(p.doi) ||
        !['preprint', 'journal-article', 'proceedings-article'].includes(p.type) ||
        p.month < 1 ||
        p.month > 12 ||
        p.year < 1990 ||
        p.year > 2030,
    );
    expect(bad.map((p) => p.id)).toEqual([]);
  });

  it('lists real authors and a few keywords, and an English summary of modest length', () => {
    // Words are counted by splitting at white space, and both limits, 50 and 130, are still
    // allowed.
    const bad = papers.filter((p) => {
      const words = p.abstract.split(/\s+/).length;
      return (
        p.authors.some((a) => /et al/i.test(a)) ||
        p.keywords.length < 3 ||
        p.keywords.length > 5 ||
        words < 50 ||
        words > 130 ||
        /[\u4e00-\u9fff]/.test(p.abstract)
      );
    });
    expect(bad.map((p) => p.id)).toEqual([]);
  });

  it('narrates each paper in Chinese, starting with its translated title and naming its year', () => {
    const bad = papers.filter(
      (p) =>
        !/[\u4e00-\u9fff]/.test(p.title_zh) ||
        !p.narration_zh.startsWith(`《${p.title_zh}》`) ||
        !p.narration_zh.includes(`${p.year}年`),
    );
    expect(bad.map((p) => p.id)).toEqual([]);
  });

  it('has a non-empty narration file for every paper and no stray ones', () => {
    // Because the file name follows from the id, unique ids also mean that no two papers share a
    // narration.
    expect(papers.filter((p) => p.audio_zh !== `${p.id}.mp3`).map((p) => p.id)).toEqual([]);
    const all = fs.readdirSync(audioDir);
    const files = all.filter((f) => f.endsWith('.mp3')).sort();
    // Comparing the two sorted lists catches a missing file as well as one that no paper uses.
    expect(files).toEqual(papers.map((p) => p.audio_zh).sort());
    // Each narration has its transcript beside it, and nothing else is there.
    const transcripts = all.filter((f) => !f.endsWith('.mp3')).sort();
    // files is already sorted, and both endings begin with a dot, so swapping them keeps the order
    // that transcripts is sorted in.
    expect(transcripts).toEqual(files.map((f) => f.replace(/\.mp3$/, '.transcript.json')));
    // A file under 4096 bytes is treated as empty, which also catches a narration cut off near its
    // start.
    const empty = files.filter((f) => fs.statSync(path.join(audioDir, f)).size < 4096);
    expect(empty).toEqual([]);
  });
});

describe('the upload tab introduction', () => {
  it('ships its narration with the app, next to the text it was made from', () => {
    const text = fs.readFileSync(path.join(seedDir, 'upload_intro_zh.txt'), 'utf8');
    expect(text.startsWith('你只需要上传一篇论文')).toBe(true);
    const audio = path.join(
      serverDir,
      '..',
      'app',
      'public',
      'assets',
      'audio',
      'upload_intro.mp3',
    );
    expect(fs.statSync(audio).size).toBeGreaterThan(4096);
  });
});
