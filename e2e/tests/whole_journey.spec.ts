/*
 * Drives the app through a real browser with Playwright and checks what the user sees after each
 * action, saving pictures on the way. The long journey test runs its steps on one page, so each
 * step starts from the screen, account and playback state the one before it left; the steps cannot
 * be reordered or run alone. The two groups after it use a fresh page per test: they sign in
 * through a helper or start at the introduction, then set up one condition such as a small
 * viewport, a blocked request or a lost connection. Locators are looked up again on each use, so
 * the retrying assertions double as the waits between actions.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { failNext, readOtp, signIn, uniquePhone, visiblePage } from '../support/session';
import {
  feedCard,
  isOnTop,
  openTab,
  photographer,
  player,
  settled,
  sharpestEdge,
  swipeIntroduction,
  toast,
} from '../support/ui';

// A newcomer's first session, from a browser that has never seen the app to
// logging out, against the reference server. Each screen is photographed into
// the test's output folder, so a reviewer can look at the app without running it.

async function expectNowPlaying(page: Page, n: number): Promise<void> {
  await expect(feedCard(page, n).getByText('正在播放')).toBeVisible();
  // The first check alone would pass if an earlier card had kept its mark. Counting over the whole
  // list proves that the mark moved: after going from paper 1 to paper 2, two marks would fail
  // here.
  await expect(page.getByRole('list', { name: '今日推荐' }).getByText('正在播放')).toHaveCount(1);
}

function profileRow(scope: Locator, title: string): Locator {
  // The caret ties the match to the start of the row's text, so a row that mentions the title
  // further on is not picked. The title goes into the pattern unescaped; a title with characters
  // such as brackets or dots would be read as regular expression syntax.
  return scope.locator('ion-item').filter({ hasText: new RegExp(`^${title}`) });
}

test('a newcomer signs in, listens, keeps a paper, sets a direction, looks at upload and logs out', async ({
  page,
}, testInfo) => {
  // The limit covers the whole test, all steps together, not each step by itself.
  test.setTimeout(150_000);
  const shot = photographer(page, testInfo);
  // A handle on the element the player plays through, to move near the end.
  await page.addInitScript(() => {
    // The original method is kept before it is replaced, because the replacement has to call it.
    // Init scripts run before the page's own scripts on each navigation, so this must be
    // registered before the first goto.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Each play call overwrites the handle, so it points at the element that was started last.
      // It stays undefined until something has called play.
      (window as unknown as { lastMedia: HTMLMediaElement }).lastMedia = this;
      // Called with the same element and its promise handed back, so the app sees the normal
      // result, including a rejected play.
      return play.call(this);
    };
  });

  await test.step('the introduction, once', async () => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/oobe$/);
    await expect(page.getByRole('img', { name: /每日精选论文/ })).toBeVisible();
    await shot('introduction-1');
    await swipeIntroduction(page);
    await expect(page.getByRole('img', { name: /用耳朵读论文/ })).toBeInViewport();
    await shot('introduction-2');
    await swipeIntroduction(page);
    await expect(page.getByRole('button', { name: '开始使用' })).toBeVisible();
    await shot('introduction-3');
    await page.getByRole('button', { name: '开始使用' }).tap();
    await expect(page).toHaveURL(/\/auth$/);
  });

  const phone = uniquePhone();
  await test.step('sign-in with a code from the SMS outbox', async () => {
    // Within this step the name is a locator and hides the imported signIn function.
    const signIn = visiblePage(page);
    await expect(signIn.getByRole('button', { name: '手机号登录' })).toBeVisible();
    await shot('sign-in');
    await signIn.getByRole('checkbox', { name: '同意服务协议和隐私政策' }).tap();
    await signIn.getByRole('button', { name: '手机号登录' }).tap();

    await expect(visiblePage(page).getByRole('heading', { name: '验证手机号' })).toBeVisible();
    await visiblePage(page).getByRole('textbox', { name: '手机号' }).fill(phone);
    await shot('phone-number');
    await visiblePage(page).getByRole('button', { name: '获取短信验证码' }).tap();
    await expect(page).toHaveURL(`/otp-verify/${phone}`);
    await expect(visiblePage(page).getByText(`输入发送到 ${phone} 的验证码`)).toBeVisible();

    // Read only after the URL has moved to the verification page for this number, by which time
    // the code has been asked for.
    const code = await readOtp(phone);
    const codeField = visiblePage(page).getByRole('textbox', { name: '验证码' });
    await codeField.click();
    // Typed in two parts so that the picture shows a half-filled field. No button is pressed after
    // the second part: entering the last characters must by itself lead to the home page.
    await codeField.pressSequentially(code.slice(0, 3));
    await shot('code-entry');
    await codeField.pressSequentially(code.slice(3));
    await expect(page).toHaveURL('/');
  });

  await test.step('the feed: the first paper is loaded, not playing', async () => {
    await expect(page.getByRole('tab', { name: '今日灵感' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(feedCard(page, 2).getByRole('button', { name: '播放此篇' })).toBeVisible();
    // The mark 正在播放 shows which paper is loaded in the player, not that sound is running. Here
    // card 1 carries it while the bar still offers 播放, the state before anything has been played.
    await expectNowPlaying(page, 1);
    await expect(player(page).getByRole('button', { name: '播放' })).toBeVisible();
    await shot('feed');
  });

  await test.step('playing a paper, and the next one following when it ends', async () => {
    const bar = player(page);
    await feedCard(page, 2).getByRole('button', { name: '播放此篇' }).tap();
    await expectNowPlaying(page, 2);
    await expect(bar.getByRole('button', { name: '暂停' })).toBeVisible();
    await shot('playing');

    await page.evaluate(() => {
      const media = (window as unknown as { lastMedia: HTMLMediaElement }).lastMedia;
      // Jumping to half a second before the end lets the audio finish by itself, so the app's own
      // handling of the end is what runs. A 60 s narration is moved to 59.5; for one of 0.3 s the
      // difference is -0.2 and the floor gives 0. The step must already have started a paper, or
      // there is no element to move.
      media.currentTime = Math.max(0, media.duration - 0.5);
    });
    // Nothing is tapped between the jump and this check, so paper 3 can only have come from paper
    // 2 ending.
    await expectNowPlaying(page, 3);
    await expect(bar.getByRole('button', { name: '暂停' })).toBeVisible();
    await shot('next-paper-playing');
    // Pausing stops the narration from running on to a further paper while the later steps look at
    // other screens.
    await bar.getByRole('button', { name: '暂停' }).tap();
    await expect(bar.getByRole('button', { name: '播放' })).toBeVisible();
  });

  // Declared outside the steps because three of them share it: this one sets it, the library step
  // looks for it, and the direction step checks that it has left the first card.
  let keptTitle = '';
  await test.step('keeping a paper', async () => {
    const card = feedCard(page, 3);
    // The card's heading carries a running number that the other screens are not expected to
    // repeat, so it is cut off: "NO.3 Some title" becomes "Some title".
    keptTitle = ((await card.getByRole('heading').textContent()) ?? '').replace(/^NO\.\d+\s*/, '');
    // An empty string is contained in any text, so without this check the library and detail
    // comparisons would pass whatever they showed.
    expect(keptTitle).not.toBe('');
    await card.getByRole('button', { name: '加入收藏' }).tap();
    await expect(card.getByRole('button', { name: '已加入收藏' })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: '添加成功' })).toBeVisible();
    await shot('favorite-added');
  });

  await test.step('the library and the paper’s detail page', async () => {
    const library = await openTab(page, '文库');
    const kept = library.getByRole('list', { name: '收藏的文献' }).getByRole('article');
    // The account is new and has kept one paper. The count also guards the steps below, since a
    // text check or a tap on a locator that matches several elements throws.
    await expect(kept).toHaveCount(1);
    await expect(kept).toContainText(keptTitle);
    await shot('library');

    await kept.getByRole('heading').tap();
    const detail = visiblePage(page);
    await expect(detail.getByRole('heading', { name: '文献详情' })).toBeVisible();
    await expect(detail).toContainText(keptTitle);
    await expect(detail.getByRole('listitem').filter({ hasText: 'DOI' })).toBeVisible();
    await shot('paper-detail');
    await detail.getByRole('button', { name: '返回' }).tap();
    // Zero matches means that the detail page has left the document; a page merely hidden behind
    // the library would still be counted.
    await expect(page.getByRole('heading', { name: '文献详情' })).toHaveCount(0);
  });

  await test.step('choosing a research direction from the profile', async () => {
    const profile = await openTab(page, '我的');
    await expect(profileRow(profile, '研究方向')).toContainText('生成式AI');
    await shot('profile');

    await profileRow(profile, '研究方向').tap();
    const categoryPage = page.locator('.feed-category-page');
    await expect(categoryPage.getByText('您的主要研究方向是？')).toBeVisible();
    await shot('research-direction');

    await categoryPage.locator('.feed-category-page__breadcrumb').tap();
    // Both levels use the same sheet class, so the heading tells them apart. The second sheet's
    // heading repeats the subject picked in the first, which also proves that the tap on 经济 was
    // taken.
    const first = page.locator('ion-modal.feed-category-sheet').filter({
      has: page.getByRole('heading', { name: '请选择您的1级学科', exact: true }),
    });
    await settled(first.getByRole('heading'));
    await first.getByRole('button', { name: /^经济/ }).tap();
    await shot('research-direction-sheet');
    await first.getByRole('button', { name: '下一步' }).tap();
    const second = page.locator('ion-modal.feed-category-sheet').filter({
      has: page.getByRole('heading', { name: '经济 | 请选择您的2级学科', exact: true }),
    });
    await settled(second.getByRole('heading'));
    // Confirmed without picking a second-level subject. The path then reads 经济 | 区块链, so that leaf
    // is what the sheet offers by default under 经济.
    await second.getByRole('button', { name: '确认' }).tap();
    await expect(categoryPage.locator('.feed-category-page__breadcrumb')).toHaveText(
      '经济 | 区块链',
    );

    // Deliberately not awaited here: the wait must be listening before the tap that sends the
    // request, or a fast request would be missed. The promise is awaited after the tap.
    const feedRequest = page.waitForRequest(
      (r) => new URL(r.url()).pathname === '/api/paper/get-papers',
    );
    await categoryPage.getByRole('button', { name: '开始使用' }).tap();
    // The server receives the English path joined by ">", while the screen shows the Chinese names
    // joined by " | ". A change to either wording leaves the other check standing.
    expect((await feedRequest).postDataJSON()).toEqual({ category: 'Economy>Blockchain and DeFi' });
    await expect(profileRow(visiblePage(page), '研究方向')).toContainText('区块链');

    // The feed now holds the new direction's papers.
    await openTab(page, '今日灵感');
    await expect(feedCard(page, 1)).toBeVisible();
    await expect(feedCard(page, 1)).not.toContainText(keptTitle);
    await shot('feed-new-direction');
  });

  await test.step('the upload form sends a task by DOI', async () => {
    const calls: string[] = [];
    // Attached before the tab is opened, so requests from the form's first moment on are recorded.
    // Only the path is kept, which drops any query string; requests outside /api/ are ignored.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) calls.push(url.pathname);
    });
    const upload = await openTab(page, '智能解读');
    await expect(upload.getByRole('heading', { name: '智能解读' })).toBeVisible();
    await shot('upload');
    await upload.getByRole('button', { name: '创建' }).tap();
    const sheet = page.locator('ion-modal.varnel-upload-sheet');
    await expect(sheet.getByRole('heading', { name: '新建智能解读' })).toBeVisible();
    await settled(sheet.getByRole('heading', { name: '新建智能解读' }));
    await sheet
      .getByRole('textbox', { name: '文献DOI或本地文件' })
      .fill('10.48550/arXiv.1706.03762');
    await sheet.getByRole('button', { name: 'Nova', exact: true }).tap();
    await shot('upload-form');
    await sheet.getByRole('button', { name: '生成智能解读' }).tap();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('status').filter({ hasText: '已提交' })).toBeVisible();
    await expect(upload.getByRole('article').first()).toContainText('10.48550/arXiv.1706.03762');
    // This assertion looks once and does not retry. It stands after the waits for the closed
    // sheet, the message and the new entry, when the request has long been sent.
    expect(calls).toContain('/api/paper/parse-task');
  });

  await test.step('logging out', async () => {
    const profile = await openTab(page, '我的');
    await profileRow(profile, '退出登录').tap();
    const dialog = page.getByRole('alertdialog', { name: '确认退出' });
    await expect(dialog).toBeVisible();
    await shot('logout-confirm');
    await dialog.getByRole('button', { name: '退出', exact: true }).tap();
    await expect(page).toHaveURL('/auth');
    await expect(visiblePage(page).getByRole('button', { name: '手机号登录' })).toBeVisible();
    // getItem gives null for a missing key, whereas a token overwritten with an empty string would
    // give "" and fail. Read after the URL has reached /auth, because this check does not wait.
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth.token')),
    ).toBeNull();
    // Nothing of the signed-in shell stays on screen.
    await expect(page.getByRole('tab', { name: '我的' })).toBeHidden();
    await expect(player(page)).toBeHidden();
    await shot('signed-out');
  });
});

// Where a newcomer used to meet a silent failure, an overlap or a cut-off screen in the
// first minutes. Each mended state is photographed too.
test.describe('the first minutes, on any phone and when things fail', () => {
  const feedList = (page: Page) => page.getByRole('list', { name: '今日推荐' });

  // Waiting for the first card means that the feed has loaded before a test cuts the connection or
  // blocks a request, so the failure hits the action under test and not the sign-in.
  async function signedIn(page: Page): Promise<void> {
    await signIn(page);
    await expect(feedCard(page, 1)).toBeVisible();
  }

  // Does what the journey does by hand, but picks the leaf explicitly. It returns only when the
  // category page is gone, so a caller can open a tab straight away.
  async function chooseDirection(page: Page, first: string, leaf: string): Promise<void> {
    const profile = await openTab(page, '我的');
    await profileRow(profile, '研究方向').tap();
    const categoryPage = page.locator('.feed-category-page');
    await categoryPage.locator('.feed-category-page__breadcrumb').tap();
    const sheets = page.locator('ion-modal.feed-category-sheet');
    // The match is by part of the heading, yet it stays unique: the second sheet reads "经济 |
    // 请选择您的2级学科", which does not contain "请选择您的1级学科".
    const top = sheets.filter({ has: page.getByRole('heading', { name: '请选择您的1级学科' }) });
    await settled(top.getByRole('heading'));
    await top.getByRole('button', { name: new RegExp(`^${first}`) }).tap();
    await top.getByRole('button', { name: '下一步' }).tap();
    const second = sheets.filter({
      has: page.getByRole('heading', { name: `${first} | ` + '请选择您的2级学科' }),
    });
    await settled(second.getByRole('heading'));
    await second.getByRole('button', { name: new RegExp(`^${leaf}`) }).tap();
    await second.getByRole('button', { name: '确认' }).tap();
    // The chosen path shows as the sheets leave, not a second after they have gone.
    await expect(categoryPage.locator('.feed-category-page__breadcrumb')).toHaveText(
      `${first} | ${leaf}`,
      { timeout: 400 },
    );
    // Both sheets must be out of the document before the button on the page beneath them is
    // tapped.
    await expect(sheets).toHaveCount(0);
    await categoryPage.getByRole('button', { name: '开始使用' }).tap();
    await expect(categoryPage).toHaveCount(0);
  }

  test('landscape: the profile rows scroll clear of the player bar and take their taps', async ({
    page,
  }, testInfo) => {
    const shot = photographer(page, testInfo);
    await page.setViewportSize({ width: 844, height: 390 });
    await signedIn(page);
    const profile = await openTab(page, '我的');
    // The list scrolls until its last rows stand above the bar.
    await profile
      .locator('.profile__body')
      .evaluate((list) => (list.scrollTop = list.scrollHeight));
    for (const title of ['退出登录', '账号与安全']) {
      // isOnTop answers for one moment, so it is polled until the scrolled list has come to rest
      // and the row is no longer covered.
      await expect.poll(() => isOnTop(page, profileRow(profile, title))).toBe(true);
    }
    await shot('profile-landscape-scrolled');
    await profileRow(profile, '账号与安全').tap();
    await expect(page.locator('ion-action-sheet').getByText('注销账号')).toBeVisible();
  });

  test('a small phone: the upload sheet leaves a dimmed strip that closes it', async ({
    page,
  }, testInfo) => {
    const shot = photographer(page, testInfo);
    await page.setViewportSize({ width: 320, height: 568 });
    await signedIn(page);
    const upload = await openTab(page, '智能解读');
    await upload.getByRole('button', { name: '创建' }).tap();
    const sheet = page.locator('ion-modal.varnel-upload-sheet');
    const title = sheet.getByRole('heading', { name: '新建智能解读' });
    await settled(title);
    await expect(sheet.getByRole('button', { name: '生成智能解读' })).toBeInViewport();
    await shot('upload-sheet-small-phone');
    // The point is halfway across the 320 px screen and 12 px from its top. A sheet filling the
    // full height would take the tap itself and stay open, so the count of zero proves that the
    // strip is there.
    await page.touchscreen.tap(160, 12);
    await expect(sheet).toHaveCount(0);
  });

  test('landscape: the first-run button leaves the page dots free, the sign-in logo its button', async ({
    page,
  }, testInfo) => {
    const shot = photographer(page, testInfo);
    await page.setViewportSize({ width: 844, height: 390 });
    await page.goto('/');
    await swipeIntroduction(page);
    await swipeIntroduction(page);
    const start = page.getByRole('button', { name: '开始使用' });
    await expect(start).toBeInViewport();
    const picture = page.locator('.varnel-oobe__page').last().locator('img');
    const [pictureBox, startBox] = [await picture.boundingBox(), await start.boundingBox()];
    // An element's lower edge is its y plus its height: a picture at y 40 with height 200 ends at
    // 240, so the button may start at 240 or lower. Touching is allowed here; the logo below must
    // leave a gap.
    expect((pictureBox?.y ?? 0) + (pictureBox?.height ?? 0)).toBeLessThanOrEqual(startBox?.y ?? 0);
    await shot('introduction-landscape');

    await start.tap();
    const signInButton = visiblePage(page).getByRole('button', { name: '手机号登录' });
    await expect(signInButton).toBeVisible();
    const logo = await visiblePage(page).locator('.varnel-auth__logo').boundingBox();
    const button = await signInButton.boundingBox();
    expect((logo?.y ?? 0) + (logo?.height ?? 0)).toBeLessThan(button?.y ?? 0);
    await shot('sign-in-landscape');
  });

  test('offline, a favorite is taken back with 添加失败, above the player bar', async ({
    page,
    context,
  }, testInfo) => {
    const shot = photographer(page, testInfo);
    await signedIn(page);
    const card = feedCard(page, 1);
    // Cut only once the card is on screen, since the feed itself needs the connection.
    await context.setOffline(true);
    await card.getByRole('button', { name: '加入收藏' }).tap();
    const failed = toast(page, '添加失败');
    await expect(failed).toBeVisible();
    // The button is back to 加入收藏, so the card does not go on claiming a favorite that was never
    // stored.
    await expect(card.getByRole('button', { name: '加入收藏' })).toBeVisible();
    const [toastBox, barBox] = [await failed.boundingBox(), await player(page).boundingBox()];
    expect((toastBox?.y ?? 0) + (toastBox?.height ?? 0)).toBeLessThanOrEqual(barBox?.y ?? 0);
    await shot('favorite-failed');
    await context.setOffline(false);
  });

  test('an unreachable library says it could not load and offers 重试', async ({
    page,
  }, testInfo) => {
    const shot = photographer(page, testInfo);
    await signedIn(page);
    const favorites = '**/api/favorite/favorite-info';
    // In place before the tab is opened, so the library's first load is the one that fails. Only
    // this address is blocked; the rest of the app stays online.
    await page.route(favorites, (route) => route.abort('internetdisconnected'));
    const library = await openTab(page, '文库');
    await expect(library.getByText('出错了')).toBeVisible();
    // A failed load must not pass for an empty library. The same text is expected at the end,
    // after 重试, because this new account has kept nothing.
    await expect(library.getByText('您的收藏夹是空的')).toHaveCount(0);
    await shot('library-failed');
    // Lifted before the retry, or the second attempt would fail like the first.
    await page.unroute(favorites);
    await library.getByRole('button', { name: '重试' }).tap();
    await expect(library.getByText('您的收藏夹是空的')).toBeVisible();
  });

  test('a paper whose narration cannot load says 播放失败 on the bar and is not marked as playing', async ({
    page,
  }, testInfo) => {
    const shot = photographer(page, testInfo);
    await signedIn(page);
    await page.route('**/audio/**', (route) => route.abort());
    await feedCard(page, 2).getByRole('button', { name: '播放此篇' }).tap();
    await expect(player(page).getByRole('alert')).toContainText('播放失败');
    await expect(player(page).getByRole('button', { name: '重试' })).toBeVisible();
    // Counted over the whole list: card 2 must not gain the mark, and card 1, marked after
    // sign-in, must not keep it.
    await expect(feedList(page).getByText('正在播放')).toHaveCount(0);
    await expect(player(page).getByRole('button', { name: '播放' })).toBeVisible();
    await shot('playback-failed');
  });

  test('a refused list after a change of direction shows 出错了 with 重试, then the new papers from the top', async ({
    page,
  }, testInfo) => {
    const shot = photographer(page, testInfo);
    await signedIn(page);
    // Scrolled down first so that the later check for 0 means something; a list that had never
    // moved would be at 0 anyway.
    await page.locator('.feed-list').evaluate((list) => (list.scrollTop = 600));
    // Set up after the feed has loaded and before the direction changes, so that the refusal meets
    // the request the change brings about and the retry after it goes through.
    await failNext(page, '/api/paper/get-papers', 2001);
    await chooseDirection(page, '经济', '区块链');
    const feed = await openTab(page, '今日灵感');
    await expect(feed.getByText('出错了')).toBeVisible();
    await shot('feed-refused');
    await feed.getByRole('button', { name: '重试' }).tap();
    await expect(feedCard(page, 1)).toBeVisible();
    expect(await page.locator('.feed-list').evaluate((list) => list.scrollTop)).toBe(0);
    await shot('feed-new-direction-top');
  });

  test('a change of direction while nothing plays loads the new first paper; while one plays, it plays on', async ({
    page,
  }, testInfo) => {
    const shot = photographer(page, testInfo);
    await signedIn(page);
    const before = await feedCard(page, 1).getByRole('heading').textContent();
    await chooseDirection(page, '经济', '区块链');
    await openTab(page, '今日灵感');
    await expect(feedCard(page, 1).getByRole('heading')).not.toHaveText(before ?? '');
    await expect(feedCard(page, 1).getByText('正在播放')).toBeVisible();
    const title = (await feedCard(page, 1).getByRole('heading').textContent()) ?? '';
    // The button is found by the end of its accessible name, while the check compares its visible
    // text. The heading loses its number and outer spaces first: "NO.1 Some title" becomes "Some
    // title".
    await expect(player(page).getByRole('button', { name: /查看详情$/ })).toHaveText(
      title.replace(/^NO\.\d+/, '').trim(),
    );
    await shot('feed-new-direction-loaded');

    // Listening to the second paper, a change back keeps it playing.
    await feedCard(page, 2).getByRole('button', { name: '播放此篇' }).tap();
    // The bar names the paper once it has started.
    await expect(feedCard(page, 2).getByText('正在播放')).toBeVisible();
    const playing = await player(page)
      .getByRole('button', { name: /查看详情$/ })
      .textContent();
    await chooseDirection(page, '经济', '金融科技');
    await openTab(page, '今日灵感');
    // Proves that the feed really changed. Without it, the two checks below would also pass if the
    // old list and its player had simply been left alone.
    await expect(feedCard(page, 1).getByRole('heading')).not.toHaveText(title);
    await expect(player(page).getByRole('button', { name: '暂停' })).toBeVisible();
    await expect(player(page).getByRole('button', { name: /查看详情$/ })).toHaveText(playing ?? '');
  });

  test('a logout without a connection says 网络连接失败, not the browser’s error', async ({
    page,
    context,
  }, testInfo) => {
    const shot = photographer(page, testInfo);
    // Blocked before signing in, because the fallback appears only if the picture has never been
    // fetched.
    await page.route('**/AppIcon.png', (route) => route.abort());
    await signedIn(page);
    const profile = await openTab(page, '我的');
    // The icon that could not load keeps its box, with no broken picture in it.
    await expect(profile.locator('.profile__avatar--fallback')).toBeVisible();
    await context.setOffline(true);
    await profileRow(profile, '退出登录').tap();
    const dialog = page.getByRole('alertdialog', { name: '确认退出' });
    await dialog.getByRole('button', { name: '退出', exact: true }).tap();
    await expect(toast(page, '退出登录失败：网络连接失败')).toBeVisible();
    await shot('logout-offline');
    await context.setOffline(false);
  });

  test('the third voice’s refusal and the language sheet stand out from the form', async ({
    page,
  }, testInfo) => {
    const shot = photographer(page, testInfo);
    await signedIn(page);
    const upload = await openTab(page, '智能解读');
    await upload.getByRole('button', { name: '创建' }).tap();
    const sheet = page.locator('ion-modal.varnel-upload-sheet');
    await settled(sheet.getByRole('heading', { name: '新建智能解读' }));
    // Alloy and Echo fill the two places, so the refusal is expected from the tap on Fable.
    for (const voice of ['Alloy', 'Echo', 'Fable']) {
      await sheet.getByRole('button', { name: voice }).tap();
    }
    const refusal = toast(page, '最多选择两个');
    await expect(refusal).toBeVisible();
    expect(await refusal.evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe('none');
    await shot('third-voice-refused');

    await sheet.getByRole('button', { name: '选择解读语言' }).tap();
    const language = page.locator('ion-modal.varnel-language-sheet');
    await settled(language.getByRole('heading', { name: '选择解读语言' }));
    // Opacity is read once, as a string turned into a number, so the sheet must have settled
    // first; a backdrop still fading in would give a lower value.
    const dim = await language
      .locator('ion-backdrop')
      .evaluate((el) => Number(getComputedStyle(el).opacity));
    expect(dim).toBeGreaterThan(0.2);
    await shot('language-over-upload');
  });

  test('card pictures are drawn with their cards, and the titles have a heading above them', async ({
    page,
  }) => {
    await signedIn(page);
    // evaluateAll does not wait: the pictures must already be drawn at the moment the card is
    // visible. An image that failed to load also counts as complete, so the natural width has to
    // be above 0 as well. The expected pair of values fixes the number of pictures at two.
    const pictures = await feedCard(page, 1)
      .locator('img')
      .evaluateAll((images) =>
        images.map(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ),
      );
    expect(pictures).toEqual([true, true]);
    await expect(page.getByRole('heading', { level: 2, name: '今日推荐' })).toBeAttached();
    await openTab(page, '文库');
    await expect(visiblePage(page).getByText('您的收藏夹是空的')).toBeVisible();
  });
});

test.describe('the player bar', () => {
  // Headless Chromium leaves the lower and right edge of a backdrop blur unblurred in
  // pictures taken at a device scale above 1, also on a bare page; at scale 1 it
  // draws the blur as a phone's screen does.
  test.use({ deviceScaleFactor: 1 });

  test('is one frosted surface over the feed’s text and pictures', async ({ page }, testInfo) => {
    await signIn(page);
    await expect(feedCard(page, 1)).toBeVisible();
    const bar = player(page);
    // No ancestor may end the backdrop at the bar: a filter, a fade, a mask or a clip path.
    const roots = await bar.evaluate((el) => {
      const found: string[] = [];
      // Starts at the parent, because the bar's own backdrop blur is wanted and would otherwise be
      // reported. The class names of the offending ancestors are collected so that a failing
      // comparison shows where to look.
      for (let node = el.parentElement; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (
          style.filter !== 'none' ||
          Number(style.opacity) < 1 ||
          style.maskImage !== 'none' ||
          style.clipPath !== 'none' ||
          style.backdropFilter !== 'none' ||
          style.mixBlendMode !== 'normal'
        ) {
          found.push(node.className);
        }
      }
      return found;
    });
    expect(roots).toEqual([]);
    const controls = bar.locator('.audio-player-ui');
    // Each offset brings different text and pictures behind the bar, so one lucky blank stretch
    // cannot carry the test.
    for (const offset of [60, 200, 420]) {
      await page.locator('.feed-list').evaluate((list, top) => (list.scrollTop = top), offset);
      // Hidden by visibility, not removed from the layout, so the bar keeps its size and surface.
      // Its own text and icons would otherwise give the sharp edges being measured.
      await controls.evaluate((el) => (el.style.visibility = 'hidden'));
      await page.waitForTimeout(200);
      // Inside the rounded corners: past them lies the page itself, sharp as it is.
      const box = await bar.boundingBox();
      if (!box) throw new Error('the player bar is not on screen');
      // The clip is 6 px in on each side, hence 12 less in width and height: a bar of 360 by 64 at
      // (10, 700) is photographed as 348 by 52 from (16, 706).
      const behindBar = await page.screenshot({
        clip: { x: box.x + 6, y: box.y + 6, width: box.width - 12, height: box.height - 12 },
      });
      // An empty value removes the inline style and brings the controls back, so the picture saved
      // below shows the bar as the user sees it and the next round starts unchanged.
      await controls.evaluate((el) => (el.style.visibility = ''));
      expect(await sharpestEdge(page, behindBar)).toBeLessThan(60);
      const picture = testInfo.outputPath(`bar-over-feed-${offset}.png`);
      await page.screenshot({ path: picture });
      await testInfo.attach(`bar-over-feed-${offset}`, { path: picture, contentType: 'image/png' });
    }
  });
});
