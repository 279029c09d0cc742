import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_STRIKES, warmUpText } from './text_warmup';

/** A scheduler that holds the tasks until the test runs them. */
function heldTasks() {
  const queue: (() => void)[] = [];
  return {
    schedule: (step: () => void) => void queue.push(step),
    runNext: () => queue.shift()?.(),
    runAll: () => {
      while (queue.length > 0) queue.shift()?.();
    },
  };
}

function laidOutStrikes() {
  const seen: string[] = [];
  vi.spyOn(document.body, 'append').mockImplementation(function (
    this: HTMLElement,
    ...nodes: (Node | string)[]
  ) {
    for (const node of nodes) {
      if (node instanceof HTMLElement) seen.push(`${node.style.fontSize} ${node.style.fontWeight}`);
    }
    Element.prototype.append.apply(this, nodes);
  });
  return seen;
}

describe('warmUpText', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lays out one hidden line per size and weight, each in a task of its own, and leaves nothing behind', () => {
    const seen = laidOutStrikes();
    const tasks = heldTasks();
    warmUpText(document, tasks.schedule);
    expect(seen).toEqual([]);
    tasks.runNext();
    expect(seen).toHaveLength(1);
    tasks.runAll();
    expect(seen).toEqual(FIRST_SCREEN_STRIKES.map(([size, weight]) => `${size}px ${weight}`));
    expect(document.body.children).toHaveLength(0);
  });

  it('does no more once stopped', () => {
    const seen = laidOutStrikes();
    const tasks = heldTasks();
    const stop = warmUpText(document, tasks.schedule);
    tasks.runNext();
    stop();
    tasks.runAll();
    expect(seen).toHaveLength(1);
  });
});
