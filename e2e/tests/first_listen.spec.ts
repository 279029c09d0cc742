import { expect, test, type Page } from '@playwright/test';
import {
  feedCard,
  photographer,
  playedSeconds,
  player,
  signIn,
  tapSeekBar,
  totalSeconds,
  underServiceWorker,
} from '../support';

// The web app as installed: its service worker keeps each narration while it is first heard.
test.use({ serviceWorkers: 'allow' });

// The seed narrations (about 110 KB, 40 s) are well over the player's first 64 KiB part;
// heard faster, a whole one passes in a test's time.
const RATE = 3;

test.beforeEach(async ({ page }) => {
  await page.addInitScript((rate) => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.playbackRate = rate;
      return play.call(this);
    };
  }, RATE);
  await signIn(page);
  await underServiceWorker(page);
  // Launched again under the worker, so every part the player asks for goes through it.
  await page.reload();
  await expect(feedCard(page, 1).getByText('正在播放')).toBeVisible();
  // The first paper was loaded to show its length, and kept; the second never was.
  await expect.poll(() => keptNarrations(page)).toHaveLength(1);
});

/** The addresses of the narrations kept offline. */
async function keptNarrations(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await (await caches.open('varnel-narrations')).keys()).map((k) => new URL(k.url).pathname),
  );
}

/** The listen reached its end: the third paper plays, and no failure was said. */
async function expectNextPaperStarts(page: Page): Promise<void> {
  await expect(feedCard(page, 3).getByText('正在播放')).toBeVisible({ timeout: 40_000 });
  await expect(player(page).getByRole('button', { name: '暂停' })).toBeVisible();
  await expect.poll(() => playedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  await expect(player(page).getByText('播放失败')).toHaveCount(0);
}

test.describe('the first listen of a narration under the service worker', () => {
  test.setTimeout(90_000);

  test('plays from 0:00 to its end and the next paper follows', async ({ page }, testInfo) => {
    await feedCard(page, 2).getByRole('button', { name: '播放此篇' }).tap();
    await expect.poll(() => playedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await photographer(page, testInfo)('first-listen-playing');
    await expectNextPaperStarts(page);
    // It was kept whole meanwhile.
    expect((await keptNarrations(page)).length).toBeGreaterThanOrEqual(2);
  });

  test('a seek into the middle of the first listen plays on to the end', async ({ page }) => {
    await feedCard(page, 2).getByRole('button', { name: '播放此篇' }).tap();
    await expect.poll(() => playedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    const total = await totalSeconds(page);
    await tapSeekBar(page, 0.5);
    await expect
      .poll(() => playedSeconds(page), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(Math.floor(total * 0.5));
    await expectNextPaperStarts(page);
  });
});
