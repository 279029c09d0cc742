/*
 * Drives the app to one screen per test and checks it there with axe and through the accessibility
 * tree. Two tables pair a screen name with an opener that walks to the screen, waits for it and
 * returns a locator. Openers of signed-in screens rely on the test having called signIn, which
 * leaves the page on the feed; the signed-out ones navigate by themselves. Both tables run once
 * per colour scheme for contrast alone, and once more for the other rules and control names. Axe
 * gets the whole page each time; the returned locator bounds only the name check.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { readOtp, signIn, skipIntroduction, uniquePhone, visiblePage } from '../support/session';
import { feedCard, openTab, player } from '../support/ui';

// Every screen a user meets, checked by axe-core against WCAG 2.1 A and AA
// and its best practices: nothing serious or critical may remain, and every
// control, icon buttons included, has a name a screen reader can say.

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

// Text contrast is checked on its own below, with the system asking for more contrast: the
// default palette keeps the seed's look (its secondary grey and accent fall short of 4.5:1),
// the high-contrast one must bring every text to 4.5:1, in light and in dark.
const CONTRAST = 'color-contrast';

/** Fails with one readable line per serious or critical finding and the elements behind it. */
async function expectNoSeriousViolations(
  page: Page,
  screen: string,
  only: 'all-but-contrast' | 'contrast' = 'all-but-contrast',
): Promise<void> {
  // Let entrance animations end, so colours are read as they settle.
  await page.waitForTimeout(400);
  const builder = new AxeBuilder({ page }).withTags(TAGS);
  // withRules replaces the tag selection made above, so the contrast pass runs that single rule.
  // disableRules keeps the tags and takes the one rule out. Both change the builder in place, so
  // their return values can be dropped.
  if (only === 'contrast') builder.withRules([CONTRAST]);
  else builder.disableRules([CONTRAST]);
  const { violations } = await builder.analyze();
  // The full findings stay with the test for whoever mends them.
  await test.info().attach(`axe ${screen}`, {
    body: JSON.stringify(violations, null, 2),
    contentType: 'application/json',
  });
  // Only these two impact levels can fail a test; moderate and minor findings end up in the
  // attachment alone.
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n` +
        v.nodes.map((n) => `    ${n.target.join(' ')}  ${n.failureSummary ?? ''}`).join('\n'),
    );
  expect(serious, `${screen}:\n${serious.join('\n')}`).toEqual([]);
}

/**
 * Roles as the aria snapshot spells them. A control whose role is not listed here passes the name
 * check unseen, so a new kind of control needs its role added.
 */
const CONTROL_ROLES = [
  'button',
  'link',
  'textbox',
  'slider',
  'tab',
  'checkbox',
  'switch',
  'radio',
  'combobox',
  'menuitem',
];

/**
 * Every control in `scope`'s accessibility tree (shadow roots and slots
 * flattened as a screen reader sees them) carries a non-empty name.
 */
async function expectNamedControls(scope: Locator): Promise<void> {
  // The snapshot is text with one node per line, nested by indentation. Trimming removes the
  // indentation so that the pattern below can anchor on the dash.
  const tree = await scope.ariaSnapshot();
  const unnamed = tree
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => {
      // A line '- button "播放"' splits into the role "button" and the rest ' "播放"', which passes.
      // For '- button [disabled]' the rest holds only a state and no leading quoted name, so the
      // line is reported.
      const match = /^- (\w+)(.*)$/.exec(line);
      if (!match || !CONTROL_ROLES.includes(match[1] ?? '')) return false;
      // A named node reads `- button "播放"`; an unnamed one has no quoted name.
      return !/^\s*"[^"]+"/.test(match[2] ?? '');
    });
  // The whole tree goes into the message because a bare line such as "- button" does not tell
  // where the control sits.
  expect(unnamed, `controls without a name in:\n${tree}`).toEqual([]);
}

/**
 * Waits for the button's changed label before returning, so the openers that go on to the library
 * do not leave the feed before the card has reacted.
 */
async function favoriteFirstCard(page: Page): Promise<void> {
  await feedCard(page, 1).getByRole('button', { name: '加入收藏' }).tap();
  await expect(feedCard(page, 1).getByRole('button', { name: '已加入收藏' })).toBeVisible();
}

async function openSignInFlow(page: Page): Promise<void> {
  // Has to come before goto: it registers a script that runs as a page loads, and without the
  // stored flag the app would show the introduction.
  await skipIntroduction(page);
  await page.goto('/auth');
  await expect(visiblePage(page).getByRole('button', { name: '手机号登录' })).toBeVisible();
}

/**
 * The sign-in openers build on each other: this one starts from the sign-in screen, and
 * openCodeScreen starts from here. A changed label in an early step therefore breaks the later
 * screens too.
 */
async function openPhoneScreen(page: Page): Promise<void> {
  await openSignInFlow(page);
  await visiblePage(page).getByRole('checkbox', { name: '同意服务协议和隐私政策' }).click();
  await visiblePage(page).getByRole('button', { name: '手机号登录' }).click();
  await expect(visiblePage(page).getByRole('heading', { name: '验证手机号' })).toBeVisible();
}

async function openCodeScreen(page: Page): Promise<void> {
  await openPhoneScreen(page);
  const phone = uniquePhone();
  await visiblePage(page).getByRole('textbox', { name: '手机号' }).fill(phone);
  await visiblePage(page).getByRole('button', { name: '获取短信验证码' }).click();
  await expect(page).toHaveURL(`/otp-verify/${phone}`);
  // The code itself is not needed. The call waits until the message for this number is in the
  // outbox and throws if none arrives within its five seconds.
  await readOtp(phone);
  await expect(visiblePage(page).getByRole('textbox', { name: '验证码' })).toBeVisible();
}

async function openCategoryPage(page: Page): Promise<Locator> {
  const profile = await openTab(page, '我的');
  // The pattern is anchored, so a row that merely mentions these words further along is not
  // tapped.
  await profile
    .locator('ion-item')
    .filter({ hasText: /^研究方向/ })
    .tap();
  const categoryPage = page.locator('.feed-category-page');
  await expect(categoryPage.getByText('您的主要研究方向是？')).toBeVisible();
  return categoryPage;
}

/** Opens a screen and returns the part of it whose controls must all be named. */
type Opener = (page: Page) => Promise<Locator>;

/**
 * The first element is the test title and also the key by which the contrast tests tell whether to
 * sign in, so a name must not appear in both tables.
 */
const signedOutScreens: [string, Opener][] = [
  [
    'first run',
    async (page) => {
      // Unlike the openers below, this one leaves the introduction flag unset, which is what makes
      // "/" lead to "/oobe".
      await page.goto('/');
      await expect(page).toHaveURL('/oobe');
      return visiblePage(page);
    },
  ],
  [
    'sign-in',
    async (page) => {
      await openSignInFlow(page);
      return visiblePage(page);
    },
  ],
  [
    'phone number',
    async (page) => {
      await openPhoneScreen(page);
      return visiblePage(page);
    },
  ],
  [
    'code entry',
    async (page) => {
      await openCodeScreen(page);
      return visiblePage(page);
    },
  ],
];

const signedInScreens: [string, Opener][] = [
  [
    'feed with the player bar',
    async (page) => {
      await expect(feedCard(page, 2)).toBeVisible();
      // The body as scope takes in the tab bar and the player bar along with the page's own
      // controls.
      return page.locator('body');
    },
  ],
  [
    'upload tab',
    async (page) => {
      const upload = await openTab(page, '智能解读');
      await expect(upload.getByRole('heading', { name: '智能解读' })).toBeVisible();
      return page.locator('body');
    },
  ],
  [
    'upload form sheet',
    async (page) => {
      const upload = await openTab(page, '智能解读');
      await upload.getByRole('button', { name: '创建' }).tap();
      const sheet = page.locator('ion-modal.varnel-upload-sheet');
      await expect(sheet.getByRole('heading', { name: '新建智能解读' })).toBeVisible();
      return sheet;
    },
  ],
  [
    'library',
    async (page) => {
      // Each test signs in with a fresh random number, so the library has nothing to list until a
      // card is added here.
      await favoriteFirstCard(page);
      const library = await openTab(page, '文库');
      await expect(library.getByRole('list', { name: '收藏的文献' })).toBeVisible();
      return page.locator('body');
    },
  ],
  [
    'library action panel',
    async (page) => {
      await favoriteFirstCard(page);
      const library = await openTab(page, '文库');
      await library.getByRole('button', { name: '更多操作' }).first().tap();
      await expect(page.getByRole('button', { name: '移除收藏' })).toBeVisible();
      return page.locator('body');
    },
  ],
  [
    'paper detail',
    async (page) => {
      await favoriteFirstCard(page);
      const library = await openTab(page, '文库');
      await library.getByRole('list', { name: '收藏的文献' }).getByRole('heading').first().tap();
      // Locators are resolved when used, and this one means whichever page is on top at that
      // moment. Waiting for the detail heading is what proves that the new page has arrived.
      const detail = visiblePage(page);
      await expect(detail.getByRole('heading', { name: '文献详情' })).toBeVisible();
      await expect(detail.getByRole('button', { name: '返回' })).toBeVisible();
      return detail;
    },
  ],
  [
    'profile',
    async (page) => {
      const profile = await openTab(page, '我的');
      await expect(profile.getByText('账号与安全')).toBeVisible();
      return page.locator('body');
    },
  ],
  ['research direction page', async (page) => openCategoryPage(page)],
  [
    'research direction sheet',
    async (page) => {
      const categoryPage = await openCategoryPage(page);
      await categoryPage.locator('.feed-category-page__breadcrumb').tap();
      const sheet = page.locator('ion-modal.feed-category-sheet');
      await expect(sheet.getByRole('heading', { name: '请选择您的1级学科' })).toBeVisible();
      return sheet;
    },
  ],
];

// Two schemes times thirteen screens give 26 tests. Control names are left out because they are
// checked in the groups below.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`text contrast on every screen with more contrast asked for, ${colorScheme}`, () => {
    test.use({ contrast: 'more', colorScheme });
    for (const [screen, open] of [...signedOutScreens, ...signedInScreens]) {
      test(screen, async ({ page }) => {
        // The merged list no longer tells which table an entry came from, so it is looked up by
        // name. Signing in must precede open, since those openers start from the feed.
        if (signedInScreens.some(([name]) => name === screen)) await signIn(page);
        await open(page);
        await expectNoSeriousViolations(page, screen, 'contrast');
      });
    }
  });
}

test.describe('accessibility of the signed-out screens', () => {
  for (const [screen, open] of signedOutScreens) {
    test(screen, async ({ page }) => {
      const scope = await open(page);
      await expectNoSeriousViolations(page, screen);
      await expectNamedControls(scope);
    });
  }
});

test.describe('accessibility of the signed-in screens', () => {
  for (const [screen, open] of signedInScreens) {
    test(screen, async ({ page }) => {
      await signIn(page);
      const scope = await open(page);
      await expectNoSeriousViolations(page, screen);
      await expectNamedControls(scope);
    });
  }

  test('the player and page icon buttons are named for what they do', async ({ page }) => {
    await signIn(page);
    const bar = player(page);
    for (const name of ['上一篇', '播放', '下一篇']) {
      // Without exact, a string name matches as a substring, so a button with a longer label
      // containing "播放" would be accepted as well.
      await expect(bar.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(bar.getByRole('slider', { name: '播放进度' })).toBeVisible();
    // The same button changes its name with the state, so finding "暂停" shows that playback began.
    // Only then is the page scanned, which covers a state the screen tables do not reach.
    await bar.getByRole('button', { name: '播放', exact: true }).tap();
    await expect(bar.getByRole('button', { name: '暂停', exact: true })).toBeVisible();
    await expectNoSeriousViolations(page, 'feed while playing');
    await bar.getByRole('button', { name: '暂停', exact: true }).tap();

    await favoriteFirstCard(page);
    const library = await openTab(page, '文库');
    // Exactly one, because the new user has added a single favorite; each listed paper brings its
    // own button.
    await expect(library.getByRole('button', { name: '更多操作' })).toHaveCount(1);
    await library.getByRole('list', { name: '收藏的文献' }).getByRole('heading').first().tap();
    await expect(visiblePage(page).getByRole('button', { name: '返回' })).toBeVisible();
  });
});
