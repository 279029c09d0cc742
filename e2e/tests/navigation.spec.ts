/*
 * Drives the signed-in app with browser back, touch swipes and reloads, and checks after each step
 * which page, tab and address remain. Most journeys start signed in through the shared helper, but
 * the first history tests walk the sign-in screens themselves, because the entries those screens
 * might leave behind are what they test. Locators look elements up afresh at each use, so one
 * taken before a reload or a back also serves after it. Steps wait for the opened layer to appear
 * before going back, since an earlier back would act on whatever lies beneath. Address and
 * selected tab are often checked together, so that closing a layer cannot pass while the router
 * has moved as well.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  agreeAndContinue,
  openSignIn,
  phoneField,
  photographEachSize,
  photographer,
  readOtp,
  settled,
  signIn,
  uniquePhone,
  visiblePage,
} from '../support';

// Back and swipes as a new user meets them: back never crosses a sign-in or a
// logout, and a swipe never leaves the app or uncovers an empty page.

/** Signs a new user in through the sign-in screens, from a fresh tab. */
async function signInOnScreen(page: Page): Promise<void> {
  // The number is new for each call, and the code is read back for that same number, so the
  // address check and the code cannot meet those of another test.
  const phone = uniquePhone();
  await openSignIn(page);
  await agreeAndContinue(page);
  await phoneField(page).fill(phone);
  await visiblePage(page).getByRole('button', { name: '获取短信验证码' }).click();
  await expect(page).toHaveURL(`/otp-verify/${phone}`);
  const codeField = visiblePage(page).getByRole('textbox', { name: '验证码' });
  await codeField.click();
  // Typed key by key, so the field gets the input events of real typing. No button is pressed
  // afterwards; the full code alone must lead to the feed.
  await codeField.pressSequentially(await readOtp(phone));
  await expect(page).toHaveURL('/');
  await expect(page.getByRole('button', { name: '播放此篇' }).first()).toBeVisible();
}

/** A finger moving right from `fromX`, as real touch events; `hold` runs before it lifts. */
async function swipeRight(page: Page, fromX: number, hold?: () => Promise<void>): Promise<void> {
  // Touches go through the DevTools protocol, so the browser treats them as a finger and its own
  // gesture handling takes part. This works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: fromX, y }],
  });
  // From 80 this moves through 100, 120 and so on to 260; from 6 it ends at 186. The short waits
  // spread the moves over time, as a gesture recogniser judges speed as well as distance.
  for (let x = fromX + 20; x <= fromX + 180; x += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // The finger is still down here, so a caller can look at the half-finished transition.
  await hold?.();
  // Carries on to at most 340: from 80 through 280 and 320, from 6 through 206, 246, 286 and 326.
  // A start beyond 140 would add no moves here.
  for (let x = fromX + 200; x <= 340; x += 40) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // A touch end carries no points, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('history across signing in and out', () => {
  test('back after signing in leaves the app instead of returning to sign-in', async ({ page }) => {
    await signInOnScreen(page);
    await page.goBack();
    // A fresh tab begins at about:blank, so landing there proves that no sign-in screen was left
    // in the history in between.
    await expect(page).toHaveURL('about:blank');
  });

  test('back on the research-direction page never shows the sign-in address', async ({ page }) => {
    await signInOnScreen(page);
    await page.getByRole('tab', { name: '我的' }).tap();
    await visiblePage(page)
      .locator('ion-item')
      .filter({ hasText: /^研究方向/ })
      .tap();
    await expect(page.getByText('您的主要研究方向是？')).toBeVisible();
    await page.goBack();
    await expect(page).not.toHaveURL(/\/auth/);
  });

  test('back after logging out does not return to the signed-in tabs', async ({ page }) => {
    await signIn(page);
    // Two tab switches put signed-in addresses into the history, giving the back after logout
    // something it could wrongly return to.
    await page.getByRole('tab', { name: '文库' }).tap();
    await page.getByRole('tab', { name: '我的' }).tap();
    await visiblePage(page)
      .locator('ion-item')
      .filter({ hasText: /^退出登录/ })
      .tap();
    await page
      .getByRole('alertdialog', { name: '确认退出' })
      .getByRole('button', { name: '退出', exact: true })
      .tap();
    await expect(page).toHaveURL('/auth');
    // The sign-in screen must be there before going back, so that the back does not race the
    // logout's own navigation.
    await expect(visiblePage(page).getByRole('button', { name: '手机号登录' })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('swipes', () => {
  test('a right swipe on the first introduction page stays in the app', async ({ page }) => {
    await page.goto('/');
    const first = page.getByRole('img', { name: /每日精选论文/ });
    await expect(first).toBeVisible();
    await swipeRight(page, 80);
    // Nothing is expected to change, so there is no event to wait for; the pause gives a wrong
    // page change time to show.
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/oobe$/);
    // The ratio leaves room for rounding but fails if the page stays even slightly shifted.
    await expect(first).toBeInViewport({ ratio: 0.99 });
  });

  test('the edge swipe back from a paper shows the feed underneath', async ({ page }) => {
    await signIn(page);
    const feed = visiblePage(page);
    await expect(feed.getByRole('button', { name: '播放此篇' }).first()).toBeVisible();
    // The papers' titles are the third-level headings.
    await feed.getByRole('heading', { level: 3 }).first().tap();
    await expect(visiblePage(page).getByRole('heading', { name: '文献详情' })).toBeVisible();
    // Once the page has slid in, it covers the tab bar.
    await expect(page.getByRole('tab', { name: '我的' })).toBeHidden();

    // Starting 6 pixels from the left puts the finger in the edge zone of the back gesture, unlike
    // the swipe from 80 above. The callback runs with the finger at 186.
    await swipeRight(page, 6, async () => {
      // Half way through, the feed is already in sight beside the leaving page
      // (kept out of the accessibility tree until the swipe ends).
      await expect(
        page.getByRole('button', { name: '加入收藏', includeHidden: true }).first(),
      ).toBeInViewport();
    });
    // A count of zero asks that the page is gone from the document, not just moved out of sight.
    await expect(page.getByRole('heading', { name: '文献详情' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '今日灵感' })).toBeInViewport();
    await expect(visiblePage(page).getByText('正在播放', { exact: true })).toBeInViewport();
    await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  });
});

test.describe('a reload', () => {
  for (const [tab, address] of [
    ['文库', '/library'],
    ['智能解读', '/interpret'],
    ['我的', '/profile'],
  ] as const) {
    test(`on ${address} opens ${tab} again, through the opening screen, with the day's first paper in the player`, async ({
      page,
    }) => {
      await signIn(page);
      const bar = page.getByRole('region', { name: '播放器' });
      const firstPaper = bar.getByRole('button', { name: /，查看详情$/ });
      await expect(firstPaper).toBeVisible();
      // Read before the reload, as the value the player must show again afterwards.
      const title = await firstPaper.textContent();
      await page.getByRole('tab', { name: tab }).tap();
      await expect(page).toHaveURL(address);
      // Listening starts after sign-in, so the requests of signing in cannot satisfy the check
      // below.
      const renewals: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/user/')) renewals.push(new URL(r.url()).pathname);
      });
      await page.reload();
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      await expect(page).toHaveURL(address);
      // By the time the tab shows as selected, the launch must already have called the user
      // endpoints at least once.
      expect(renewals.length).toBeGreaterThan(0);
      // The feed was not opened in this run, yet the bar holds its first paper and plays it.
      await expect(firstPaper).toHaveText(title ?? '');
      await bar.getByRole('button', { name: '播放' }).tap();
      await expect(bar.getByRole('button', { name: '暂停' })).toBeVisible();
    });
  }
});

test.describe('back closes the topmost thing and leaves the tab alone', () => {
  test('a pushed paper page, then nothing more on the feed', async ({ page }) => {
    await signIn(page);
    await visiblePage(page).getByRole('heading', { level: 3 }).first().tap();
    await expect(page.getByRole('heading', { name: '文献详情' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: '文献详情' })).toHaveCount(0);
    // Closing the page must use up exactly one back: a further step would change this address or
    // leave the app.
    await expect(page).toHaveURL('/');
    await expect(page.getByRole('tab', { name: '今日灵感' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // The bar's title opens the same page, which back closes the same way.
    await page
      .getByRole('region', { name: '播放器' })
      .getByRole('button', { name: /查看详情$/ })
      .tap();
    await expect(page.getByRole('heading', { name: '文献详情' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: '文献详情' })).toHaveCount(0);
    await expect(page).toHaveURL('/');
  });

  // The history should read feed, library, feed, then the paper page on top. The first back takes
  // off the paper, the second the last tab switch, which leads to the library.
  test('a tab switch stays in the history beneath a paper page', async ({ page }) => {
    await signIn(page);
    await page.getByRole('tab', { name: '文库' }).tap();
    await page.getByRole('tab', { name: '今日灵感' }).tap();
    await visiblePage(page).getByRole('heading', { level: 3 }).first().tap();
    await expect(page.getByRole('heading', { name: '文献详情' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: '文献详情' })).toHaveCount(0);
    await expect(page).toHaveURL('/');
    // The next back is the router's: the tab before.
    await page.goBack();
    await expect(page).toHaveURL('/library');
  });

  test('the upload sheet', async ({ page }) => {
    await signIn(page);
    await page.getByRole('tab', { name: '智能解读' }).tap();
    await visiblePage(page).getByRole('button', { name: '创建' }).tap();
    const sheet = page.locator('ion-modal.varnel-upload-sheet');
    await expect(sheet.getByRole('heading', { name: '新建智能解读' })).toBeVisible();
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL('/interpret');
    await expect(page.getByRole('tab', { name: '智能解读' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  });

  test('the category sheets one by one, then the category page, which has a back control of its own', async ({
    page,
  }, testInfo) => {
    const shot = photographer(page, testInfo);
    await signIn(page);
    await page.getByRole('tab', { name: '我的' }).tap();
    const researchRow = visiblePage(page)
      .locator('ion-item')
      .filter({ hasText: /^研究方向/ });
    await researchRow.tap();
    const categoryPage = page.locator('.feed-category-page');
    await expect(categoryPage).toBeVisible();
    await categoryPage.locator('.feed-category-page__breadcrumb').tap();
    const sheets = page.locator('ion-modal.feed-category-sheet');
    // Both sheets share one class and can be in the document together, so each is told apart by
    // its heading.
    const first = sheets.filter({ has: page.getByRole('heading', { name: '请选择您的1级学科' }) });
    await expect(first.getByRole('heading')).toBeVisible();
    await first.getByRole('button', { name: /^经济/ }).tap();
    await first.getByRole('button', { name: '下一步' }).tap();
    const second = sheets.filter({
      has: page.getByRole('heading', { name: '经济 | 请选择您的2级学科' }),
    });
    // Back is pressed only once the second sheet has arrived; sooner, it could meet the first
    // sheet still on top.
    await settled(second.getByRole('heading'));

    // Each back takes off one layer: two sheets become one, then none with the category page still
    // there, then the page goes and the profile tab remains.
    await page.goBack();
    await expect(sheets).toHaveCount(1);
    await expect(first.getByRole('heading')).toBeVisible();
    await page.goBack();
    await expect(sheets).toHaveCount(0);
    await expect(categoryPage).toBeVisible();
    await page.goBack();
    await expect(categoryPage).toHaveCount(0);
    await expect(page).toHaveURL('/profile');

    await researchRow.tap();
    await expect(categoryPage).toBeVisible();
    await photographEachSize(page, shot, 'category-page');
    await categoryPage.getByRole('button', { name: '返回' }).tap();
    await expect(categoryPage).toHaveCount(0);
    // Its entry went with it: back is the router's again.
    await page.goBack();
    // An entry left over from the category page would have used up that back and kept the address
    // at /profile.
    await expect(page).toHaveURL('/');
  });

  test('a confirmation dialog, leaving the user signed in', async ({ page }) => {
    await signIn(page);
    await page.getByRole('tab', { name: '我的' }).tap();
    await visiblePage(page)
      .locator('ion-item')
      .filter({ hasText: /^退出登录/ })
      .tap();
    const dialog = page.getByRole('alertdialog', { name: '确认退出' });
    await expect(dialog).toBeVisible();
    await page.goBack();
    // Back has to count as declining: a confirmed logout would lead to /auth, not stay on the
    // profile tab.
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL('/profile');
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  });
});
