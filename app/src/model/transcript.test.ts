/*
 * Parses one small three-paragraph transcript once and runs read-only lookups on it: which
 * paragraph is spoken at a time, and how paragraphs fall under chapters. The refusal cases parse
 * their own broken values and match the error text, so the wording of the key paths is part of
 * what is checked.
 */
import { describe, expect, it } from 'vitest';
import { Transcript } from './transcript';

const json = {
  chapters: [
    { title: '摘要', start_ms: 0 },
    { title: '方法', start_ms: 3000 },
  ],
  paragraphs: [
    { start_ms: 0, end_ms: 1000, text: '一', voice: 'nova' },
    { start_ms: 1000, end_ms: 3000, text: '二', voice: 'echo' },
    { start_ms: 3000, end_ms: 4000, text: '三', voice: 'nova' },
  ],
};

describe('Transcript', () => {
  const transcript = Transcript.fromJson(json);

  // The pairs sit on both sides of each start; 99_000 lies past the last end_ms yet still gives
  // the last paragraph.
  it.each<[number, number]>([
    [0, 0],
    [999, 0],
    [1000, 1],
    [2999, 1],
    [3000, 2],
    [99_000, 2],
  ])('at %s ms the paragraph spoken is %s', (at, index) => {
    expect(transcript.paragraphAt(at)).toBe(index);
  });

  it('groups the paragraphs under their chapters', () => {
    expect(transcript.sections()).toEqual([
      { title: '摘要', startMs: 0, first: 0, last: 1 },
      { title: '方法', startMs: 3000, first: 2, last: 2 },
    ]);
    expect(Transcript.fromJson({ ...json, chapters: [] }).sections()).toEqual([
      { title: null, startMs: 0, first: 0, last: 2 },
    ]);
  });

  it.each<[string, unknown, RegExp]>([
    ['no chapters', { paragraphs: [] }, /"chapters"/],
    [
      'a paragraph without text',
      { chapters: [], paragraphs: [{ start_ms: 0, end_ms: 1, voice: 'a' }] },
      /"paragraphs"\[0\]\."text"/,
    ],
    [
      'a negative start',
      { chapters: [{ title: 't', start_ms: -1 }], paragraphs: [] },
      /"start_ms"/,
    ],
  ])('refuses %s, naming the key', (_, value, key) => {
    expect(() => Transcript.fromJson(value)).toThrow(key);
  });
});
