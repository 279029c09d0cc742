/*
 * Runs the text warm-up against a page whose timers are held in a queue, so a test decides when
 * each task runs. A spy on the body's append records the size and weight of each line as it is
 * laid out. Together they show the order of the lines, that each has its own task, and that the
 * function works from its source text alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_TEXT, warmUpText, type WarmUpPage } from './text_warmup';

/** A page whose timers hold their tasks until the test runs them. */
function heldTasks() {
  const queue: (() => void)[] = [];
  const page: WarmUpPage = { document, setTimeout: (step) => void queue.push(step) };
  return {
    page,
    runNext: () => queue.shift()?.(),
    runAll: () => {
      // The length is read again on each turn because a step queues the next one while it runs;
      // the last step finds no strike and queues nothing.
      while (queue.length > 0) queue.shift()?.();
    },
  };
}

function laidOutStrikes() {
  const seen: string[] = [];
  // A plain function rather than an arrow, so that `this` is the body the line is appended to.
  vi.spyOn(document.body, 'append').mockImplementation(function (
    this: HTMLElement,
    ...nodes: (Node | string)[]
  ) {
    for (const node of nodes) {
      if (node instanceof HTMLElement) seen.push(`${node.style.fontSize} ${node.style.fontWeight}`);
    }
    // The real append is reached through the prototype, as the body's own is now the spy and
    // calling it would recurse without end.
    Element.prototype.append.apply(this, nodes);
  });
  // The caller gets the live array, which fills up as the tasks run.
  return seen;
}

describe('warmUpText', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lays out one hidden line per size and weight, each in a task of its own, and leaves nothing behind', () => {
    const seen = laidOutStrikes();
    const tasks = heldTasks();
    warmUpText(FIRST_SCREEN_TEXT, tasks.page);
    expect(seen).toEqual([]);
    tasks.runNext();
    expect(seen).toHaveLength(1);
    tasks.runAll();
    expect(seen).toEqual(FIRST_SCREEN_TEXT.strikes.map(([size, weight]) => `${size}px ${weight}`));
    expect(document.body.children).toHaveLength(0);
  });

  it('runs from its source text alone, as the page runs it before the app is loaded', () => {
    const seen = laidOutStrikes();
    const tasks = heldTasks();
    // Nothing but the function's own text: any name from outside it would be missing here.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    const run = new Function('text', 'page', `(${warmUpText.toString()})(text, page);`) as (
      text: unknown,
      page: WarmUpPage,
    ) => void;
    // The round trip through JSON shows that the text can be handed over as plain data.
    run(JSON.parse(JSON.stringify(FIRST_SCREEN_TEXT)), tasks.page);
    tasks.runAll();
    expect(seen).toHaveLength(FIRST_SCREEN_TEXT.strikes.length);
  });
});
