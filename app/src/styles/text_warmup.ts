// Words the first screens show, by script: each script may come from its own font face.
const SAMPLES = [
  '今日灵感 智能解读 文库 我的 播放此篇 正在播放 加入收藏 见刊',
  'arXiv NO.01 2023.10 0:00',
] as const;

/** The font weights the screens' style sheets use. */
const WEIGHTS = [400, 500, 600, 300] as const;

/** Runs `step` as a task of its own, after the ones already queued. */
export type TaskScheduler = (step: () => void) => void;

const nextTask: TaskScheduler = (step) => {
  setTimeout(step, 0);
};

/**
 * Lays out a hidden line of text for each weight and script the screens use,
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
  const lines = WEIGHTS.flatMap((weight) => SAMPLES.map((text) => ({ weight, text })));
  let stopped = false;
  const layOut = (index: number): void => {
    const line = lines[index];
    if (stopped || line === undefined) return;
    const box = doc.createElement('p');
    box.setAttribute('aria-hidden', 'true');
    box.style.cssText =
      'position:absolute;left:-10000px;top:0;width:320px;visibility:hidden;pointer-events:none';
    box.style.fontWeight = String(line.weight);
    box.textContent = line.text;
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
