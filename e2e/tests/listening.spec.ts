/*
 * Plays narrations through the player's own controls and checks the outcome by the position it
 * shows, its button names and, for speed, the audio element itself. That element is outside the
 * document, so a hook on play notes it on window for later reading. Init scripts take effect only
 * from the next navigation, so the tests that need one add it before signIn. After that each test
 * calls startPlaying, which leaves a narration playing with its length known.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  feedCard,
  playedSeconds,
  player,
  signIn,
  tapSeekBar,
  toast,
  totalSeconds,
  visiblePage,
} from '../support';

// Listening as a daily listener does: speed, skips, resume, the sleep timer and the transcript,
// with the real narrations of the reference server.

/** The player's one media element is not in the document; it is noted as it first plays. */
async function noteAudioElement(page: Page): Promise<void> {
  // Runs again on every navigation before the app's own scripts, so the hook is also in place
  // after the reload in the speed test.
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    // A plain function, not an arrow, so that this is the element being played; the original's
    // promise is passed back to the app.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      (window as unknown as { playedElement?: HTMLMediaElement }).playedElement = this;
      return play.call(this);
    };
  });
}

/**
 * Gives null until something has played in the current document. A reload clears window, so a rate
 * read afterwards cannot be left over from before.
 */
function elementRate(page: Page): Promise<[number, boolean] | null> {
  return page.evaluate(() => {
    const el = (window as unknown as { playedElement?: HTMLMediaElement }).playedElement;
    return el ? [el.playbackRate, el.preservesPitch] : null;
  });
}

/**
 * Expects a paused player. Waiting for a length above 20 s means later sums with the total are
 * valid and that 0:20 lies inside the narration.
 */
async function startPlaying(page: Page): Promise<void> {
  await player(page).getByRole('button', { name: '播放' }).tap();
  await expect(player(page).getByRole('button', { name: '暂停' })).toBeVisible();
  await expect.poll(() => totalSeconds(page)).toBeGreaterThan(20);
}

test.describe('listening', () => {
  test('1.5x plays faster with the pitch kept, and the speed stays after a restart', async ({
    page,
  }) => {
    await noteAudioElement(page);
    await signIn(page);
    await startPlaying(page);
    await player(page).getByRole('button', { name: '倍速 1.0x' }).tap();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('播放速度')).toBeVisible();
    await sheet.getByRole('button', { name: '1.5x' }).tap();
    await expect(player(page).getByRole('button', { name: '倍速 1.5x' })).toHaveText('1.5x');
    await expect.poll(() => elementRate(page)).toEqual([1.5, true]);

    await page.reload();
    await page.getByRole('tab', { name: '今日灵感' }).waitFor();
    await expect(player(page).getByRole('button', { name: '倍速 1.5x' })).toBeVisible();
    await startPlaying(page);
    // Checked on the element as well as the label, since the label alone would not show that the
    // stored speed reached the audio.
    await expect.poll(() => elementRate(page)).toEqual([1.5, true]);
  });

  test('skips back 15 s and ahead 30 s, never before the start', async ({ page }) => {
    await signIn(page);
    await startPlaying(page);
    // Paused first so that the position stands still and the skips can be compared exactly.
    await player(page).getByRole('button', { name: '暂停' }).tap();
    const from = await playedSeconds(page);
    await player(page).getByRole('button', { name: '前进30秒' }).tap();
    await expect.poll(() => playedSeconds(page)).toBe(from + 30);
    await player(page).getByRole('button', { name: '后退15秒' }).tap();
    await expect.poll(() => playedSeconds(page)).toBe(from + 15);
    await player(page).getByRole('button', { name: '后退15秒' }).tap();
    // From 1 s the position goes to 31, 16, 1 and then 0, where a plain subtraction would give
    // -14.
    await player(page).getByRole('button', { name: '后退15秒' }).tap();
    await expect.poll(() => playedSeconds(page)).toBe(0);
  });

  test('a paper left at 0:20 resumes a little before it after another was heard', async ({
    page,
  }) => {
    await signIn(page);
    await startPlaying(page);
    const total = await totalSeconds(page);
    // The seek bar takes a fraction of its width: in a 40 s narration, 20 / 40 taps the middle.
    await tapSeekBar(page, 20 / total);
    await expect.poll(() => playedSeconds(page)).toBeGreaterThanOrEqual(20);
    await player(page).getByRole('button', { name: '暂停' }).tap();
    // Read after the pause, because playback ran on past 20 s in the meantime.
    const leftAt = await playedSeconds(page);

    await feedCard(page, 2).getByRole('button', { name: '播放此篇' }).tap();
    await expect(feedCard(page, 2).getByText('正在播放')).toBeVisible();
    // The other paper has to be really heard for a moment, not just selected, before going back.
    await expect.poll(() => playedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);

    await feedCard(page, 1).getByRole('button', { name: '播放此篇' }).tap();
    await expect(toast(page, /^从 0:\d\d 继续$/)).toBeVisible();
    // The narration is already playing again, so a range is checked: left at 21 s, it must be
    // between 17 and 23.
    await expect.poll(() => playedSeconds(page)).toBeGreaterThanOrEqual(leftAt - 4);
    expect(await playedSeconds(page)).toBeLessThanOrEqual(leftAt + 2);
    // The card shows how much of it was heard.
    await expect(feedCard(page, 1).getByRole('progressbar', { name: '收听进度' })).toBeVisible();
  });

  test('the sleep timer counts down, then the narration fades and pauses', async ({ page }) => {
    // A sleep-timer minute of 400 ms: 15 minutes pass in 6 seconds.
    await page.addInitScript(() =>
      localStorage.setItem('CapacitorStorage.Varnel.SleepTimerMinuteMs', '400'),
    );
    await signIn(page);
    await startPlaying(page);
    await player(page).getByRole('button', { name: '定时关闭' }).tap();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('定时关闭')).toBeVisible();
    await sheet.getByRole('button', { name: '15分钟' }).tap();
    // Accepts 0 to 19 minutes, because the count may already have dropped below 15 when it is
    // read.
    await expect(player(page).getByRole('button', { name: /^定时关闭 1?\d分钟$/ })).toBeVisible();
    // The play button returns once the narration has paused; 15 minutes of 400 ms take 6 s, and
    // the timeout leaves room for the fade.
    await expect(player(page).getByRole('button', { name: '播放' })).toBeVisible({
      timeout: 15_000,
    });
    // Names match by substring unless exact is set, so a button still showing remaining minutes
    // would pass without it.
    await expect(player(page).getByRole('button', { name: '定时关闭', exact: true })).toBeVisible();
  });

  test('"关闭定时" cancels the timer and the narration goes on', async ({ page }) => {
    await page.addInitScript(() =>
      localStorage.setItem('CapacitorStorage.Varnel.SleepTimerMinuteMs', '400'),
    );
    await signIn(page);
    await startPlaying(page);
    await player(page).getByRole('button', { name: '定时关闭' }).tap();
    await page.locator('ion-action-sheet').getByRole('button', { name: '15分钟' }).tap();
    await player(page)
      .getByRole('button', { name: /^定时关闭 \d+分钟$/ })
      .tap();
    await page.locator('ion-action-sheet').getByRole('button', { name: '关闭定时' }).tap();
    await expect(player(page).getByRole('button', { name: '定时关闭', exact: true })).toBeVisible();
    // Waits past the 6 s the timer would have needed, so one that was still running would have
    // begun to act by now.
    await page.waitForTimeout(8_000);
    await expect(player(page).getByRole('button', { name: '暂停' })).toBeVisible();
  });

  test('the transcript follows the voice, and a tap on a paragraph seeks there', async ({
    page,
  }) => {
    await signIn(page);
    await startPlaying(page);
    await player(page).getByRole('button', { name: '文稿' }).tap();
    const transcript = visiblePage(page);
    await expect(transcript.getByRole('heading', { name: '文稿' })).toBeVisible();
    const paragraphs = transcript.locator('.transcript__paragraph');
    // Paragraphs 0 and 1 are checked first and the last one is tapped, so at least three are
    // needed for these to differ.
    await expect.poll(() => paragraphs.count()).toBeGreaterThan(2);
    // Looked up afresh at each check, so it follows the mark from paragraph to paragraph.
    const current = transcript.locator('[aria-current="true"]');
    await expect(current).toHaveAttribute('data-index', '0');
    // The first sentence lasts a few seconds; then the highlight moves on by itself.
    await expect(current).toHaveAttribute('data-index', '1', { timeout: 15_000 });

    const last = (await paragraphs.count()) - 1;
    await paragraphs.nth(last).tap();
    await expect(current).toHaveAttribute('data-index', String(last));
    await expect(paragraphs.nth(last)).toBeInViewport();

    await transcript.getByRole('button', { name: '返回' }).tap();
    // Shows that the tap moved the audio and not only the highlight.
    await expect.poll(() => playedSeconds(page)).toBeGreaterThan(15);
  });
});
