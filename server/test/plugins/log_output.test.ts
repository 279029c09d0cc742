/*
 * Checks how GatheredOutput collects log lines and when it hands them to its sink: on a full
 * block, after a short wait, on close and at process exit. A recording sink stands behind it, and
 * fake timers let the waits be stepped by the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCK_SIZE, type BlockSink, GatheredOutput } from '../../src/plugins/log_output.js';

class RecordingSink implements BlockSink {
  readonly blocks: string[] = [];
  flushes = 0;
  write(text: string): void {
    this.blocks.push(text);
  }
  flushSync(): void {
    this.flushes++;
  }
}

/**
 * Always size characters including the newline for small n: 7 gives 18 dots, the 7 and the
 * newline, 20 in all.
 */
const line = (n: number, size = 20) => `${String(n).padStart(size - 1, '.')}\n`;

describe('gathered log output', () => {
  let sink: RecordingSink;
  let output: GatheredOutput;
  let exitHooks: NodeJS.ExitListener[];

  beforeEach(() => {
    vi.useFakeTimers();
    sink = new RecordingSink();
    // The test runner may have exit listeners of its own, so comparing before and after picks out
    // those this output added.
    const before = process.listeners('exit');
    output = new GatheredOutput(sink);
    exitHooks = process.listeners('exit').filter((l) => !before.includes(l));
  });
  afterEach(() => {
    output.close();
    vi.useRealTimers();
  });

  it('writes lines in blocks, in order, and a quiet remainder within half a second', () => {
    // Rounded up, since the block goes out with the line that makes it reach BLOCK_SIZE; the five
    // lines beyond it have to wait for the timer.
    const perBlock = Math.ceil(BLOCK_SIZE / line(0).length);
    const many = Array.from({ length: perBlock + 5 }, (_, i) => line(i));
    for (const l of many) output.write(l);
    // The first block is written once full; the rest waits.
    expect(sink.blocks).toEqual([many.slice(0, perBlock).join('')]);

    vi.advanceTimersByTime(499);
    expect(sink.blocks).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sink.blocks.join('')).toBe(many.join(''));
    // With nothing left to write, no further or empty block may follow.
    vi.advanceTimersByTime(5000);
    expect(sink.blocks).toHaveLength(2);
  });

  it('writes what it holds on close and passes later lines straight on', () => {
    output.write(line(1));
    output.close();
    output.write(line(2));
    expect(sink.blocks).toEqual([line(1), line(2)]);
    // Closing also takes the exit listener away, so outputs opened and closed do not pile up
    // listeners on the process.
    expect(process.listeners('exit')).not.toContain(exitHooks[0]);
  });

  it('writes what it holds when the process exits', () => {
    output.write(line(1));
    expect(exitHooks).toHaveLength(1);
    // The hooks are called directly, as a real exit would end the test run. Exit listeners cannot
    // wait for asynchronous work, hence the one synchronous flush expected below.
    for (const hook of exitHooks) hook(0);
    expect(sink.blocks).toEqual([line(1)]);
    expect(sink.flushes).toBe(1);
  });
});
