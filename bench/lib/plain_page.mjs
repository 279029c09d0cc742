const escapeHtml = (s) =>
  String(s).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );

/**
 * The reference list: the same papers as plain rows in one scrolling box with the feed's 120 px
 * after the last, no framework, and a button that scrolls a row to the top (or the box to its
 * end) over 500 ms with a plain animation. What a list can do at best on this machine.
 */
export function plainListPage(papers) {
  const rows = papers
    .map(
      (p, i) =>
        `<article class="row" data-index="${i}"><h3>NO.${String(i + 1).padStart(2, '0')} ${escapeHtml(p.title)}</h3>` +
        `<p>${escapeHtml(p.title_translation?.['zh-CN'] ?? '')}</p><p class="abstract">${escapeHtml(p.abstract)}</p></article>`,
    )
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; height: 100%; font-family: 'Noto Sans CJK SC', sans-serif; }
  #list { height: calc(100% - 60px); overflow-y: auto; padding: 0 18px 120px; }
  .row { margin-top: 18px; padding: 16px; border-radius: 12px; background: #f0f1f9; }
  .abstract { display: -webkit-box; -webkit-line-clamp: 4; -webkit-box-orient: vertical; overflow: hidden; }
  #next { height: 60px; width: 100%; }
</style></head><body>
<div id="list" class="feed-list">${rows}</div>
<button id="next" type="button">下一篇</button>
<script>
  const list = document.getElementById('list');
  const ease = (t) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);
  window.scrollRowToTop = (index) => {
    const row = list.querySelector('[data-index="' + index + '"]');
    const from = list.scrollTop;
    const to = Math.min(
      list.scrollHeight - list.clientHeight,
      from + row.getBoundingClientRect().top - list.getBoundingClientRect().top,
    );
    let start;
    const step = (now) => {
      start ??= now;
      const t = Math.min(1, (now - start) / 500);
      list.scrollTop = from + (to - from) * ease(t);
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
  let target = 0;
  document.getElementById('next').addEventListener('click', () => window.scrollRowToTop(target));
  window.setTarget = (index) => { target = index; };
</script></body></html>`;
}

/**
 * One audio element and a button whose click sets its source to `audioUrl` and plays it,
 * nothing else: tapped like the app's 播放此篇, so the browser treats both starts alike.
 */
export function plainAudioPage(audioUrl) {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"></head><body>
<audio id="audio" preload="none"></audio>
<button id="play" type="button" data-src="${escapeHtml(audioUrl)}" style="width: 100%; height: 60px">播放</button>
<script>
  const audio = document.getElementById('audio');
  const button = document.getElementById('play');
  button.addEventListener('click', () => {
    audio.src = button.dataset.src;
    void audio.play();
  });
</script></body></html>`;
}
