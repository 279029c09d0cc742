/*
 * Drives the feed's audio player in a real browser and checks that the player bar and the feed
 * cards agree on which paper is current. Each test starts from a sign-in, finds cards by their
 * number badge and the bar through the shared helpers, then taps and watches labels and played
 * seconds. Sound loads and advances in its own time, so progress is polled, while fixed waits
 * serve where something must stay unchanged. Aborted audio requests play the part of a lost
 * connection.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  isOnTop,
  PHONE_SIZES,
  photographer,
  playedSeconds,
  player,
  signIn,
  tapSeekBar,
  totalSeconds,
} from '../support';

// Real narrations from the reference server, played by the real browser.

/** The day's list; hidden tabs are out of the accessibility tree, so this is the shown one. */
function feedList(page: Page): Locator {
  return page.getByRole('list', { name: '今日推荐' });
}

/** The feed card with badge NO.0n (n from 1). */
function card(page: Page, n: number): Locator {
  // The number is padded to two digits, so 2 looks for "NO.02" and 10 for "NO.10". The locator is
  // resolved afresh at each use, so it survives a re-render of the list.
  return feedList(page)
    .getByRole('article')
    .filter({ hasText: `NO.${String(n).padStart(2, '0')}` });
}

/** A card's title, without its NO.0n badge. */
async function paperTitle(page: Page, n: number): Promise<string> {
  // The badge is part of the heading's text, so "NO.02 Some title" comes back as "Some title". A
  // heading without text gives an empty string.
  const heading = (await card(page, n).getByRole('heading').textContent()) ?? '';
  return heading.replace(/^NO\.\d+/, '').trim();
}

/**
 * Checks both halves of the rule: card n carries the mark, and the list holds exactly one. Without
 * the count, a mark left behind on the previous card would go unnoticed.
 */
async function expectNowPlaying(page: Page, n: number): Promise<void> {
  await expect(card(page, n).getByText('正在播放')).toBeVisible();
  await expect(feedList(page).getByText('正在播放')).toHaveCount(1);
}

test.describe('playback from the feed', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page);
    // The first paper of the run is loaded but not playing.
    await expect(card(page, 2).getByRole('button', { name: '播放此篇' })).toBeVisible();
    await expectNowPlaying(page, 1);
    await expect(player(page).getByRole('button', { name: '播放' })).toBeVisible();
    // The length is known only once the audio's details have loaded. Tests that work out a
    // position from the total need it to be there before they start.
    await expect.poll(() => totalSeconds(page)).toBeGreaterThan(5);
  });

  test('play, pause and seek by tapping the bar', async ({ page }) => {
    const bar = player(page);
    await bar.getByRole('button', { name: '播放' }).tap();
    await expect(bar.getByRole('button', { name: '暂停' })).toBeVisible();
    // Two seconds must really be played, after any loading, hence the longer limit.
    await expect.poll(() => playedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    await bar.getByRole('button', { name: '暂停' }).tap();
    await expect(bar.getByRole('button', { name: '播放' })).toBeVisible();
    // A last position report may still be on its way.
    await page.waitForTimeout(300);
    // Two single reads 1.5 seconds apart, not a poll: a poll would pass on the first equal value
    // and miss a position that is still moving.
    const pausedAt = await playedSeconds(page);
    await page.waitForTimeout(1500);
    expect(await playedSeconds(page)).toBe(pausedAt);

    const total = await totalSeconds(page);
    await tapSeekBar(page, 0.5);
    // Allows two seconds either way for the tap's precision and rounding. With a total of 61, half
    // is 30.5, so 28 to 33 is accepted.
    await expect
      .poll(() => playedSeconds(page))
      .toBeGreaterThanOrEqual(Math.floor(total * 0.5) - 2);
    // One read is enough for the upper bound, because the player is paused and the position no
    // longer moves by itself.
    expect(await playedSeconds(page)).toBeLessThanOrEqual(Math.ceil(total * 0.5) + 2);
    // Seeking does not start playback.
    await expect(bar.getByRole('button', { name: '播放' })).toBeVisible();
  });

  test('the bar floats above the tab bar on every tab and a pushed page covers it', async ({
    page,
  }) => {
    const viewport = page.viewportSize();
    if (!viewport) throw new Error('no viewport');
    for (const tab of ['今日灵感', '智能解读', '文库', '我的']) {
      await page.getByRole('tab', { name: tab }).tap();
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      const box = await player(page).boundingBox();
      expect(box, tab).not.toBeNull();
      if (!box) continue;
      // With precision 0 the difference must be under half a pixel. The bar keeps 18 at either
      // side, so a 390 wide screen gives a width of 354, and 94 stay free below it.
      expect(box.x).toBeCloseTo(18, 0);
      expect(box.width).toBeCloseTo(viewport.width - 36, 0);
      expect(viewport.height - (box.y + box.height)).toBeCloseTo(94, 0);
      expect(await isOnTop(page, player(page)), tab).toBe(true);
    }

    await page.getByRole('tab', { name: '今日灵感' }).tap();
    await card(page, 1).getByRole('heading').tap();
    await expect(page.getByRole('heading', { name: '文献详情' })).toBeVisible();
    // Polled, since the pushed page needs a moment to slide over the bar, and again to leave it.
    await expect.poll(() => isOnTop(page, player(page))).toBe(false);
    await page.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => isOnTop(page, player(page))).toBe(true);
  });

  test('next and previous move the now-playing card and keep playing', async ({ page }) => {
    const bar = player(page);
    // Nothing is playing at this point, so the pause button seen below shows that skipping also
    // starts playback.
    await bar.getByRole('button', { name: '下一篇' }).tap();
    await expectNowPlaying(page, 2);
    await expect(bar.getByRole('button', { name: '暂停' })).toBeVisible();
    await expect.poll(() => playedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);

    await bar.getByRole('button', { name: '上一篇' }).tap();
    await expectNowPlaying(page, 1);
    await expect(bar.getByRole('button', { name: '暂停' })).toBeVisible();

    // Nothing comes before the first paper.
    await bar.getByRole('button', { name: '上一篇' }).tap();
    // The first card already has the mark, so the check would pass at once. The wait gives an
    // unwanted change time to show.
    await page.waitForTimeout(500);
    await expectNowPlaying(page, 1);
  });

  test('the next paper follows when one ends', async ({ page }) => {
    const bar = player(page);
    await card(page, 2).getByRole('button', { name: '播放此篇' }).tap();
    await expectNowPlaying(page, 2);
    await expect(bar.getByRole('button', { name: '暂停' })).toBeVisible();
    // Read while paper 2 is current; once the next paper follows, the bar gives that one's length
    // instead.
    const total = await totalSeconds(page);

    // Close to the end, so it ends within a second or two rather than after the whole item.
    await tapSeekBar(page, 0.97);

    await expectNowPlaying(page, 3);
    await expect(bar.getByRole('button', { name: '暂停' })).toBeVisible();
    await expect.poll(() => playedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // Shows that paper 3 began from its start. If paper 2 was 100 seconds long, a position carried
    // over from the tap would be about 97, well above the limit of 50.
    expect(await playedSeconds(page)).toBeLessThan(total * 0.5);
  });

  test('the bar names the current paper in one line and a tap on the name opens it', async ({
    page,
  }) => {
    const bar = player(page);
    const title = await paperTitle(page, 1);
    // The button's accessible name has a suffix that its visible text lacks, which is why the next
    // check compares the text with the bare title.
    const name = bar.getByRole('button', { name: `${title}，查看详情` });
    await expect(name).toHaveText(title);
    await card(page, 2).getByRole('button', { name: '播放此篇' }).tap();
    const second = await paperTitle(page, 2);
    const secondName = bar.getByRole('button', { name: `${second}，查看详情` });
    await expect(secondName).toBeVisible();
    // One line however long the title: as high as one line of its text.
    const box = await secondName.boundingBox();
    expect(box?.height ?? 0).toBeLessThanOrEqual(24);
    await secondName.tap();
    await expect(page.getByRole('heading', { name: '文献详情' })).toBeVisible();
    await expect(page.getByText(second).last()).toBeVisible();
  });

  test('a narration that cannot be fetched says 播放失败 on the bar, and 重试 plays it', async ({
    page,
  }) => {
    const bar = player(page);
    // Set before the tap, because a route only catches requests made after it is registered.
    await page.route('**/audio/**', (route) => route.abort('connectionfailed'));
    await card(page, 2).getByRole('button', { name: '播放此篇' }).tap();
    await expect(bar.getByRole('alert')).toContainText('播放失败');
    await expect(bar.getByRole('button', { name: '播放' })).toBeVisible();

    // The block has to go before the retry, or the retry would fail in the same way.
    await page.unroute('**/audio/**');
    await bar.getByRole('button', { name: '重试' }).tap();
    await expect(bar.getByRole('alert')).toHaveCount(0);
    // The failed paper stayed current, so the retry plays number 2 and does not fall back to the
    // first.
    await expectNowPlaying(page, 2);
    await expect.poll(() => playedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  });
});

test('in landscape the player bar is one row', async ({ page }) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await signIn(page);
  await expect(card(page, 1).getByText('正在播放')).toBeVisible();
  const bar = await player(page).boundingBox();
  const seek = await player(page).getByRole('slider', { name: '播放进度' }).boundingBox();
  const next = await player(page).getByRole('button', { name: '下一篇' }).boundingBox();
  expect(bar?.height ?? 0).toBeLessThanOrEqual(48);
  // The buttons sit beside the progress, not under it.
  expect(Math.abs((next?.y ?? 0) - (seek?.y ?? 0))).toBeLessThan(24);
});

// Makes one test per screen size. The size is in the test title and in the picture names, which
// keeps them apart.
for (const [width, height] of PHONE_SIZES) {
  test(`at ${width}x${height} the bar names the paper, says a failure, and the last card scrolls clear of it`, async ({
    page,
  }, testInfo) => {
    const shot = photographer(page, testInfo);
    await page.setViewportSize({ width, height });
    await signIn(page);
    await expect(card(page, 1).getByText('正在播放')).toBeVisible();
    await expect(player(page).getByRole('button', { name: /查看详情$/ })).toBeVisible();
    await shot(`bar-${width}x${height}`);

    // Scrolls the list element, not the window. The browser limits the value to the furthest
    // possible position, so the full height always means the very end.
    await page.locator('.feed-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
    await page.waitForTimeout(300);
    const last = await feedList(page).getByRole('article').last().boundingBox();
    const bar = await player(page).boundingBox();
    // The card's bottom edge must not be lower than the bar's top edge, otherwise the bar would
    // hide part of the last card.
    expect((last?.y ?? 0) + (last?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? 0);
    await shot(`feed-end-${width}x${height}`);

    await page.route('**/audio/**', (route) => route.abort('connectionfailed'));
    // The list stands at its end here; the tap itself scrolls card 2 back into view first.
    await card(page, 2).getByRole('button', { name: '播放此篇' }).tap();
    await expect(player(page).getByRole('alert')).toContainText('播放失败');
    await shot(`bar-failed-${width}x${height}`);
  });
}
