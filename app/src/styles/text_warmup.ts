/** What the first screens draw text in, for the page to get the text engine ready early. */
export interface TextWarmUp {
  /** Sizes and weights as [pixels, weight], the ones most text uses first. */
  strikes: readonly (readonly [number, number])[];
  /** Words in both scripts the screens show: each may come from its own font face. */
  sample: string;
}

/** The part of the page the warm-up works with: `window` in the browser. */
export interface WarmUpPage {
  readonly document: Document;
  setTimeout(step: () => void, delayMs: number): unknown;
}

/**
 * The sizes and weights the feed's first screen draws text in (abstracts, titles,
 * translations first). The text engine readies a face once per size and weight,
 * each time asking the browser's font service, so a weight warmed up at one size is
 * not ready at another.
 */
export const FIRST_SCREEN_TEXT: TextWarmUp = {
  strikes: [
    [14, 300],
    [15, 400],
    [14, 400],
    [12, 400],
    [13, 400],
    [28, 600],
    [10, 500],
    [16, 400],
  ],
  sample: '今日灵感 播放此篇 正在播放 加入收藏 见刊 arXiv NO.01 2023.10 0:00',
};

/**
 * Lays out a hidden line of text in each size and weight of `text`, so the text
 * engine's first-use work (finding and loading the font faces, CJK fallback
 * included) is done while the app's code is still on its way, not inside the
 * first layouts of its screens, where it took tens of milliseconds. Each line is
 * its own task: loading one face takes a few milliseconds, all of them at once
 * tens, and that long a task would hold back a tap.
 *
 * The page runs this from its own script, ahead of the app's code, so it refers
 * to nothing outside itself.
 */
export function warmUpText(text: TextWarmUp, page: WarmUpPage): void {
  // Each step is a task of its own, after the ones already queued.
  const schedule = (step: () => void): void => void page.setTimeout(step, 0);
  const layOut = (index: number): void => {
    const strike = text.strikes[index];
    if (strike === undefined) return;
    const doc = page.document;
    const box = doc.createElement('p');
    box.setAttribute('aria-hidden', 'true');
    box.style.cssText =
      'position:absolute;left:-10000px;top:0;width:320px;visibility:hidden;pointer-events:none';
    box.style.fontSize = `${strike[0]}px`;
    box.style.fontWeight = String(strike[1]);
    box.textContent = text.sample;
    // The page's body, which takes the app's font; a page still being read has none yet.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    (doc.body ?? doc.documentElement).append(box);
    // Reading a size makes the layout happen now rather than at the next frame.
    // eslint-disable-next-line @typescript-eslint/no-meaningless-void-operator
    void box.offsetHeight;
    box.remove();
    schedule(() => layOut(index + 1));
  };
  schedule(() => layOut(0));
}
