/*
 * Checks the helper that runs a task over a list with a cap on how many are in flight: result
 * order, the cap itself, the first failure and cancellation by the caller. Short timers stand in
 * for speech, and counters or lists filled by the tasks show what ran.
 */
import { describe, expect, it } from 'vitest';
import { atMostAtOnce } from '../../src/pipeline/narrate.js';

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('speaking paragraphs a few at a time', () => {
  it('answers in the items order, never running more than asked at once', async () => {
    let running = 0;
    let most = 0;
    // Item 1 takes 5 ms and item 0 takes 30 ms, so tasks finish out of order and only ordering by
    // index gives p0 to p5.
    const results = await atMostAtOnce(
      [30, 5, 20, 1, 10, 2],
      3,
      new AbortController().signal,
      async (ms, i) => {
        running += 1;
        most = Math.max(most, running);
        await tick(ms);
        running -= 1;
        return `p${i}`;
      },
    );
    expect(results).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5']);
    // An exact 3 also rules out a helper that runs the items one by one.
    expect(most).toBe(3);
  });

  it('stops the rest at the first failure and throws it once every started task has ended', async () => {
    const ended: number[] = [];
    const started: number[] = [];
    const failure = new Error('speech engine failed');
    const outcome = atMostAtOnce(
      [0, 1, 2, 3, 4, 5],
      2,
      new AbortController().signal,
      async (i, _index, signal) => {
        started.push(i);
        if (i === 1) throw failure;
        await tick(20);
        // Recorded before the abort check below, so the list shows that the task ran to its end
        // even if it then throws.
        ended.push(i);
        signal.throwIfAborted();
        return i;
      },
    );
    await expect(outcome).rejects.toBe(failure);
    // The one already running when the failure came finished before the call answered.
    expect(ended).toEqual([0]);
    // With two at once, items 0 and 1 start and 1 throws straight away, so 2 to 5 must not begin.
    expect(started).toEqual([0, 1]);
  });

  it('gives up when its caller cancels', async () => {
    const cancel = new AbortController();
    const outcome = atMostAtOnce([1, 2, 3], 1, cancel.signal, async (i) => {
      if (i === 1) cancel.abort(new Error('time limit'));
      await tick(1);
      return i;
    });
    await expect(outcome).rejects.toThrow('time limit');
  });
});
