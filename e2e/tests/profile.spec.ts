/*
 * Exercises the profile tab end to end: picking a research direction through stacked sheets,
 * logging out, and deleting the account. Small locator helpers find rows, sheets, tiles and
 * dialogs, while the API helpers look at the same session from the server's side. The account
 * tests share one order: open the profile, read the token the app holds, start recording requests,
 * act, then compare the recorded calls, the stored token and the server's answers. Recording has
 * to begin before the tap, since earlier requests are not captured.
 */
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { apiAs, readOutbox, settled, signIn, storedToken, visiblePage } from '../support';

// The profile tab against the reference server: the research direction chosen
// through the chain of sheets, logging out and deleting the account.

async function openProfile(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '我的' }).tap();
  const profile = visiblePage(page);
  // Waiting for a known row means callers get a page whose content is already rendered.
  await expect(profile.getByText('账号与安全')).toBeVisible();
  return profile;
}

// The row's own button holds the texts only through a slot, so the row is the item.
function row(scope: Locator, title: string): Locator {
  // The pattern is anchored at the start only, because a row may show its value after the title,
  // as 研究方向 does with 生成式AI. The title goes into the pattern unescaped, so it must not contain
  // regular expression characters.
  return scope.locator('ion-item').filter({ hasText: new RegExp(`^${title}`) });
}

/** The research-direction page pushed over the whole app. */
function categoryPage(page: Page): Locator {
  return page.locator('.feed-category-page');
}

function breadcrumb(page: Page): Locator {
  return categoryPage(page).locator('.feed-category-page__breadcrumb');
}

function startButton(page: Page): Locator {
  return categoryPage(page).locator('.feed-category-page__start');
}

/** The selection sheet titled `title`. */
function sheet(page: Page, title: string): Locator {
  // Two sheets can be open at once and share the same class, so the exact heading is what tells
  // them apart.
  return page.locator('ion-modal.feed-category-sheet').filter({
    has: page.getByRole('heading', { name: title, exact: true }),
  });
}

function tile(scope: Locator, label: string): Locator {
  // Matches the beginning of the accessible name, so further text after the label does not matter.
  return scope.getByRole('button', { name: new RegExp(`^${label}`) });
}

async function openCategoryPage(page: Page): Promise<void> {
  const profile = await openProfile(page);
  await row(profile, '研究方向').tap();
  await expect(categoryPage(page).getByText('您的主要研究方向是？')).toBeVisible();
}

/** The session token the app holds now: the start renewed the one it was given. */
async function sessionToken(page: Page): Promise<string> {
  const token = await storedToken(page);
  // Failing here gives a clear reason, instead of a later comparison against a null token.
  if (token === null) throw new Error('the app holds no session token');
  return token;
}

/** Signs `phone` in through the API with a fresh code; the answer's data and the token. */
async function signInAgain(phone: string): Promise<{ isNewUser: unknown; token: string }> {
  // Codes already in the outbox for this number are counted before a new one is requested. If
  // there was one, the poll below waits until there are two, so a used code is not picked up
  // again.
  const codesBefore = (await readOutbox()).filter((entry) => entry.phone === phone).length;
  const sent = await apiAs().get('/api/send-sms-otp', { query: { phone } });
  expect(sent.body).toEqual(expect.objectContaining({ error_code: 0 }));
  let code = '';
  await expect
    .poll(async () => {
      const codes = (await readOutbox()).filter((entry) => entry.phone === phone);
      // The newest code is the last entry for this number. An empty string means it has not
      // arrived yet and keeps the poll going.
      code = codes.length > codesBefore ? (codes[codes.length - 1]?.code ?? '') : '';
      return code;
    })
    .not.toBe('');
  const answer = await apiAs().post('/api/signin-with-otp', { key: phone, value: code });
  const data = (answer.body as { data?: { is_new_user?: unknown } }).data;
  // A refused sign-in may carry no data, which leaves isNewUser undefined and fails the caller's
  // comparison with true.
  return { isNewUser: data?.is_new_user, token: answer.headers.get('token') ?? '' };
}

/** Account calls sent from now on. */
function accountCalls(page: Page): Request[] {
  const seen: Request[] = [];
  // The returned array is live: the listener keeps adding to it after this function has returned,
  // so callers read it once the action is over.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/user/')) seen.push(request);
  });
  return seen;
}

function toast(page: Page, text: string | RegExp): Locator {
  return page.getByRole('status').filter({ hasText: text });
}

async function confirmDialog(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await expect(dialog).toBeVisible();
  // The exact name keeps a short label such as 注销 from also matching a longer one such as 注销账号.
  await dialog.getByRole('button', { name: button, exact: true }).tap();
}

test.describe('research direction', () => {
  test('choosing 经济 › 区块链 makes the feed ask for it and the profile show it', async ({
    page,
  }) => {
    await signIn(page);
    const profile = await openProfile(page);
    // The starting direction is checked first, so the change seen at the end comes from the choice
    // made here.
    await expect(row(profile, '研究方向')).toContainText('生成式AI');
    await row(profile, '研究方向').tap();

    await expect(breadcrumb(page)).toHaveText('计算机 | 人工智能 | 生成式AI');
    await expect(startButton(page)).toHaveText('开始使用');
    await expect(startButton(page)).toBeEnabled();

    await breadcrumb(page).tap();
    const first = sheet(page, '请选择您的1级学科');
    // The first sheet opens with the current direction already pressed, although nothing was
    // tapped in it.
    await expect(tile(first, '计算机')).toHaveAttribute('aria-pressed', 'true');
    await expect(tile(first, '经济')).toHaveAttribute('aria-pressed', 'false');
    await expect(first.getByRole('button', { name: '下一步' })).toBeVisible();
    await tile(first, '经济').tap();
    await expect(tile(first, '经济')).toHaveAttribute('aria-pressed', 'true');
    await expect(tile(first, '经济')).toHaveCSS('border-color', 'rgb(3, 68, 233)');
    await first.getByRole('button', { name: '下一步' }).tap();

    const second = sheet(page, '经济 | 请选择您的2级学科');
    // 区块链 is pressed without a tap, so the second sheet can be confirmed straight away.
    await expect(tile(second, '区块链')).toHaveAttribute('aria-pressed', 'true');
    await second.getByRole('button', { name: '确认' }).tap();
    // One confirmation closes the whole chain, the first sheet included, and only then is the
    // breadcrumb compared.
    await expect(second).toHaveCount(0);
    await expect(first).toHaveCount(0);
    await expect(breadcrumb(page)).toHaveText('经济 | 区块链');

    // The wait is set up before the tap and awaited after it; started later, it could miss a
    // request that is sent at once.
    const feedRequest = page.waitForRequest(
      (r) => new URL(r.url()).pathname === '/api/paper/get-papers',
    );
    await startButton(page).tap();
    // toEqual compares the whole body, so an additional field would fail as well. The two levels
    // are joined by the > sign.
    expect((await feedRequest).postDataJSON()).toEqual({ category: 'Economy>Blockchain and DeFi' });
    await expect(categoryPage(page)).toHaveCount(0);
    await expect(row(visiblePage(page), '研究方向')).toContainText('区块链');
  });

  test('closing a sheet without a choice: the second returns to the first, the first clears the choice', async ({
    page,
  }) => {
    await signIn(page);
    await openCategoryPage(page);
    await breadcrumb(page).tap();
    const first = sheet(page, '请选择您的1级学科');
    await first.getByRole('button', { name: '下一步' }).tap();
    const second = sheet(page, '计算机 | 请选择您的2级学科');
    await expect(tile(second, '人工智能')).toHaveAttribute('aria-pressed', 'true');

    // A tap on the dimmed part above the sheet closes that one sheet only.
    await settled(second.getByRole('heading'));
    await page.touchscreen.tap(195, 80);
    await expect(second).toHaveCount(0);
    await expect(first).toBeVisible();
    // Going back loses nothing: the first sheet still has its choice and the breadcrumb is
    // unchanged.
    await expect(tile(first, '计算机')).toHaveAttribute('aria-pressed', 'true');
    await expect(breadcrumb(page)).toHaveText('计算机 | 人工智能 | 生成式AI');

    // Leaving the first sheet, unlike the second, drops the direction altogether, which also
    // disables the start button.
    await first.getByRole('button', { name: '返回' }).tap();
    await expect(first).toHaveCount(0);
    await expect(breadcrumb(page)).toHaveText('请选择您的研究方向');
    await expect(startButton(page)).toHaveText('请选择您的研究方向');
    await expect(startButton(page)).toBeDisabled();
  });
});

test.describe('logging out', () => {
  test('cancelling sends nothing and keeps the session', async ({ page }) => {
    await signIn(page);
    const profile = await openProfile(page);
    const token = await sessionToken(page);
    const calls = accountCalls(page);
    await row(profile, '退出登录').tap();
    await confirmDialog(page, '确认退出', '取消');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // The dialog is gone by now, so a request sent by the cancel button itself would have been
    // recorded.
    expect(calls).toEqual([]);
    expect(await storedToken(page)).toBe(token);
    await expect(row(profile, '账号与安全')).toBeVisible();
  });

  test('confirming sends one logoff with the "token" header, clears the token and opens sign-in', async ({
    page,
  }) => {
    await signIn(page);
    const profile = await openProfile(page);
    const token = await sessionToken(page);
    const calls = accountCalls(page);
    await row(profile, '退出登录').tap();
    await confirmDialog(page, '确认退出', '退出');

    await expect(toast(page, '退出登录成功')).toBeVisible();
    await expect(page).toHaveURL('/auth');
    await expect(visiblePage(page).getByRole('button', { name: '手机号登录' })).toBeVisible();
    // Comparing the full list proves both the endpoint and that it was called once, with no other
    // account request beside it.
    expect(calls.map((r) => `${r.method()} ${new URL(r.url()).pathname}`)).toEqual([
      'POST /api/user/logoff',
    ]);
    const headers = await calls[0]?.allHeaders();
    // Logging out carries the token in its own header and sends no authorization header, whereas
    // deleting the account uses authorization. Playwright reports header names in lower case,
    // hence the lookups.
    expect(headers?.['token']).toBe(`Bearer ${token}`);
    expect(headers?.['authorization']).toBeUndefined();
    expect(await storedToken(page)).toBeNull();
    // The server ended the session too.
    expect((await apiAs(token).get('/api/user/uinfo')).status).toBe(401);
  });

  test('without a connection the failure is shown and the token kept', async ({
    page,
    context,
  }) => {
    await signIn(page);
    const profile = await openProfile(page);
    const token = await sessionToken(page);
    // The connection is cut after the profile and the token have been read, so the logoff is the
    // step that fails.
    await context.setOffline(true);
    await row(profile, '退出登录').tap();
    await confirmDialog(page, '确认退出', '退出');

    await expect(toast(page, '退出登录失败：网络连接失败')).toBeVisible();
    await context.setOffline(false);
    expect(await storedToken(page)).toBe(token);
    await expect(page).toHaveURL('/profile');
    await expect(row(profile, '账号与安全')).toBeVisible();
    // The server still accepts the token, so the session survived on both sides.
    expect((await apiAs(token).get('/api/user/uinfo')).status).toBe(200);
  });
});

test.describe('deleting the account', () => {
  test('removes the account and its favorites on the server; the number signs in as new', async ({
    page,
  }) => {
    // The number is kept because the same one signs in again at the end.
    const { phone } = await signIn(page);
    const profile = await openProfile(page);
    const token = await sessionToken(page);
    const papers = await apiAs(token).post('/api/paper/get-papers', {
      category: 'Computer Science>AI>Generative AI',
    });
    const list = (papers.body as { data: { list: { _id: string }[] } }).data.list;
    // An empty list falls back to an empty string, which the next check rejects before anything is
    // added to the favorites.
    const paperId = list[0]?._id ?? '';
    expect(paperId).not.toBe('');
    // Without a stored favorite the empty list at the end of the test would prove nothing.
    expect((await apiAs(token).post('/api/favorite/add', { paper_ids: [paperId] })).body).toEqual(
      expect.objectContaining({ error_code: 0 }),
    );

    const calls = accountCalls(page);
    await row(profile, '账号与安全').tap();
    const sheetPanel = page.getByRole('dialog', { name: '账号与安全' });
    // Given an array, toHaveText also checks the count, so the sheet must hold exactly this one
    // button.
    await expect(sheetPanel.getByRole('button')).toHaveText(['注销账号']);
    await sheetPanel.getByRole('button', { name: '注销账号' }).tap();
    await confirmDialog(page, '确认注销', '注销');

    await expect(toast(page, '注销成功')).toBeVisible();
    await expect(page).toHaveURL('/auth');
    await expect(visiblePage(page).getByRole('button', { name: '手机号登录' })).toBeVisible();
    // The security sheet was open beneath the dialog and must not stay over the sign-in screen.
    await expect(page.getByRole('dialog', { name: '账号与安全' })).toHaveCount(0);
    expect(calls.map((r) => `${r.method()} ${new URL(r.url()).pathname}`)).toEqual([
      'POST /api/user/delete-account',
    ]);
    expect((await calls[0]?.allHeaders())?.['authorization']).toBe(`Bearer ${token}`);
    expect(await storedToken(page)).toBeNull();

    // The old session is gone with the account.
    expect((await apiAs(token).post('/api/favorite/favorite-info')).status).toBe(401);
    // The old token is tried before this call, because signing in creates an account for the
    // number again.
    const fresh = await signInAgain(phone);
    expect(fresh.isNewUser).toBe(true);
    const again = await apiAs(fresh.token).post('/api/favorite/favorite-info');
    // The new account starts with no favorites, so the paper added above did not come back with
    // the number.
    expect(again.body).toEqual({ error_code: 0, data: { items: [] } });
  });
});
