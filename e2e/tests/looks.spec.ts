import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { readOtp, signIn, uniquePhone, visiblePage } from '../support/session';
import { agreeAndContinue, openSignIn, phoneField } from '../support/steps';
import { feedCard, openTab, PHONE_SIZES, photographer } from '../support/ui';

// The main screens as a user sees them, photographed at three phone sizes, light and dark,
// online and offline, and with large text; the pictures land in each test's output folder.

/**
 * Fails when a text of the screen is cut by its box or runs over another text of the same
 * card, row or header (the player bar floats over the list on purpose and is left out).
 */
async function expectNoCutText(page: Page, screen: string): Promise<void> {
  const faults = await page.evaluate(() => {
    const found = new Set<string>();
    const group = (el: Element) =>
      el.closest('article, li, form, ion-item, .varnel-page-container__header, ion-modal');
    const leaves: { el: HTMLElement; rect: DOMRect }[] = [];
    const scope = [
      ...document.querySelectorAll('.ion-page:not(.ion-page-hidden), ion-modal'),
    ].flatMap((root) => [...root.querySelectorAll<HTMLElement>('*')]);
    const seen = new Set<HTMLElement>();
    for (const el of scope) {
      if (seen.has(el)) continue;
      seen.add(el);
      if (el.closest('[aria-hidden="true"], .audio-player, .varnel-visually-hidden')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const rect = el.getBoundingClientRect();
      if (rect.width <= 1 || rect.height <= 1) continue;
      const ownText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!ownText) continue;
      // Clamped and ellipsised lines are cut on purpose; scrolling boxes are not cut.
      const clamped = style.webkitLineClamp !== 'none' || style.textOverflow === 'ellipsis';
      const scrolls = style.overflowY === 'auto' || style.overflowY === 'scroll';
      if (!clamped && !scrolls && el.scrollHeight > el.clientHeight + 2) {
        found.add(`cut: "${el.innerText.slice(0, 30)}"`);
      }
      leaves.push({ el, rect });
    }
    for (let i = 0; i < leaves.length; i++) {
      for (let j = i + 1; j < leaves.length; j++) {
        const a = leaves[i];
        const b = leaves[j];
        if (!a || !b || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        if (group(a.el) === null || group(a.el) !== group(b.el)) continue;
        const x = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const y = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (x > 2 && y > 2) {
          found.add(`overlap: "${a.el.innerText.slice(0, 20)}" / "${b.el.innerText.slice(0, 20)}"`);
        }
      }
    }
    return [...found];
  });
  expect(faults, screen).toEqual([]);
}

async function photographCodeEntry(page: Page, shot: (name: string) => Promise<void>) {
  const phone = uniquePhone();
  await openSignIn(page);
  await shot('sign-in');
  await agreeAndContinue(page);
  await phoneField(page).fill(phone);
  await visiblePage(page).getByRole('button', { name: '获取短信验证码' }).click();
  await expect(page).toHaveURL(`/otp-verify/${phone}`);
  await readOtp(phone);
  await shot('code-entry');
}

async function photographSignedIn(page: Page, shot: (name: string) => Promise<void>) {
  await signIn(page);
  await expect(feedCard(page, 1)).toBeVisible();
  await shot('feed');
  await feedCard(page, 1).getByRole('button', { name: '加入收藏' }).tap();
  const upload = await openTab(page, '智能解读');
  await shot('upload');
  await upload.getByRole('button', { name: '创建' }).tap();
  const sheet = page.locator('ion-modal.varnel-upload-sheet');
  await expect(sheet.getByRole('heading', { name: '新建智能解读' })).toBeVisible();
  await shot('upload-sheet');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await openTab(page, '文库');
  await shot('library');
  await openTab(page, '我的');
  await shot('profile');
}

async function photographOffline(page: Page, shot: (name: string) => Promise<void>) {
  await page.context().setOffline(true);
  await openTab(page, '今日灵感');
  await shot('feed-offline');
  await openTab(page, '文库');
  await shot('library-offline');
  await page.context().setOffline(false);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`the main screens, ${colorScheme}`, () => {
    test.use({ colorScheme });
    for (const [width, height] of PHONE_SIZES) {
      test(`${width}x${height}, online and offline`, async ({ page }, testInfo: TestInfo) => {
        await page.setViewportSize({ width, height });
        const shot = photographer(page, testInfo);
        await photographCodeEntry(page, shot);
        await photographSignedIn(page, shot);
        await photographOffline(page, shot);
      });
    }
  });
}

test.describe('the main screens with more contrast asked for', () => {
  test.use({ contrast: 'more' });
  test('390x844', async ({ page }, testInfo) => {
    const shot = photographer(page, testInfo);
    await photographCodeEntry(page, shot);
    await photographSignedIn(page, shot);
  });
});

test.describe('the main screens at twice the text size', () => {
  for (const [width, height] of [PHONE_SIZES[0], PHONE_SIZES[2]]) {
    test(`${width}x${height}: nothing is cut or runs over its neighbour`, async ({
      page,
    }, testInfo) => {
      await page.setViewportSize({ width, height });
      // The system's text size reaches the app as the root font size.
      await page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          document.documentElement.style.fontSize = '200%';
        });
      });
      const base = photographer(page, testInfo);
      const shot = async (name: string) => {
        await base(name);
        await expectNoCutText(page, name);
      };
      await photographCodeEntry(page, shot);
      await photographSignedIn(page, shot);
    });
  }
});

/**
 * Controls of the visible screen whose touch area is smaller than 44 x 44: probed at the
 * edges of a 44-point square around each control's centre, where a tap must still reach it.
 * Links inside running text are left out, as the guideline allows.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      '.ion-page:not(.ion-page-hidden) button, .ion-page:not(.ion-page-hidden) [role="checkbox"], .audio-player button, ion-tab-button',
    );
    for (const el of controls) {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || el.closest('[aria-hidden="true"]')) continue;
      if (getComputedStyle(el).visibility === 'hidden' || el.matches('p button, p a')) continue;
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      // The player bar's title row lies between the bar's edge and the seek bar's own touch
      // area; a taller area would take the seek bar's taps, so it keeps WCAG's 24-point floor.
      const reach = el.closest('.audio-player-ui__heading') ? 11 : 21;
      // Only what is on screen and not under the player bar or another layer can be tapped.
      const onTop = document.elementFromPoint(x, y);
      const inView = y - 22 >= 0 && y + 22 <= innerHeight && x - 22 >= 0 && x + 22 <= innerWidth;
      if (!inView || onTop === null || !(el === onTop || el.contains(onTop))) continue;
      const probes: [number, number][] = [
        [x - reach, y],
        [x + reach, y],
        [x, y - reach],
        [x, y + reach],
      ];
      const missed = probes.some(([px, py]) => {
        const hit = document.elementFromPoint(px, py);
        // A floating bar over the edge covers the area; it does not make it smaller.
        const floating = hit?.closest('.audio-player, ion-tab-bar');
        if (floating && !floating.contains(el)) return false;
        return hit === null || !(el === hit || el.contains(hit) || hit.contains(el));
      });
      const name = el.getAttribute('aria-label') ?? el.innerText.trim().slice(0, 12);
      if (missed) small.push(`${name} (${Math.round(rect.width)}x${Math.round(rect.height)})`);
    }
    return small;
  });
}

test('every control on the main screens takes taps over at least 44 x 44', async ({ page }) => {
  const found: string[] = [];
  const check = async (screen: string) => {
    await page.waitForTimeout(450);
    for (const s of await smallTargets(page)) found.push(`${screen}: ${s}`);
  };
  await photographCodeEntry(page, check);
  await photographSignedIn(page, check);
  expect(found).toEqual([]);
});
