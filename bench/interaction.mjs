/*
 * Measures how quickly taps show on screen and how long 下一篇 takes to bring the last paper into
 * place, with the CPU slowed. The app is timed first, on play, favorite and tab taps and on jumps;
 * the baseline then supplies tab switches from the empty app and jumps from a plain list of the
 * same papers. Probes installed in the page take the times, and the samples come back as arrays,
 * reduced to a p95 for taps and a median for jumps.
 */
import { launchChromium, phone, throttleCpu } from './lib/browser.mjs';
import { plainListPage } from './lib/plain_page.mjs';
import {
  armArrival,
  arrival,
  installProbes,
  interactionSince,
  pageNow,
  scrollListToTop,
} from './lib/probe.mjs';
import { onCleanUp, startServer } from './lib/proc.mjs';
import { apiPost, primeContext, signInByApi } from './lib/session.mjs';
import { median, p95 } from './lib/stats.mjs';
import { row } from './lib/table.mjs';

const CPU_SLOWDOWN = 4;
const TAPS = 20;
const JUMPS = 4;
const SETTLE_MS = 700;
const CATEGORY = 'Computer Science>AI>Generative AI';

const feedList = (page) => page.getByRole('list', { name: '今日推荐' });
const badge = (n) => `NO.${String(n).padStart(2, '0')}`;
const card = (page, n) =>
  feedList(page)
    .getByRole('article')
    .filter({ hasText: badge(n) });
// The app's entries and the plain page's rows, as the arrival probe finds them.
const ourList = { list: '[role="list"][aria-label="今日推荐"]', entry: '[role="listitem"]' };
const plainList = { list: '#list', entry: '.row' };

/** Scrolls the feed from its top until card `n` is drawn (a virtual list draws the near ones). */
async function drawCard(page, n) {
  if ((await card(page, n).count()) > 0) return;
  await scrollListToTop(page, ourList);
  // Moves half a box height per step, so cards are not jumped over between looks, with 50 ms for
  // the list to draw. It gives up after 40 steps, at most 20 box heights, without an error; the
  // caller's next action on the card then has to wait or fail.
  for (let i = 0; i < 40 && (await card(page, n).count()) === 0; i++) {
    await page.evaluate((selector) => {
      const scroller = window.__benchScroller(document.querySelector(selector));
      scroller.scrollTop += scroller.clientHeight / 2;
    }, ourList.list);
    await page.waitForTimeout(50);
  }
}

async function tapTimed(page, locator, settleMs = SETTLE_MS) {
  // The start is read from the page's clock before the tap, and the wait gives the paint time to
  // happen before the samples are looked up.
  const since = await pageNow(page);
  await locator.tap();
  await page.waitForTimeout(settleMs);
  return interactionSince(page, since);
}

/** A tap on "下一篇" (or the plain page's button) until the last paper of the feed lands. */
async function timedJump(page, button, list, last) {
  // The probe is armed before the tap, or a quick landing could pass unseen.
  await armArrival(page, { button: button.selector, ...list, text: badge(last) });
  await button.locator.tap();
  return arrival(page);
}

async function ourFigures(browser, server, token, size) {
  const context = await browser.newContext(phone);
  onCleanUp(() => context.close());
  // Probes and sign-in are set on the context before its page opens, so the first load already has
  // both.
  await installProbes(context);
  await primeContext(context, token);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await card(page, 1).waitFor();
  await throttleCpu(page, CPU_SLOWDOWN);

  // Card 1 is loaded at start, and a playing card shows no play button: cards 2 to the last, then 1, …
  const play = [];
  for (let i = 0; i < TAPS; i++) {
    // With 10 papers, i = 0 gives card 2, i = 8 card 10, i = 9 card 1, and i = 10 card 2 again.
    const n = ((i + 1) % size) + 1;
    await drawCard(page, n);
    play.push(await tapTimed(page, card(page, n).getByRole('button', { name: '播放此篇' })));
  }

  // The label turns to "已加入收藏", so each tap takes the next card not yet added; once all
  // are, the favorites go again and the feed is read anew.
  const favorite = [];
  while (favorite.length < TAPS) {
    // The exact match matters: "已加入收藏" contains "加入收藏", so a loose one would also pick cards
    // already added.
    const button = feedList(page).getByRole('button', { name: '加入收藏', exact: true }).first();
    if ((await button.count()) === 0) {
      const current = await page.evaluate(() =>
        localStorage.getItem('CapacitorStorage.auth.token'),
      );
      const { data } = await apiPost(server, current ?? token, '/api/paper/get-papers', {
        category: CATEGORY,
      });
      // One request clears the feed's papers from the favorites. The reload brings the labels back
      // in step, and continue adds no sample, so the loop still ends with TAPS of them.
      await apiPost(server, current ?? token, '/api/favorite/remove', {
        paper_ids: data.list.map((p) => p._id),
      });
      await page.reload();
      await card(page, 1).waitFor();
      await page.waitForTimeout(SETTLE_MS);
      continue;
    }
    await button.scrollIntoViewIfNeeded();
    await page.waitForTimeout(200);
    favorite.push(await tapTimed(page, button));
  }

  const tabs = [];
  const tab = (name) => page.getByRole('tab', { name });
  for (let i = 0; i < TAPS; i++) {
    // 文库 comes first because the feed is open, so each tap is a real switch and not a tap on the
    // current tab.
    tabs.push(await tapTimed(page, tab(i % 2 === 0 ? '文库' : '今日灵感')));
  }
  // Whatever the parity of TAPS, the jumps start on the feed.
  await tab('今日灵感').tap();
  await page.waitForTimeout(SETTLE_MS);

  // "下一篇" from the paper before the last, with the list at its top: the player steps on and
  // the feed scrolls to the last paper in 500 ms.
  await drawCard(page, size - 1);
  await card(page, size - 1)
    .getByRole('button', { name: '播放此篇' })
    .tap();
  await page.waitForTimeout(SETTLE_MS);
  const player = page.getByRole('region', { name: '播放器' });
  const next = {
    selector: '[aria-label="下一篇"]',
    locator: player.getByRole('button', { name: '下一篇' }),
  };
  const jumps = [];
  for (let i = 0; i < JUMPS; i++) {
    await scrollListToTop(page, ourList);
    await page.waitForTimeout(300);
    jumps.push(await timedJump(page, next, ourList, size));
    await page.waitForTimeout(SETTLE_MS);
    // Steps back to the paper before the last, so the next 下一篇 leads to the last again: with 10
    // papers, 9 to 10 and back to 9.
    await player.getByRole('button', { name: '上一篇' }).tap();
    await page.waitForTimeout(SETTLE_MS);
  }
  await context.close();
  return { play, favorite, tabs, jumps };
}

async function baselineFigures(browser, server, papers) {
  const context = await browser.newContext(phone);
  onCleanUp(() => context.close());
  await installProbes(context);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.getByText('今日灵感').first().waitFor();
  // The same slowdown as the app's, or the two p95 figures would not compare.
  const cdp = await throttleCpu(page, CPU_SLOWDOWN);
  const tabs = [];
  for (let i = 0; i < TAPS; i++) {
    const name = i % 2 === 0 ? '文库' : '今日灵感';
    tabs.push(await tapTimed(page, page.locator('ion-tab-button').filter({ hasText: name })));
  }
  await cdp.detach();

  // The plain list on the same origin.
  const plainUrl = `${server.url}/__bench/plain-list`;
  await page.route(plainUrl, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: plainListPage(papers) }),
  );
  await page.goto(plainUrl);
  await throttleCpu(page, CPU_SLOWDOWN);
  const next = { selector: '#next', locator: page.locator('#next') };
  // Rows are indexed from 0: with 10 papers the target is 9, the row marked NO.10.
  await page.evaluate((index) => window.setTarget(index), papers.length - 1);
  const jumps = [];
  for (let i = 0; i < JUMPS; i++) {
    await scrollListToTop(page, plainList);
    await page.waitForTimeout(300);
    jumps.push(await timedJump(page, next, plainList, papers.length));
    // The easing still moves the last pixel once landed.
    await page.waitForTimeout(SETTLE_MS);
  }
  await context.close();
  return { tabs, jumps };
}

export async function run({ appDist, baselineDist }) {
  const ours = await startServer({ webDir: appDist });
  const base = await startServer({ webDir: baselineDist });
  const { token } = await signInByApi(ours);
  const feed = await apiPost(ours, token, '/api/paper/get-papers', { category: CATEGORY });
  const papers = feed.data.list;
  const browser = await launchChromium();
  onCleanUp(() => browser.close());
  // One after the other, since side by side the two runs would compete for the CPU.
  const a = await ourFigures(browser, ours, token, papers.length);
  const b = await baselineFigures(browser, base, papers);
  if (process.env.BENCH_VERBOSE) {
    const raw = { ...a, baselineTabs: b.tabs, baselineJumps: b.jumps };
    process.stderr.write(`[bench] interaction samples ${JSON.stringify(raw)}\n`);
  }
  const taps = `p95 of ${TAPS}, ${CPU_SLOWDOWN}× CPU; baseline: its tab switch`;
  return [
    row(
      'interaction',
      'input to paint: 播放此篇',
      p95(a.play),
      p95(b.tabs),
      'ms',
      { max: 200 },
      taps,
    ),
    row('interaction', 'input to paint: 加入收藏', p95(a.favorite), p95(b.tabs), 'ms', {
      max: 200,
    }),
    row('interaction', 'input to paint: tab switch', p95(a.tabs), p95(b.tabs), 'ms', { max: 200 }),
    row(
      'interaction',
      `下一篇 scrolls the feed to paper ${papers.length} of ${papers.length}`,
      median(a.jumps),
      median(b.jumps),
      'ms',
      { max: 600 },
      `tap to landing, median of ${JUMPS}, ${CPU_SLOWDOWN}× CPU; baseline: plain rows, same 500 ms easing`,
    ),
  ];
}
