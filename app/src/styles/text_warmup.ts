// Words the first screens show, in both scripts: each may come from its own font face.
const SAMPLE = '今日灵感 播放此篇 正在播放 加入收藏 见刊 arXiv NO.01 2023.10 0:00';

/**
 * The sizes and weights the feed's first screen draws text in, as [pixels, weight],
 * the ones most text uses first (abstracts, titles, translations). The text engine
 * readies a face once per size and weight, each time asking the browser's font
 * service, so a weight warmed up at one size is not ready at another.
 */
export const FIRST_SCREEN_STRIKES: readonly (readonly [number, number])[] = [
  [14, 300],
  [15, 400],
  [14, 400],
  [12, 400],
  [13, 400],
  [28, 600],
  [10, 500],
  [16, 400],
];

/** Runs `step` as a task of its own, after the ones already queued. */
export type TaskScheduler = (step: () => void) => void;

const nextTask: TaskScheduler = (step) => {
  setTimeout(step, 0);
};

/**
 * Lays out a hidden line of text in each size and weight of the first screen,
 * so the text engine's first-use work (finding and loading the font faces, CJK
 * fallback included) is done while the opening screen waits for the network,
 * not inside the first layout of the feed. Each line is its own task: loading
 * one face takes a few milliseconds, all of them at once tens, and that long
 * a task would hold back a tap. Returns a function that stops what is left.
 */
export function warmUpText(
  doc: Document = document,
  schedule: TaskScheduler = nextTask,
): () => void {
  let stopped = false;
  const layOut = (index: number): void => {
    const strike = FIRST_SCREEN_STRIKES[index];
    if (stopped || strike === undefined) return;
    const [size, weight] = strike;
    const box = doc.createElement('p');
    box.setAttribute('aria-hidden', 'true');
    box.style.cssText =
      'position:absolute;left:-10000px;top:0;width:320px;visibility:hidden;pointer-events:none';
    box.style.fontSize = `${size}px`;
    box.style.fontWeight = String(weight);
    box.textContent = SAMPLE;
    doc.body.append(box);
    // Reading a size makes the layout happen now rather than at the next frame.
    void box.offsetHeight;
    box.remove();
    schedule(() => layOut(index + 1));
  };
  schedule(() => layOut(0));
  return () => {
    stopped = true;
  };
}
