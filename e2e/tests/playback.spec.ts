/*
 * Drives the audio player bar with real taps and real sound, starting from the signed-in feed. The
 * shared setup waits until the first paper is loaded but paused, so the tests begin from a known
 * card and a known length. From there they cover play, pause, seeking, the bar's place on the
 * screen, stepping between papers and moving on when one ends. Positions change by themselves
 * during playback, so they are polled where a value has to be reached and read once where it has
 * to hold.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { isOnTop, playedSeconds, player, signIn, tapSeekBar, totalSeconds } from '../support';

// Real narrations from the reference server, played by the real browser.

/** The day's list; hidden tabs are out of the accessibility tree, so this is the shown one. */
function feedList(page: Page): Locator {
  return page.getByRole('list', { name: '今日推荐' });
}

/** The feed card with badge NO.0n (n from 1). */
function card(page: Page, n: number): Locator {
  // The number is padded to two digits, so n = 2 looks for a card containing NO.02.
  return feedList(page)
    .getByRole('article')
    .filter({ hasText: `NO.${String(n).padStart(2, '0')}` });
}

async function expectNowPlaying(page: Page, n: number): Promise<void> {
  // The first check ties the mark to card n; the second shows that no other card in the list still
  // carries it.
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
    // The length may arrive after the card is drawn, and the tests read it later without polling,
    // so it has to be there first.
    await expect.poll(() => totalSeconds(page)).toBeGreaterThan(5);
  });

  test('play, pause and seek by tapping the bar', async ({ page }) => {
    const bar = player(page);
    await bar.getByRole('button', { name: '播放' }).tap();
    await expect(bar.getByRole('button', { name: '暂停' })).toBeVisible();
    await expect.poll(() => playedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    await bar.getByRole('button', { name: '暂停' }).tap();
    await expect(bar.getByRole('button', { name: '播放' })).toBeVisible();
    // A last position report may still be on its way.
    await page.waitForTimeout(300);
    const pausedAt = await playedSeconds(page);
    await page.waitForTimeout(1500);
    // The 1.5 s wait is long enough for running playback to show a different position.
    expect(await playedSeconds(page)).toBe(pausedAt);

    const total = await totalSeconds(page);
    await tapSeekBar(page, 0.5);
    // With a total of 61 seconds the accepted range is 28 (30 - 2) to 33 (31 + 2).
    await expect
      .poll(() => playedSeconds(page))
      .toBeGreaterThanOrEqual(Math.floor(total * 0.5) - 2);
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
      // Precision 0 accepts a difference below half a pixel. With 18 px on both sides, a viewport
      // 390 px wide expects a bar of 354 px.
      expect(box.x).toBeCloseTo(18, 0);
      expect(box.width).toBeCloseTo(viewport.width - 36, 0);
      expect(viewport.height - (box.y + box.height)).toBeCloseTo(94, 0);
      expect(await isOnTop(page, player(page)), tab).toBe(true);
    }

    await page.getByRole('tab', { name: '今日灵感' }).tap();
    await card(page, 1).getByRole('heading').tap();
    await expect(page.getByRole('heading', { name: '文献详情' })).toBeVisible();
    await expect.poll(() => isOnTop(page, player(page))).toBe(false);
    await page.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => isOnTop(page, player(page))).toBe(true);
  });

  test('next and previous move the now-playing card and keep playing', async ({ page }) => {
    const bar = player(page);
    await bar.getByRole('button', { name: '下一篇' }).tap();
    await expectNowPlaying(page, 2);
    await expect(bar.getByRole('button', { name: '暂停' })).toBeVisible();
    await expect.poll(() => playedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);

    await bar.getByRole('button', { name: '上一篇' }).tap();
    await expectNowPlaying(page, 1);
    await expect(bar.getByRole('button', { name: '暂停' })).toBeVisible();

    // Nothing comes before the first paper.
    await bar.getByRole('button', { name: '上一篇' }).tap();
    // Card 1 is already marked, so without this pause the check would pass before a wrong change
    // could appear.
    await page.waitForTimeout(500);
    await expectNowPlaying(page, 1);
  });

  test('the next paper follows when one ends', async ({ page }) => {
    const bar = player(page);
    await card(page, 2).getByRole('button', { name: '播放此篇' }).tap();
    await expectNowPlaying(page, 2);
    await expect(bar.getByRole('button', { name: '暂停' })).toBeVisible();
    const total = await totalSeconds(page);

    // Close to the end, so it ends within a second or two rather than after the whole item.
    await tapSeekBar(page, 0.97);

    await expectNowPlaying(page, 3);
    await expect(bar.getByRole('button', { name: '暂停' })).toBeVisible();
    await expect.poll(() => playedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // The total belongs to paper 2. If that lasts 100 seconds, the seek went to about 97, so a
    // value below 50 shows that the position started over.
    expect(await playedSeconds(page)).toBeLessThan(total * 0.5);
  });
});
