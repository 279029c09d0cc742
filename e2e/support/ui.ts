import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import { visiblePage } from './session';

/** The frosted player bar over the main tabs. */
export function player(page: Page): Locator {
  return page.getByRole('region', { name: '播放器' });
}

/** The player bar's seek bar. */
export function seekBar(page: Page): Locator {
  return player(page).getByRole('slider', { name: '播放进度' });
}

export async function playedSeconds(page: Page): Promise<number> {
  return Number(await seekBar(page).getAttribute('aria-valuenow'));
}

export async function totalSeconds(page: Page): Promise<number> {
  return Number(await seekBar(page).getAttribute('aria-valuemax'));
}

/** Taps the seek bar at `fraction` of its width, as a finger would. */
export async function tapSeekBar(page: Page, fraction: number): Promise<void> {
  const box = await seekBar(page).boundingBox();
  if (!box) throw new Error('seek bar is not on screen');
  await page.touchscreen.tap(box.x + box.width * fraction, box.y + box.height / 2);
}

/** Waits until `locator` has stopped moving, i.e. its sheet or overlay finished rising. */
export async function settled(locator: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await locator.boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
}

/** Whether a finger at the middle of `target` would land on it rather than on something above. */
export async function isOnTop(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const handle = await target.elementHandle();
  if (!box) return false;
  return page.evaluate(
    ([el, x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && el.contains(hit);
    },
    [handle, box.x + box.width / 2, box.y + box.height / 2] as const,
  );
}

/** The feed card with badge NO.0n (n from 1) in the shown day's list. */
export function feedCard(page: Page, n: number): Locator {
  return page
    .getByRole('list', { name: '今日推荐' })
    .getByRole('article')
    .filter({ hasText: `NO.${String(n).padStart(2, '0')}` });
}

/** Taps a main tab and returns the page it shows. */
export async function openTab(page: Page, name: string): Promise<Locator> {
  await page.getByRole('tab', { name }).tap();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  return visiblePage(page);
}

/** Drags the first-run introduction one page on, as a mouse would; it snaps. */
export async function swipeIntroduction(page: Page): Promise<void> {
  const box = await page.getByRole('region', { name: '产品介绍' }).boundingBox();
  if (!box) throw new Error('the introduction is not shown');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
  await page.mouse.up();
}

/**
 * Takes numbered pictures of the screen into the test's output folder and
 * attaches them to its report, so a reviewer can look at the app without running it.
 */
export function photographer(page: Page, testInfo: TestInfo) {
  let count = 0;
  return async (screen: string) => {
    count += 1;
    // Let transitions end, so the picture shows the screen at rest.
    await page.waitForTimeout(450);
    const path = testInfo.outputPath(`${String(count).padStart(2, '0')}-${screen}.png`);
    await page.screenshot({ path });
    await testInfo.attach(screen, { path, contentType: 'image/png' });
  };
}

/** The phones every screen is looked at on: portrait, landscape and a small one. */
export const PHONE_SIZES = [
  [390, 844],
  [844, 390],
  [320, 568],
] as const;

/** Photographs the screen at each phone size, then sets the first size again. */
export async function photographEachSize(
  page: Page,
  shot: (screen: string) => Promise<void>,
  screen: string,
): Promise<void> {
  for (const [width, height] of PHONE_SIZES) {
    await page.setViewportSize({ width, height });
    await shot(`${screen}-${width}x${height}`);
  }
  const [width, height] = PHONE_SIZES[0];
  await page.setViewportSize({ width, height });
}

/** The short messages at the screen's foot or middle, by their text. */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.getByRole('status').filter({ hasText: text });
}

/**
 * The largest brightness step between neighbouring pixels of a PNG, from 0 to 255:
 * sharp text gives steps of a hundred and more, a blurred backdrop a few dozen at most.
 */
export async function sharpestEdge(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const light = (x: number, y: number) => {
      const i = (y * width + x) * 4;
      return 0.299 * (data[i] ?? 0) + 0.587 * (data[i + 1] ?? 0) + 0.114 * (data[i + 2] ?? 0);
    };
    let sharpest = 0;
    for (let y = 0; y < height - 1; y++) {
      for (let x = 0; x < width - 1; x++) {
        const here = light(x, y);
        sharpest = Math.max(
          sharpest,
          Math.abs(here - light(x + 1, y)),
          Math.abs(here - light(x, y + 1)),
        );
      }
    }
    return sharpest;
  }, png.toString('base64'));
}

/** Waits until the app's service worker controls the page. */
export async function underServiceWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 20_000,
    })
    .toBe(true);
}
