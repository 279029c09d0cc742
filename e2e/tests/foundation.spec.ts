/*
 * Drives the app through its launch paths in a browser: the first run, deep links, the tab shell,
 * a page pushed over it, a launch with a stored session, and the script policy of the served page.
 * Tests that care about traffic attach watch before the first navigation and later compare the
 * arrays it keeps filling with the calls they expect. Signed-in tests begin with signIn, while the
 * launch tests seed a token themselves so that they can follow its renewal. The last test opens no
 * browser page and reads the HTML and its headers directly.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  apiAs,
  requestToken,
  seedSession,
  signIn,
  skipIntroduction,
  storedToken,
  swipeIntroduction,
  uniquePhone,
  visiblePage,
} from '../support';

/** Records what the app asks of the server and what it prints. */
function watch(page: Page) {
  // The listeners keep pushing into these two arrays while the page lives, so a caller attaches
  // them before navigating and may only empty an array in place.
  const apiRequests: string[] = [];
  const consoleLines: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only the path is kept: calls that differ in their query count as the same entry, and
    // scripts, styles and images are left out.
    if (url.pathname.startsWith('/api/')) apiRequests.push(url.pathname);
  });
  page.on('console', (message) => {
    // Playwright's own line where it stops the app's service worker, not the app's.
    if (message.text() === 'Service Worker registration blocked by Playwright') return;
    consoleLines.push(`${message.type()}: ${message.text()}`);
  });
  // Uncaught exceptions do not arrive as console events, so they are added here under a prefix
  // that a test can filter on.
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  return { apiRequests, consoleLines };
}

const startButton = (page: Page) => page.getByRole('button', { name: '开始使用' });

/** A finger moving right from the left screen edge, as real touch events. */
async function edgeSwipe(page: Page) {
  // Playwright's touchscreen can only tap, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 6, y }] });
  // Six moves about one frame apart make a drag of roughly a tenth of a second that a gesture
  // recognizer can follow, instead of one jump from 6 to 300.
  for (const x of [20, 60, 120, 180, 240, 300]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty point list at the end of a touch, since no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('first run', () => {
  test('shows the introduction once, then the opening screen leads to sign-in without a request', async ({
    page,
  }) => {
    const { apiRequests, consoleLines } = watch(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/oobe$/);
    await expect(page.getByRole('img', { name: /每日精选论文/ })).toBeVisible();
    await expect(startButton(page)).toHaveCount(0);

    await swipeIntroduction(page);
    await expect(page.getByRole('img', { name: /用耳朵读论文/ })).toBeInViewport();
    await expect(startButton(page)).toHaveCount(0);
    await swipeIntroduction(page);
    await expect(startButton(page)).toBeVisible();

    // No wrap: a further swipe stays on the last page.
    await swipeIntroduction(page);
    // An element scrolled out of sight still counts as visible to Playwright, so only the viewport
    // check shows that the swipe did not wrap round.
    await expect(startButton(page)).toBeInViewport();

    await startButton(page).click();
    await expect(page).toHaveURL(/\/auth$/);
    await expect(visiblePage(page).getByRole('button', { name: '手机号登录' })).toBeVisible();
    expect(apiRequests).toEqual([]);
    // A release build prints nothing, whatever the app logs.
    expect(consoleLines).toEqual([]);

    // Neither a reload nor a fresh visit to the root may bring the introduction back, so having
    // finished it must outlive the page's memory.
    await page.reload();
    await expect(page).toHaveURL(/\/auth$/);
    await page.goto('/');
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.getByRole('region', { name: '产品介绍' })).toHaveCount(0);
    // The array was never emptied, so this covers the whole test, including the reload and the
    // second visit.
    expect(apiRequests).toEqual([]);
  });

  test('the first page cannot be swiped back past its start', async ({ page }) => {
    await page.goto('/');
    const first = page.getByRole('img', { name: /每日精选论文/ });
    await expect(first).toBeVisible();
    const box = await page.getByRole('region', { name: '产品介绍' }).boundingBox();
    if (!box) throw new Error('the introduction is not shown');
    // Drags rightward from 20% to 90% of the width, the direction that would reveal an earlier
    // page; the steps give the carousel intermediate moves.
    await page.mouse.move(box.x + box.width * 0.2, box.y + 300);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.9, box.y + 300, { steps: 8 });
    await page.mouse.up();
    // The ratio leaves 1% for rounding, while a page left partly dragged aside fails.
    await expect(first).toBeInViewport({ ratio: 0.99 });
  });
});

test.describe('locations', () => {
  test('a deep link to sign-in skips the introduction and the session check', async ({ page }) => {
    const { apiRequests } = watch(page);
    await page.goto('/auth');
    await expect(visiblePage(page).getByRole('button', { name: '手机号登录' })).toBeVisible();
    await expect(page).toHaveURL(/\/auth$/);
    expect(apiRequests).toEqual([]);
  });

  test('an unknown location shows the error page, which leads home', async ({ page }) => {
    await skipIntroduction(page);
    await page.goto('/no/such/page');
    const shown = visiblePage(page);
    await expect(shown.getByRole('heading', { name: '页面不存在' })).toBeVisible();
    await shown.getByRole('button', { name: '返回首页' }).click();
    // Nobody is signed in here, so going home ends at the sign-in page.
    await expect(page).toHaveURL(/\/auth$/);
  });
});

test.describe('tab shell', () => {
  test('a signed-in user gets four tabs whose pages are kept across switches', async ({ page }) => {
    await signIn(page);
    await expect(page).toHaveURL(/\/$/);
    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveCount(4);
    for (const [index, label] of ['今日灵感', '智能解读', '文库', '我的'].entries()) {
      await expect(tabs.nth(index)).toHaveAccessibleName(label);
    }
    await expect(page.getByRole('tab', { name: '今日灵感' })).toHaveAttribute(
      'aria-selected',
      'true',
    );

    // Wait for the feed to fill, then scroll it: a kept page keeps its place.
    const feedTab = page.locator('.feed-page');
    await expect(feedTab.getByText('播放此篇').first()).toBeVisible();
    // Looks for elements that clip or scroll and hold over 200 px more than they show, and takes
    // the last in document order. With none found it returns -1, which fails the check below.
    const scrolled = await feedTab.evaluate((tab) => {
      const scrollers = [...tab.querySelectorAll<HTMLElement>('*')].filter(
        (el) =>
          el.scrollHeight > el.clientHeight + 200 && getComputedStyle(el).overflowY !== 'visible',
      );
      const scroller = scrollers[scrollers.length - 1];
      if (!scroller) return -1;
      // The mark sits on the DOM node itself, so finding it again after the switches also shows
      // that the page was not rebuilt.
      scroller.dataset.e2eScroller = '1';
      scroller.scrollTop = 300;
      // Read back rather than assumed to be 300, because the browser clamps it: with 250 px to
      // scroll it would be 250.
      return scroller.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);

    for (const label of ['智能解读', '文库', '我的']) {
      await page.getByRole('tab', { name: label }).click();
      await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
      await expect(feedTab).toBeHidden();
    }
    await page.getByRole('tab', { name: '今日灵感' }).click();
    await expect(feedTab.locator('[data-e2e-scroller]')).toBeVisible();
    expect(await feedTab.locator('[data-e2e-scroller]').evaluate((el) => el.scrollTop)).toBe(
      scrolled,
    );
  });
});

test.describe('root page stack', () => {
  test('a page pushed over the shell covers the tab bar and closes with an edge swipe', async ({
    page,
  }) => {
    await signIn(page);
    const feedTab = visiblePage(page);
    await expect(feedTab.getByText('播放此篇').first()).toBeVisible();
    // The papers' titles are the third-level headings.
    await feedTab.getByRole('heading', { level: 3 }).first().tap();
    const detail = visiblePage(page);
    await expect(detail.getByRole('heading', { name: '文献详情' })).toBeVisible();
    await expect(page.getByRole('tab', { name: '我的' })).toBeHidden();

    await edgeSwipe(page);
    await expect(page.getByRole('heading', { name: '文献详情' })).toHaveCount(0);
    await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });
});

test.describe('launch with a stored session', () => {
  const feedShown = (page: Page) =>
    expect(page.getByRole('button', { name: '播放此篇' }).first()).toBeVisible();

  test('asks for each launch read once, with the renewed token, on every launch', async ({
    page,
  }) => {
    const { apiRequests, consoleLines } = watch(page);
    let token = await requestToken(uniquePhone());
    await seedSession(page, token);
    for (const launch of ['first', 'reload']) {
      // Emptied in place because the request listener holds this same array; the second launch is
      // then counted on its own.
      apiRequests.length = 0;
      await (launch === 'first' ? page.goto('/') : page.reload());
      await feedShown(page);
      // What the main tabs open with, each asked for once.
      expect([...apiRequests].sort()).toEqual([
        '/api/paper/get-paper-catrgories',
        '/api/paper/get-papers',
        '/api/refresh-token',
        '/api/user/uinfo',
      ]);
      const renewed = await storedToken(page);
      expect(renewed).not.toBe(token);
      // Renewal must also revoke: the server refuses the token the launch started with and accepts
      // the one now stored.
      expect((await apiAs(token).get('/api/user/uinfo')).status).toBe(401);
      expect((await apiAs(renewed ?? '').get('/api/user/uinfo')).status).toBe(200);
      // The reload starts from the token just renewed, so the second pass proves that it is
      // replaced in turn.
      token = renewed ?? '';
    }
    expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  test('a renewal cut off by the network offers 重试 and keeps the token', async ({ page }) => {
    const token = await requestToken(uniquePhone());
    await seedSession(page, token);
    // The abort fails at network level, without any HTTP status, and applies to one request only,
    // so the retry below reaches the server.
    await page.route('**/api/refresh-token', (route) => route.abort('internetdisconnected'), {
      times: 1,
    });
    await page.goto('/');
    await expect(page.getByText('出错了')).toBeVisible();
    expect(await storedToken(page)).toBe(token);

    await page.getByRole('button', { name: '重试' }).click();
    await feedShown(page);
    await expect(page).toHaveURL(/\/$/);
    expect(await storedToken(page)).not.toBe(token);
  });
});

test.describe('the built page', () => {
  test('loads every script from a file, which is all the policy lets run', async ({ request }) => {
    const page = await request.get('/');
    const html = await page.text();
    // Captures each script tag's attributes and body; a tag with a src and nothing between its
    // ends gives an empty body.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)];
    // Without this, a page in which no script was matched would pass the loop unchecked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes = '', body = ''] of scripts) {
      expect(attributes).toMatch(/\bsrc\s*=/);
      expect(body.trim()).toBe('');
    }
    const policy = page.headers()['content-security-policy'] ?? '';
    // The source list must be exactly 'self': "script-src 'self'; img-src *" passes, while
    // "script-src 'self' 'unsafe-inline'" fails because a semicolon or the end must follow.
    expect(policy).toMatch(/(?:^|;\s*)script-src 'self'(?:;|$)/);
  });
});
