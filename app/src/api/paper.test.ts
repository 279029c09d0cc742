/*
 * Checks the fixed voice list: its content and order, its 200 ms delay, and that callers do not
 * share one array. Fake timers stand in for the real clock, so the delay is stepped through
 * exactly and costs no waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VocalTimbre } from '../model/audio_player';
import { getAvailableVocalTimbreList } from './paper';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('getAvailableVocalTimbreList', () => {
  it('gives the six voices in order, "shimme" included, after 200 ms', async () => {
    let list: VocalTimbre[] | undefined;
    // The result is stored rather than awaited, because the promise cannot settle until the test
    // moves the clock.
    void getAvailableVocalTimbreList().then((l) => (list = l));
    // One millisecond short of the delay, so the list must still be missing; the single step below
    // reaches 200.
    await vi.advanceTimersByTimeAsync(199);
    expect(list).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(list?.map((v) => v.toJson())).toEqual([
      { vocal_timbre_id: 'alloy', vocal_timbre_label: 'Alloy', demo_uri: '' },
      { vocal_timbre_id: 'echo', vocal_timbre_label: 'Echo', demo_uri: '' },
      { vocal_timbre_id: 'fable', vocal_timbre_label: 'Fable', demo_uri: '' },
      { vocal_timbre_id: 'onyx', vocal_timbre_label: 'Onyx', demo_uri: '' },
      { vocal_timbre_id: 'nova', vocal_timbre_label: 'Nova', demo_uri: '' },
      { vocal_timbre_id: 'shimme', vocal_timbre_label: 'Shimmer', demo_uri: '' },
    ]);
  });

  it('two calls give equal but separate lists', async () => {
    const first = getAvailableVocalTimbreList();
    const second = getAvailableVocalTimbreList();
    // Both timers were started at the same fake time, so one advance of 200 ms completes the two
    // calls.
    await vi.advanceTimersByTimeAsync(200);
    const [x, y] = await Promise.all([first, second]);
    expect(x).not.toBe(y);
    expect(x.every((v, i) => v.equals(y[i]))).toBe(true);
    // Shortening one list must leave the other at six, which would fail if both calls returned the
    // same array.
    x.pop();
    expect(y).toHaveLength(6);
  });
});
