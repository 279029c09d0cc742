import { launchChromium, phone, throttleCpu } from './lib/browser.mjs';
import { onCleanUp, startServer } from './lib/proc.mjs';
import { primeContext, signInByApi } from './lib/session.mjs';
import { median, p95 } from './lib/stats.mjs';
import { row } from './lib/table.mjs';

// Listening on the player: a speed change until the element plays at the new rate, a skip until
// it plays at the new place (both at 4x CPU), how far the transcript's highlight trails the
// voice over two minutes of narration, and how often the position is written meanwhile.

const ROUNDS = 5;
const LISTEN_MS = 120_000;

/** Notes, inside the page, the player's element and the moments its rate and place change. */
function watchElement(context) {
  return context.addInitScript(() => {
    const marks = { rate: [], playingAt: [] };
    Object.defineProperty(window, '__benchListen', { value: marks });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (...args) {
      if (marks.element !== this) {
        marks.element = this;
        this.addEventListener('ratechange', () =>
          marks.rate.push({ at: performance.now(), rate: this.playbackRate }),
        );
        this.addEventListener('timeupdate', () => {
          if (!this.paused && !this.seeking) {
            marks.playingAt.push({ at: performance.now(), time: this.currentTime });
          }
        });
      }
      return play.apply(this, args);
    };
  });
}

async function openPlaying(browser, server, token) {
  const context = await browser.newContext(phone);
  onCleanUp(() => context.close());
  await watchElement(context);
  await primeContext(context, token);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  const bar = page.getByRole('region', { name: '播放器' });
  await bar.getByRole('button', { name: '播放', exact: true }).tap();
  await bar.getByRole('button', { name: '暂停' }).waitFor();
  await page.waitForFunction(() => window.__benchListen.playingAt.length > 2);
  return { context, page, bar };
}

/** From the tap on a speed to the element playing at it. */
async function speedChange(page, bar, label, rate) {
  await bar.getByRole('button', { name: /^倍速/ }).tap();
  const sheet = page.locator('ion-action-sheet');
  const choice = sheet.getByRole('button', { name: label, exact: true });
  await choice.waitFor();
  // The sheet rises before it takes taps.
  await page.waitForTimeout(500);
  const since = await page.evaluate(() => performance.now());
  await choice.tap();
  const at = await page.waitForFunction(
    ({ since, rate }) =>
      window.__benchListen.rate.find((m) => m.at >= since && m.rate === rate)?.at,
    { since, rate },
  );
  await sheet.waitFor({ state: 'detached' });
  return (await at.jsonValue()) - since;
}

/** From the tap on 前进30秒 to the element playing 30 s further on. */
async function skipAhead(page, bar) {
  // From near the start, so 30 s on is still inside the narration.
  await page.evaluate(() => (window.__benchListen.element.currentTime = 1));
  await page.waitForTimeout(500);
  const from = await page.evaluate(() => window.__benchListen.element.currentTime);
  const since = await page.evaluate(() => performance.now());
  await bar.getByRole('button', { name: '前进30秒' }).tap();
  const at = await page.waitForFunction(
    ({ since, target }) =>
      window.__benchListen.playingAt.find((m) => m.at >= since && m.time >= target)?.at,
    { since, target: from + 29.5 },
  );
  return (await at.jsonValue()) - since;
}

/**
 * Plays two minutes with 文稿 open and notes, at each move of the highlight, how far the voice
 * already was past the start of the paragraph newly highlighted.
 */
async function highlightLag(browser, server, token) {
  const { context, page, bar } = await openPlaying(browser, server, token);
  let writes = 0;
  // The context hears the service worker's requests too.
  context.on('request', (request) => {
    if (request.url().endsWith('/api/listening/progress')) writes += 1;
  });
  await bar.getByRole('button', { name: '文稿' }).tap();
  await page.locator('.transcript__paragraph').first().waitFor();
  await page.evaluate(() => {
    const lags = [];
    Object.defineProperty(window, '__benchLags', { value: lags });
    const marks = window.__benchListen;
    new MutationObserver((records) => {
      for (const record of records) {
        const el = record.target;
        if (el.getAttribute('aria-current') !== 'true') continue;
        const { currentTime, playbackRate } = marks.element;
        lags.push({
          index: Number(el.dataset.index),
          lagMs: (currentTime * 1000 - Number(el.dataset.startMs)) / playbackRate,
        });
      }
    }).observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-current'],
    });
  });
  const started = Date.now();
  await page.waitForTimeout(LISTEN_MS);
  const heardMs = Date.now() - started;
  const moves = await page.evaluate(() => window.__benchLags);
  await context.close();
  return { moves, writes, heardMs };
}

export async function run({ appDist }) {
  const server = await startServer({ webDir: appDist });
  let { token } = await signInByApi(server);
  const browser = await launchChromium();
  onCleanUp(() => browser.close());

  const { page, bar, context } = await openPlaying(browser, server, token);
  await throttleCpu(page, 4);
  const speeds = [];
  const skips = [];
  for (let i = 0; i < ROUNDS; i++) {
    speeds.push(await speedChange(page, bar, i % 2 === 0 ? '1.5x' : '1.0x', i % 2 === 0 ? 1.5 : 1));
    skips.push(await skipAhead(page, bar));
  }
  // The two minutes of listening are at 1.0x.
  if (ROUNDS % 2 === 1) await speedChange(page, bar, '1.0x', 1);
  // A launch renews the session; the next one starts from the renewed token.
  token = (await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth.token'))) ?? token;
  await context.close();

  const { moves, writes, heardMs } = await highlightLag(browser, server, token);
  // The first paragraph of each narration is highlighted as it loads, not as the voice moves.
  const lags = moves.filter((m) => m.index > 0).map((m) => Math.max(0, m.lagMs));
  const perQuarterMinute = writes / (heardMs / 15_000);
  return [
    row(
      'listening',
      'speed change to the new rate playing (4x CPU)',
      median(speeds),
      Number.NaN,
      'ms',
      { max: 100 },
      `median of ${ROUNDS}`,
    ),
    row(
      'listening',
      'skip 30 s to playing there (4x CPU)',
      median(skips),
      Number.NaN,
      'ms',
      { max: 150 },
      `median of ${ROUNDS}`,
    ),
    row(
      'listening',
      'transcript highlight behind the voice, p95',
      p95(lags),
      Number.NaN,
      'ms',
      { max: 250 },
      `${lags.length} paragraph moves over ${Math.round(heardMs / 1000)} s of the feed's narrations at 1.0x`,
    ),
    row(
      'listening',
      'progress writes per 15 s of playback',
      perQuarterMinute,
      Number.NaN,
      '',
      { max: 1 },
      `${writes} writes, one user, narrations ending and starting included`,
    ),
  ];
}
