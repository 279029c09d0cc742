import { launchChromium, phone, throttleCpu, visiblePageSelector } from './lib/browser.mjs';
import { plainListPage } from './lib/plain_page.mjs';
import {
  armArrival,
  arrival,
  installProbes,
  interactionSince,
  longTasksSince,
  pageNow,
} from './lib/probe.mjs';
import { onCleanUp, startServer } from './lib/proc.mjs';
import { apiPost, primeContext, signInByApi } from './lib/session.mjs';
import { median, p95 } from './lib/stats.mjs';
import { row } from './lib/table.mjs';

const CPU_SLOWDOWN = 4;
const TAPS = 20;
const PAPERS = 2000;
const JUMP_TO = 1500;
const JUMPS = 4;
const SETTLE_MS = 700;

const feedList = (page) => page.getByRole('list', { name: '今日推荐' });
const card = (page, n) =>
  feedList(page)
    .getByRole('article')
    .filter({ hasText: `NO.${String(n).padStart(2, '0')}` });

async function tapTimed(page, locator, settleMs = SETTLE_MS) {
  const since = await pageNow(page);
  await locator.tap();
  await page.waitForTimeout(settleMs);
  return interactionSince(page, since);
}

/** Scrolls the feed in small steps until card `n` is drawn, then puts it in view. */
async function bringIntoView(page, n) {
  // A first leap by the list's own size estimate, then steps either way.
  await page.locator('.feed-list').evaluate((el, index) => (el.scrollTop = index * 298), n - 1);
  await page.waitForTimeout(100);
  for (let i = 0; i < 200; i++) {
    if ((await card(page, n).count()) > 0) break;
    await page.locator('.feed-list').evaluate((el, index) => {
      const drawn = [...el.querySelectorAll('[data-index]')].map((e) => Number(e.dataset.index));
      const last = Math.max(...drawn);
      el.scrollTop += last < index ? el.clientHeight * 3 : -el.clientHeight * 3;
    }, n - 1);
    await page.waitForTimeout(30);
  }
  await card(page, n).scrollIntoViewIfNeeded();
}

/** Touch flings down the list, as a thumb would, with long tasks counted meanwhile. */
async function flingDown(page, cdp, flings) {
  const box = await page.locator('.feed-list').boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const since = await pageNow(page);
  for (let i = 0; i < flings; i++) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height * 0.8),
      yDistance: -4000,
      speed: 6000,
      // Headless Chromium draws no scroll from synthetic touch; its default source does scroll.
      gestureSourceType: 'default',
      repeatCount: 1,
    });
  }
  const tasks = await longTasksSince(page, since);
  const scrolled = await page.locator('.feed-list').evaluate((el) => el.scrollTop);
  return { tasks, scrolled };
}

async function ourFigures(browser, server, token) {
  const context = await browser.newContext(phone);
  onCleanUp(() => context.close());
  await installProbes(context);
  await primeContext(context, token);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await card(page, 2).waitFor();
  const count = await page.locator('[role=listitem]').first().getAttribute('aria-setsize');
  const cdp = await throttleCpu(page, CPU_SLOWDOWN);
  const mark = stopwatch('ours');

  const play = [];
  for (let n = 2; n < 2 + TAPS; n++) {
    play.push(await tapTimed(page, card(page, n).getByRole('button', { name: '播放此篇' })));
  }
  mark('play');
  const favorite = [];
  for (let i = 0; i < TAPS; i++) {
    // The label turns to "已加入收藏", so each round takes the next card not yet added.
    const button = feedList(page).getByRole('button', { name: '加入收藏', exact: true }).first();
    await button.scrollIntoViewIfNeeded();
    await page.waitForTimeout(200);
    favorite.push(await tapTimed(page, button));
  }
  mark('favorite');
  const tabs = [];
  const tab = (name) => page.getByRole('tab', { name });
  for (let i = 0; i < TAPS; i++) {
    tabs.push(await tapTimed(page, tab(i % 2 === 0 ? '文库' : '今日灵感')));
  }
  await tab('今日灵感').tap();
  await page.waitForTimeout(SETTLE_MS);

  await page.locator('.feed-list').evaluate((el) => (el.scrollTop = 0));
  await page.waitForTimeout(300);
  mark('tabs');
  const fling = await flingDown(page, cdp, 8);
  mark('fling');

  // The play list brings paper 1,500 to the top: play 1,499, go back to the
  // top of the list, then "next".
  await bringIntoView(page, JUMP_TO - 1);
  await card(page, JUMP_TO - 1)
    .getByRole('button', { name: '播放此篇' })
    .tap();
  await page.waitForTimeout(SETTLE_MS);
  const player = page.getByRole('region', { name: '播放器' });
  const jumps = [];
  for (let i = 0; i < JUMPS; i++) {
    await page.locator('.feed-list').evaluate((el) => (el.scrollTop = 0));
    await card(page, 1).waitFor();
    await page.waitForTimeout(300);
    await armArrival(page, {
      button: `${visiblePageSelector} [aria-label="下一篇"], [aria-label="下一篇"]`,
      target: `.feed-list [data-index="${JUMP_TO - 1}"]`,
      list: '.feed-list',
    });
    await player.getByRole('button', { name: '下一篇' }).tap();
    jumps.push(await arrival(page));
    await player.getByRole('button', { name: '上一篇' }).tap();
    await page.waitForTimeout(SETTLE_MS);
  }
  mark('jumps');
  await context.close();
  return { count: Number(count), play, favorite, tabs, fling, jumps };
}

async function baselineFigures(browser, server, papers) {
  const context = await browser.newContext(phone);
  onCleanUp(() => context.close());
  await installProbes(context);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.getByText('今日灵感').first().waitFor();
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
  const plainCdp = await throttleCpu(page, CPU_SLOWDOWN);
  const fling = await flingDown(page, plainCdp, 8);
  const jumps = [];
  for (let i = 0; i < JUMPS; i++) {
    await page.locator('#list').evaluate((el, index) => {
      el.scrollTop = 0;
      window.setTarget(index);
    }, JUMP_TO - 1);
    await page.waitForTimeout(300);
    await armArrival(page, {
      button: '#next',
      target: `#list [data-index="${JUMP_TO - 1}"]`,
      list: '#list',
    });
    await page.locator('#next').tap();
    jumps.push(await arrival(page));
  }
  await context.close();
  return { tabs, fling, jumps };
}

function stopwatch(label) {
  let t = Date.now();
  return (step) => {
    if (process.env.BENCH_VERBOSE)
      process.stderr.write(`[bench] ${label} ${step}: ${Date.now() - t} ms\n`);
    t = Date.now();
  };
}

const longest = (tasks) => Math.max(0, ...tasks.map((t) => t.duration));
const over50 = (tasks) => tasks.filter((t) => t.duration > 50).length;

export async function run({ appDist, baselineDist }) {
  const ours = await startServer({ webDir: appDist, env: { SYNTHETIC_PAPERS: String(PAPERS) } });
  const base = await startServer({ webDir: baselineDist });
  const { token } = await signInByApi(ours);
  const feed = await apiPost(ours, token, '/api/paper/get-papers', {
    category: 'Computer Science>AI>Generative AI',
  });
  const browser = await launchChromium();
  onCleanUp(() => browser.close());
  const a = await ourFigures(browser, ours, token);
  const b = await baselineFigures(browser, base, feed.data.list);
  if (process.env.BENCH_VERBOSE) {
    const raw = {
      play: a.play,
      favorite: a.favorite,
      tabs: a.tabs,
      baselineTabs: b.tabs,
      jumps: a.jumps,
    };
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
      `longest task while flinging a ${a.count}-paper feed`,
      longest(a.fling.tasks),
      longest(b.fling.tasks),
      'ms',
      { max: 50 },
      `baseline: the same papers as plain rows; ${Math.round(a.fling.scrolled)} vs ${Math.round(b.fling.scrolled)} px`,
    ),
    row(
      'interaction',
      'tasks over 50 ms while flinging',
      over50(a.fling.tasks),
      over50(b.fling.tasks),
      '',
      { max: 0 },
    ),
    row(
      'interaction',
      `play list brings paper ${JUMP_TO} to the top`,
      median(a.jumps),
      median(b.jumps),
      'ms',
      { max: 600 },
      `median of ${JUMPS}; baseline: plain rows, same 500 ms easing`,
    ),
  ];
}
