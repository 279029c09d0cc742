// Words the first screens show, in the scripts they use: CJK, Latin and digits.
const SAMPLE =
  '今日灵感 智能解读 文库 我的 播放此篇 正在播放 加入收藏 见刊 arXiv NO.01 2023.10 0:00';

/** The font weights the screens' style sheets use. */
const WEIGHTS = [300, 400, 500, 600] as const;

/**
 * Lays out a hidden line of text in each weight the screens use, so the text
 * engine's first-use work (finding and loading the font faces, CJK fallback
 * included) is done while the opening screen waits for the network, not
 * inside the first layout of the feed.
 */
export function warmUpText(doc: Document = document): void {
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position:absolute;left:-10000px;top:0;width:320px;visibility:hidden;pointer-events:none';
  for (const weight of WEIGHTS) {
    const line = doc.createElement('p');
    line.style.fontWeight = String(weight);
    line.textContent = SAMPLE;
    box.append(line);
  }
  doc.body.append(box);
  // Reading a size makes the layout happen now rather than at the next frame.
  void box.offsetHeight;
  box.remove();
}
