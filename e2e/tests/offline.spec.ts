/*
 * Checks what the installed web app still does without a connection, and how it takes up a new
 * build. Most journeys share one order: visit online, wait for the service worker, load again so
 * that requests pass through it, then cut the connection and launch at the feed. What the worker
 * kept lives in the browser context, so the online and offline halves of a test must share that
 * context. The update test changes the app's files, so it runs on a copied build with a server of
 * its own. The installability test launches a separate browser profile.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import {
  feedCard,
  isOnTop,
  photographEachSize,
  photographer,
  playedSeconds,
  settled,
  player,
  signIn,
  swipeIntroduction,
  tapSeekBar,
  totalSeconds,
  underServiceWorker,
  visiblePage,
} from '../support';
import { startOwnServer } from '../support/own_server';

// The web app as installed: its service worker runs in these journeys.
test.use({ serviceWorkers: 'allow' });

/**
 * Used both to find the notice and to prove its absence, so it must match the app's wording
 * exactly; with a stale text the checks for absence would pass for nothing.
 */
const OFFLINE_NOTICE = '网络不可用，正在显示离线内容';
/**
 * Resolved from this module's own location, so the working directory does not matter. The app must
 * have been built beforehand, or the copy made for the update test fails.
 */
const appDist = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'app',
  'dist',
);

function feedCards(page: Page): Locator {
  return page.getByRole('list', { name: '今日推荐' }).getByRole('article');
}

function libraryCards(page: Page): Locator {
  return visiblePage(page).getByRole('list', { name: '收藏的文献' }).getByRole('article');
}

/** Signs in, and launches once more once the worker is there, as on a second day. */
async function signedInVisit(page: Page): Promise<void> {
  await signIn(page);
  await underServiceWorker(page);
  // The first load may have fetched its data before the worker was in charge; this one sends the
  // requests through it, so there is something to keep.
  await page.reload();
  await expect(feedCard(page, 1)).toBeVisible();
}

async function launchOffline(page: Page, context: BrowserContext): Promise<void> {
  // The connection goes first, so the page and its data can come only from what was kept. It needs
  // an earlier visit under the worker, and the context stays offline until the caller restores it.
  await context.setOffline(true);
  // Launched afresh, at the feed: a reload would open the tab it was on.
  await page.goto('/');
  await expect(feedCard(page, 1)).toBeVisible();
}

test('the app is installable: Chromium finds no installability error', async ({
  playwright,
}, testInfo) => {
  // Chromium installs nothing from a private window, which every fresh context is.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'varnel-e2e-profile-'));
  // This context is launched by hand, so launch options, address and worker permission are spelled
  // out; the relative address opened below relies on baseURL.
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
    baseURL: testInfo.project.use.baseURL,
    serviceWorkers: 'allow',
  });
  try {
    // A persistent context normally opens with a page already there, so that one is used first.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await underServiceWorker(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    // These are errors in reading the manifest itself; the installability errors asked for next
    // cover the further conditions for installing.
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser must be closed before its profile is deleted, as it keeps files there open. Both
    // happen even when a check fails.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('an offline launch after a signed-in visit shows the last feed and library, says so once, and favorites fail', async ({
  page,
  context,
}) => {
  await signedInVisit(page);
  // One favorite since the feed was kept, and the library opened once online.
  await feedCard(page, 1).getByRole('button', { name: '加入收藏' }).tap();
  await expect(feedCard(page, 1).getByRole('button', { name: '已加入收藏' })).toBeVisible();
  // Taken after the favorite was added, so the offline card is compared with the latest online
  // state.
  const card = await feedCard(page, 1).textContent();
  await page.getByRole('tab', { name: '文库' }).tap();
  await expect(libraryCards(page)).toHaveCount(1);
  // Opening the library online is what gives the worker a copy of it; without this visit the
  // offline library would have nothing to show.
  const favorite = await libraryCards(page).first().textContent();

  await launchOffline(page, context);
  // The kept feed shows the favorite the kept library knows of.
  await expect(feedCard(page, 1)).toHaveText(card ?? '');
  await expect(feedCard(page, 1).getByRole('button', { name: '已加入收藏' })).toBeVisible();
  // Exactly one: feed and library both come from kept data, but the notice must not appear once
  // for each.
  await expect(page.getByText(OFFLINE_NOTICE)).toHaveCount(1);
  await page.getByRole('tab', { name: '文库' }).tap();
  await expect(libraryCards(page)).toHaveCount(1);
  await expect(libraryCards(page).first()).toHaveText(favorite ?? '');

  // So does removing one: it stays, and the app says it failed.
  await libraryCards(page).first().getByRole('button', { name: '更多操作' }).tap();
  await page.getByRole('button', { name: '移除收藏' }).tap();
  await page
    .getByRole('alertdialog', { name: '确认移除' })
    .getByRole('button', { name: '确定' })
    .tap();
  await expect(page.getByText('移除失败')).toBeVisible();
  // A removal that failed must leave the card in place, not just show the message.
  await expect(libraryCards(page)).toHaveCount(1);

  // Adding a favorite needs the server: it is taken back and said so.
  await page.getByRole('tab', { name: '今日灵感' }).tap();
  await feedCard(page, 2).getByRole('button', { name: '加入收藏' }).tap();
  await expect(page.getByText('添加失败')).toBeVisible();
  await expect(feedCard(page, 2).getByRole('button', { name: '加入收藏' })).toBeVisible();
});

test('a launch after a visit revalidates the kept feed: the server answers 304 and the feed is whole', async ({
  page,
  context,
}) => {
  await signedInVisit(page);
  const feedLength = await feedCards(page).count();
  // The expected length is fixed so that an empty or partial first feed cannot become the measure
  // for the second.
  expect(feedLength).toBe(8);

  // The worker's own call to the server, and what it hands the page.
  const fromServer: number[] = [];
  const toPage: number[] = [];
  const isFeed = (url: string) => new URL(url).pathname === '/api/paper/get-papers';
  // Listens on the context because a worker's own requests are reported there, not on the page.
  // One launch can thus yield two responses for the same address: server to worker, and worker to
  // page.
  context.on('response', (response) => {
    if (!isFeed(response.url())) return;
    // A request that belongs to a worker is its call to the server. A response the worker handed
    // over goes into the other list, and one that bypassed the worker goes into neither.
    if (response.request().serviceWorker() !== null) fromServer.push(response.status());
    else if (response.fromServiceWorker()) toPage.push(response.status());
  });
  await page.goto('/');
  await expect(feedCards(page)).toHaveCount(feedLength);
  await expect(feedCard(page, 1)).toBeVisible();
  // Polled because the worker may still be asking the server when the kept feed is already on
  // screen. The exact list also fails on a second call.
  await expect.poll(() => fromServer).toEqual([304]);
  // The 304 has no body and stays between server and worker; the page must get a full 200 answer.
  expect(toPage).toEqual([200]);
  await expect(page.getByText(OFFLINE_NOTICE)).toHaveCount(0);
});

test('offline, the upload tab still lists the user’s narrated papers and the contact dialog shows its QR code', async ({
  page,
  context,
}) => {
  await signIn(page);
  // Sent as the app sends it, with the session the app holds now.
  const status = await page.evaluate(async () => {
    const form = new FormData();
    // The first line is the title, by which the task's card is found further down.
    const text = 'Offline Listening Notes\n\nAbstract\nKept papers stay with the listener.\n';
    form.append('file', new Blob([text]), 'offline-notes.txt');
    form.append('language', 'zh-CN');
    form.append('voices', 'alloy');
    const token = localStorage.getItem('CapacitorStorage.auth.token') ?? '';
    // No Content-Type is set: the browser has to write it itself, with the boundary that separates
    // the form's parts.
    const answer = await fetch('/api/paper/parse-task', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    return answer.status;
  });
  expect(status).toBe(200);
  await underServiceWorker(page);
  await page.reload();
  await page.getByRole('tab', { name: '智能解读' }).tap();
  const task = visiblePage(page).getByRole('article', { name: 'Offline Listening Notes' });
  // Narrating takes the server a while, hence the long limit. The finished state must be seen
  // online, since offline the list can only show what was last fetched.
  await expect(task.getByRole('status')).toHaveText('已完成', { timeout: 30_000 });

  await launchOffline(page, context);
  await page.getByRole('tab', { name: '智能解读' }).tap();
  await expect(task.getByRole('status')).toHaveText('已完成');
  await page.getByRole('tab', { name: '我的' }).tap();
  await visiblePage(page).getByText('联系我们').tap();
  const qr = page.getByRole('img', { name: /的二维码$/ });
  await expect(qr).toBeVisible();
  // An image element can be visible though its file failed to load; its natural width is above
  // zero only once the picture was decoded.
  await expect
    .poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
});

test('a narration played online plays offline, seeking included', async ({ page, context }) => {
  await signedInVisit(page);
  const bar = player(page);
  await bar.getByRole('button', { name: '播放' }).tap();
  await expect.poll(() => playedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  await bar.getByRole('button', { name: '暂停' }).tap();
  // Storing can finish after playback has begun, so the cache is polled. Going offline before the
  // entry is there would leave nothing to play.
  await expect
    .poll(() =>
      page.evaluate(async () => (await (await caches.open('varnel-narrations')).keys()).length),
    )
    .toBe(1);

  await launchOffline(page, context);
  await expect.poll(() => totalSeconds(page)).toBeGreaterThan(5);
  const total = await totalSeconds(page);
  await bar.getByRole('button', { name: '播放' }).tap();
  await expect(bar.getByRole('button', { name: '暂停' })).toBeVisible();
  await tapSeekBar(page, 0.6);
  // Rounded down because the shown time may lack fractions: a total of 12 seconds gives 7.2, so 7
  // is enough.
  await expect
    .poll(() => playedSeconds(page), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(Math.floor(total * 0.6));
  const seekedTo = await playedSeconds(page);
  // The position must move on from where the seek landed, which shows that sound data after that
  // point is there and not just that the bar was moved.
  await expect.poll(() => playedSeconds(page), { timeout: 10_000 }).toBeGreaterThan(seekedTo);

  // A user's own narration has a signed address that changes daily; the kept copy is found
  // under its path, whatever signature asks for it.
  const kept = await page.evaluate(async () => {
    // The poll above saw exactly one entry, so the first key is the narration just played. The
    // request goes out offline with a query string the kept copy was not stored under.
    const [key] = await (await caches.open('varnel-narrations')).keys();
    const answer = await fetch(`${key?.url ?? ''}?expires=1767312000&signature=next-day`);
    return { status: answer.status, bytes: (await answer.arrayBuffer()).byteLength };
  });
  expect(kept.status).toBe(200);
  // A size floor, so that an empty body with status 200 does not pass.
  expect(kept.bytes).toBeGreaterThan(1000);
});

test('offline, a small banner stays while the connection is gone, and a narration never kept says so', async ({
  page,
  context,
}, testInfo) => {
  await signedInVisit(page);
  await launchOffline(page, context);
  const banner = page.getByRole('status').filter({ hasText: OFFLINE_NOTICE });
  await expect(banner).toBeVisible();
  const shot = photographer(page, testInfo);
  await photographEachSize(page, shot, 'offline-banner');
  // Longer than a short message stays.
  await page.waitForTimeout(3500);
  await expect(banner).toBeVisible();
  // Small, between the tab bar and the player bar.
  const box = await banner.boundingBox();
  // A missing box counts as 100 high and fails here, before the zero defaults below could let it
  // through.
  expect(box?.height ?? 100).toBeLessThanOrEqual(32);
  const bar = await player(page).boundingBox();
  // In a window 844 high the banner must end at 794 or above, and the next check has it start
  // below the player bar. With a bar from 700 to 760, it would have to lie between 760 and 794.
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(844 - 50);
  expect(box?.y ?? 0).toBeGreaterThanOrEqual((bar?.y ?? 0) + (bar?.height ?? 0));

  // The first paper was kept when it was loaded; the second never was.
  await feedCard(page, 2).getByRole('button', { name: '播放此篇' }).tap();
  await expect(player(page).getByRole('alert')).toContainText('离线时无法播放未下载的内容');
  await photographEachSize(page, shot, 'offline-not-kept');

  // The retry comes only after the banner has gone, which shows that the app itself has noticed
  // the connection.
  await context.setOffline(false);
  await expect(banner).toHaveCount(0);
  await player(page).getByRole('button', { name: '重试' }).tap();
  await expect(player(page).getByRole('alert')).toHaveCount(0);
  await expect(feedCard(page, 2).getByText('正在播放')).toBeVisible();
});

test('offline, the banner keeps clear of a pushed page’s bottom button and of the toolkit’s sheets', async ({
  page,
  context,
}) => {
  await signedInVisit(page);
  await launchOffline(page, context);
  const banner = page.getByRole('status').filter({ hasText: OFFLINE_NOTICE });
  await page.getByRole('tab', { name: '我的' }).tap();
  await visiblePage(page).getByText('研究方向').tap();
  const start = visiblePage(page).getByRole('button', { name: '开始使用' });
  // The short, narrow screen is the harder case, since banner and button have less height to
  // share.
  for (const [width, height] of [
    [390, 844],
    [320, 568],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expect(banner).toBeVisible();
    const [notice, button] = [await banner.boundingBox(), await start.boundingBox()];
    // Stops with a clear message instead of measuring a default, and tells the compiler that both
    // boxes exist from here on.
    if (!notice || !button) throw new Error('banner or button not on screen');
    expect(notice.y + notice.height).toBeLessThanOrEqual(button.y);
  }
  // Back to the taller size, as the remaining steps are meant for it.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goBack();
  await expect(banner).toBeVisible();
  // A sheet rising over the tabs covers it rather than the other way round.
  await player(page).getByRole('button', { name: /倍速/ }).tap();
  const cancel = page.getByRole('button', { name: '取消' });
  await expect(cancel).toBeVisible();
  // A sheet still rising might not have reached the banner yet, so the layers are compared only
  // when it has come to rest.
  await settled(cancel);
  expect(await isOnTop(page, cancel)).toBe(true);
  const box = await banner.boundingBox();
  if (!box) throw new Error('banner not on screen');
  // Asks what lies topmost at the banner's centre: anything outside the banner means it is
  // covered. A point with no element gives undefined, not null, and so fails the check.
  const covered = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('.offline-banner') === null,
    [box.x + box.width / 2, box.y + box.height / 2] as const,
  );
  expect(covered).toBe(true);
});

test.describe('an update of the app', () => {
  let webDir: string;
  let server: Awaited<ReturnType<typeof startOwnServer>>;

  test.beforeEach(async () => {
    // The build sits one level below the temporary folder, which is why the cleanup removes the
    // parent of webDir.
    webDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'varnel-e2e-web-')), 'dist');
    // A copy, because the test rewrites files in it; the real build is used by the other tests.
    cpSync(appDist, webDir, { recursive: true });
    server = await startOwnServer(webDir);
  });
  test.afterEach(async () => {
    // The server is stopped first, so that it is not serving from a folder being deleted.
    await server.stop();
    rmSync(path.dirname(webDir), { recursive: true, force: true });
  });

  /** Puts a new build in place: a changed page, announced by the worker's list of files. */
  function deployNewShell(): void {
    const page = readFileSync(path.join(webDir, 'index.html'), 'utf8').replace(
      '<title>Varnel</title>',
      '<title>Varnel 2</title>',
    );
    writeFileSync(path.join(webDir, 'index.html'), page);
    // The compressed copies are rewritten along with the page; otherwise a browser that accepts
    // them could still be given the old one.
    writeFileSync(path.join(webDir, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(path.join(webDir, 'index.html.gz'), gzipSync(page));
    // A hash of the new content, so the entry differs from the old one and the worker fetches the
    // page again. The browser in turn notices the update because the worker script's bytes have
    // changed.
    const revision = createHash('md5').update(page).digest('hex');
    const worker = readFileSync(path.join(webDir, 'sw.js'), 'utf8');
    const updated = worker.replace(
      /"revision":"[0-9a-f]+","url":"index\.html"/,
      `"revision":"${revision}","url":"index.html"`,
    );
    // A replace that finds nothing returns the text unchanged without complaint; this stops the
    // test if the list's format no longer fits the pattern.
    expect(updated).not.toBe(worker);
    writeFileSync(path.join(webDir, 'sw.js'), updated);
    // Only the plain worker script was rewritten, so a compressed copy beside it would still hold
    // the old list. The file name is passed along to label a failure.
    for (const copy of ['sw.js.br', 'sw.js.gz']) {
      expect(existsSync(path.join(webDir, copy)), copy).toBe(false);
    }
  }

  test('takes effect on the next launch, never in the open one', async ({ context }) => {
    const first = await context.newPage();
    // A full address, because the test's own server is not the one that relative addresses lead
    // to.
    await first.goto(`${server.url}/`);
    await underServiceWorker(first);
    await expect(first).toHaveTitle('Varnel');

    deployNewShell();
    // A reload of the open app finds the update but keeps the shell it started with.
    await first.reload();
    // A new worker that has installed waits while a page of the old one is open. The loose
    // comparison treats a missing registration and an empty waiting slot alike.
    await expect
      .poll(() =>
        first.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
        ),
      )
      .toBe(true);
    // This reload happens with the update known to be waiting, so the old title shows that it is
    // held back rather than not yet found.
    await first.reload();
    await expect(first).toHaveTitle('Varnel');
    await expect(visiblePage(first)).toBeVisible();

    // Closed and launched again, it is the new one.
    await first.close();
    // The handover takes a moment after the close, so launches are repeated. Each attempt closes
    // its page even on failure, as an open page would keep the old worker in place.
    await expect(async () => {
      const next = await context.newPage();
      try {
        await next.goto(`${server.url}/`);
        await expect(next).toHaveTitle('Varnel 2', { timeout: 1_000 });
      } finally {
        await next.close();
      }
    }).toPass({ timeout: 20_000 });
  });
});

/** Waits until every picture of the shown screen has been drawn from a file it could load. */
async function expectPicturesDrawn(page: Page): Promise<void> {
  // A broken picture also counts as complete, so its natural width is checked too. The addresses
  // of pictures not drawn are collected, so a failure names them; those laid out with no width are
  // skipped.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.images)
          .filter((img) => img.getBoundingClientRect().width > 0)
          .map((img) => (img.complete && img.naturalWidth > 0 ? '' : img.src))
          .filter((src) => src !== ''),
      ),
    )
    .toEqual([]);
}

test('offline after one visit, a new user still sees the introduction and the sign-in screen whole, the notice clear of its controls', async ({
  page,
  context,
}) => {
  await page.goto('/');
  const introduction = page.getByRole('region', { name: '产品介绍' });
  await expect(introduction).toBeVisible();
  // Without the worker in place, the offline reload below would end on the browser's error page.
  await underServiceWorker(page);
  await context.setOffline(true);
  await page.reload();
  await expect(introduction).toBeVisible();
  await expectPicturesDrawn(page);
  await swipeIntroduction(page);
  await swipeIntroduction(page);
  await introduction.getByRole('button', { name: '开始使用' }).tap();
  const signInButton = visiblePage(page).getByRole('button', { name: '手机号登录' });
  await expect(signInButton).toBeVisible();
  await expectPicturesDrawn(page);
  // The notice covers none of the screen's controls or the agreement's text.
  const banner = await page.getByRole('status').filter({ hasText: OFFLINE_NOTICE }).boundingBox();
  for (const control of [
    signInButton,
    visiblePage(page).getByRole('checkbox', { name: '同意服务协议和隐私政策' }),
    visiblePage(page).getByText('我已阅读并同意'),
  ]) {
    const box = await control.boundingBox();
    // Compares heights only: a notice from 760 to 790 is apart from a button starting at 800, but
    // not from one spanning 780 to 820. Touching edges count as apart, and so does a notice or
    // control with no box.
    const apart =
      banner === null ||
      box === null ||
      banner.y + banner.height <= box.y ||
      box.y + box.height <= banner.y;
    expect(apart).toBe(true);
  }
});
