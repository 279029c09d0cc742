/*
 * Checks the feed together with the player bar: which paper is loaded, how cards scroll into
 * place, and how a favorite behaves when the server accepts or refuses it. The first group signs a
 * new user in on the shared server before each test. The second starts a server with 80 extra
 * papers, signs in there through its own URL and outbox, and removes its data folder at the end.
 * Cards are found by badge within the page on top, so the feed must be the visible tab whenever
 * one is used.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  failNext,
  isOnTop,
  player,
  readOutbox,
  seedSession,
  signIn,
  uniquePhone,
  visiblePage,
} from '../support';
import { startServer } from '../../server/test/support/local_server.mjs';
import { writeSeedCatalogue } from '../../server/test/support/seed_catalogue.mjs';

function feedList(page: Page): Locator {
  return visiblePage(page).getByRole('list', { name: '今日推荐' });
}

/** The feed card whose badge reads `badge` ("NO.01"). */
function card(page: Page, badge: string): Locator {
  // The badge is matched as a substring and is padded to two digits, so callers pass "NO.01" and
  // not "NO.1".
  return feedList(page).getByRole('article').filter({ hasText: badge });
}

/** Distance from the top of the scrolling list to the top of the entry holding `target`. */
async function offsetFromListTop(page: Page, target: Locator): Promise<number> {
  // On the ancestor axis [1] picks the nearest match, so this is the list entry directly around
  // the target. The result is 0 when the entry sits flush with the top and negative once it has
  // scrolled past.
  const entry = await target.locator('xpath=ancestor::*[@role="listitem"][1]').boundingBox();
  const list = await page.locator('.feed-list').boundingBox();
  if (!entry || !list) throw new Error('list or entry is not on screen');
  return entry.y - list.y;
}

test.describe('the day’s papers', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page);
    await expect(card(page, 'NO.01')).toBeVisible();
  });

  test('open with the first paper loaded and nothing playing', async ({ page }) => {
    const first = card(page, 'NO.01');
    // The marker tells which paper is loaded, not that sound is running: it shows here while the
    // player still offers "播放" and no "暂停".
    await expect(first.getByText('正在播放')).toBeVisible();
    await expect(first.getByRole('button', { name: '播放此篇' })).toHaveCount(0);
    await expect(feedList(page).getByText('正在播放')).toHaveCount(1);
    await expect(card(page, 'NO.02').getByRole('button', { name: '播放此篇' })).toBeVisible();
    await expect(player(page).getByRole('button', { name: '播放' })).toBeVisible();
    await expect(player(page).getByRole('button', { name: '暂停' })).toHaveCount(0);
  });

  test('“播放此篇” plays that paper and brings its card to the top', async ({ page }) => {
    const third = card(page, 'NO.03');
    await third.getByRole('button', { name: '播放此篇' }).click();

    await expect(third.getByText('正在播放')).toBeVisible();
    await expect(card(page, 'NO.01').getByRole('button', { name: '播放此篇' })).toBeVisible();
    await expect(player(page).getByRole('button', { name: '暂停' })).toBeVisible();
    // The scroll takes time, so the offset is polled until it drops below 2 pixels. That alone
    // would also accept a card pushed far past the top: an offset of -30 ends the poll but fails
    // the next line, while 1 passes both.
    await expect.poll(() => offsetFromListTop(page, third)).toBeLessThan(2);
    expect(await offsetFromListTop(page, third)).toBeGreaterThan(-2);
  });

  test('adding a favorite shows at once and is confirmed; a refusal takes it back', async ({
    page,
  }) => {
    const first = card(page, 'NO.01');
    await first.getByRole('button', { name: '加入收藏' }).click();
    await expect(first.getByRole('button', { name: '已加入收藏' })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: '添加成功' })).toBeVisible();

    // The library reads the favorites from the server.
    const heading = await first.getByRole('heading').textContent();
    // The heading's text includes the badge, so "NO.01Some title" is cut to "Some title". The
    // exact match in the library would fail with the badge left on.
    const title = heading?.replace(/^NO\.\d+/, '') ?? '';
    await page.getByRole('tab', { name: '文库' }).click();
    await expect(
      visiblePage(page).getByRole('heading', { name: title, exact: true }),
    ).toBeVisible();
    await page.getByRole('tab', { name: '今日灵感' }).click();

    // Armed only after the first favorite was confirmed; otherwise that request could use up the
    // refusal. It applies to this user's next call on the path, so it must also be in place before
    // the click.
    await failNext(page, '/api/favorite/add', 1);
    const second = card(page, 'NO.02');
    await second.getByRole('button', { name: '加入收藏' }).click();
    await expect(page.getByRole('status').filter({ hasText: '添加失败' })).toBeVisible();
    await expect(second.getByRole('button', { name: '加入收藏' })).toBeVisible();
    await expect(second.getByRole('button', { name: '已加入收藏' })).toHaveCount(0);
    // The rollback must touch only the refused card; the earlier favorite stays.
    await expect(first.getByRole('button', { name: '已加入收藏' })).toBeVisible();
  });
});

// A server of its own whose feed holds thousands of papers.
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');

/**
 * The folder is exposed because signInAt reads the outbox in it and the group deletes it, which
 * stop does not do here.
 */
interface LongListServer {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

async function startLongListServer(papers: number): Promise<LongListServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-feed-'));
  // The demo catalogue and `papers` more in the feed's category, all in one day's list.
  const seed = writeSeedCatalogue(path.join(dataDir, 'seed'), {
    base: path.join(repo, 'server', 'seed'),
    extra: papers,
    category: 'Computer Science>AI>Generative AI',
  });
  // FEED_SIZE is set above the number of added papers, 180 for 80, so that the limit does not cut
  // them from the list.
  const server = await startServer({
    built: true,
    echoErrors: true,
    env: {
      DATA_DIR: dataDir,
      SEED_DIR: seed,
      FEED_SIZE: String(papers + 100),
      WEB_DIR: path.join(repo, 'app', 'dist'),
      TEST_CONTROL: '0',
    },
  });
  return { baseUrl: server.url, dataDir, stop: server.stop };
}

/** Signs a new user in on `server` through its API and outbox, then opens the app there. */
async function signInAt(page: Page, server: LongListServer): Promise<void> {
  // The shared sign-in helpers take their address from the environment and would reach the other
  // server, so the same steps are repeated here with absolute URLs.
  const phone = uniquePhone();
  const sent = await fetch(`${server.baseUrl}/api/send-sms-otp?phone=${phone}`);
  expect(sent.ok).toBe(true);
  // The outbox is read once, without the waiting readOtp does, so the message has to be written by
  // the time the send request is answered.
  const code = (await readOutbox(server.dataDir))
    .filter((message) => message.phone === phone)
    .at(-1)?.code;
  const signedIn = await fetch(`${server.baseUrl}/api/signin-with-otp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ key: phone, value: code }),
  });
  const token = signedIn.headers.get('token');
  if (!token) throw new Error('sign-in gave no token');
  // Must precede goto, because the token is stored by a script that runs when the page loads.
  await seedSession(page, token);
  await page.goto(`${server.baseUrl}/`);
}

test.describe('a list ten times the size of a day', () => {
  let server: LongListServer;

  test.beforeAll(async () => {
    server = await startLongListServer(80);
  });

  test.afterAll(async () => {
    // The server stops first, so that it is no longer using the folder when it is deleted.
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
  });

  test('playing the last paper scrolls to it, and previous brings the one before it up', async ({
    page,
  }) => {
    await signInAt(page, server);
    await expect(card(page, 'NO.01').getByText('正在播放')).toBeVisible();
    const entries = feedList(page).getByRole('listitem');
    // count reads the list at once without waiting, which is why the first card is awaited above.
    // The total doubles as the last badge number, and being at least 80 it needs no padding.
    const total = await entries.count();
    expect(total).toBeGreaterThanOrEqual(80);
    const list = page.locator('.feed-list');

    // To the end, where the last card waits above the player bar.
    const last = card(page, `NO.${total}`);
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(last).toBeInViewport();
    await last.getByRole('button', { name: '播放此篇' }).click();
    await expect(last.getByText('正在播放')).toBeVisible();
    await expect(player(page).getByRole('button', { name: '暂停' })).toBeVisible();
    // A ratio of 1 asks for the whole card inside the viewport, but does not notice something
    // drawn over it. The hit test below covers that.
    await expect(last).toBeInViewport({ ratio: 1 });
    // The tail after the list keeps the last card's controls clear of the player bar.
    expect(await isOnTop(page, last.getByRole('button', { name: '加入收藏' }))).toBe(true);

    // From the top, the player's previous button drives the list to the paper it starts.
    // (The scroll to the last paper may still be easing in.)
    await expect(async () => {
      // A scroll still under way can undo the jump, so jump and check are retried together. The
      // short timeout makes a failed try give way quickly to a new jump.
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      await expect(card(page, 'NO.01')).toBeInViewport({ timeout: 500 });
    }).toPass();
    // With 90 papers the player holds NO.90, so this starts NO.89. The list was just put at the
    // top, so the card can only come into view if the player scrolls it there.
    await player(page).getByRole('button', { name: '上一篇' }).click();
    const beforeLast = card(page, `NO.${total - 1}`);
    await expect(beforeLast.getByText('正在播放')).toBeVisible();
    await expect(beforeLast).toBeInViewport({ ratio: 1 });
  });
});
