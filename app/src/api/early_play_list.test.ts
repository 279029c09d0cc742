/*
 * Checks when a play list request started ahead of time is reused and when a new one is made. The
 * call behind it is replaced by a fake that logs each category and answers from a queue, so the
 * log shows how many requests ran and for what. The clock is passed in as a function, so a stale
 * request can be tested without waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaperDoc } from '../model/paper_info';
import { startPlayListEarly, takePlayList } from './early_play_list';

const calls = vi.hoisted(() => ({
  made: [] as string[],
  answers: [] as (() => Promise<PaperDoc[]>)[],
}));

vi.mock('./play_list', () => ({
  getPlayList: (category: string) => {
    calls.made.push(category);
    const next = calls.answers.shift();
    // An empty queue gives an empty list, so a test that looks only at the logged calls needs no
    // scripted answer.
    return next ? next() : Promise.resolve([]);
  },
}));

const list = (label: string) => [{ id: label }] as unknown as PaperDoc[];

// The take for 'reset' matches no early request, so it logs a call of its own; the log is emptied
// again once that call has settled.
beforeEach(() => {
  calls.made.length = 0;
  calls.answers.length = 0;
  // Leave no early request behind from the test before.
  return takePlayList('reset').then(() => (calls.made.length = 0));
});

describe('early play list', () => {
  it('hands the early request to the feed once, for the same category', async () => {
    calls.answers.push(
      () => Promise.resolve(list('early')),
      () => Promise.resolve(list('again')),
    );
    void startPlayListEarly('CS>AI');
    expect(await takePlayList('CS>AI')).toEqual(list('early'));
    expect(await takePlayList('CS>AI')).toEqual(list('again'));
    expect(calls.made).toEqual(['CS>AI', 'CS>AI']);
  });

  // The limit is 10,000 ms, so each row trips one condition: at 1,000 ms only the category
  // differs, at 11,000 ms only the age is too great.
  it.each<[string, string, number]>([
    ['another category', 'Physics', 1_000],
    ['a stale request', 'CS>AI', 11_000],
  ])('asks afresh for %s', async (_case, category, after) => {
    let now = 0;
    void startPlayListEarly('CS>AI', () => now);
    now = after;
    await takePlayList(category, () => now);
    expect(calls.made).toEqual(['CS>AI', category]);
  });

  it('asks again when the early request failed, so the feed sees its own answer', async () => {
    // The first answer goes to the early request and the second to the retry made when it is
    // taken.
    calls.answers.push(
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve(list('ok')),
    );
    void startPlayListEarly('CS>AI');
    expect(await takePlayList('CS>AI')).toEqual(list('ok'));
    expect(calls.made).toEqual(['CS>AI', 'CS>AI']);
  });
});
