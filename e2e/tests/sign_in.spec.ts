/*
 * Walks a new user through sign-in by SMS: the agreement, the number screen, the code screen and
 * the main tabs, with the refusals along the way. Each test opens the sign-in screen itself, and
 * the steps must run in that order, since a code can be read only after it was requested. The
 * address shows which screen is open, alerts carry field errors and status messages carry passing
 * notices. Two tests install a controllable clock before opening the page, so that the countdown
 * runs on it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { settled } from '../support/ui';
import {
  agreeAndContinue,
  openSignIn,
  phoneField,
  readOtp,
  storedToken,
  uniquePhone,
  visiblePage,
} from '../support';

// A new user signs in with an SMS code against the reference server. The server
// refuses a second code for a number within a minute, so every test uses its own.

async function requestCode(page: Page, phone: string): Promise<void> {
  // Expects the number screen to be open and leaves the code screen open. It waits for the success
  // notice and the new address, so a caller can fetch the code straight afterwards.
  await phoneField(page).fill(phone);
  await visiblePage(page).getByRole('button', { name: '获取短信验证码' }).click();
  await expect(page.getByRole('status').filter({ hasText: '发送成功' })).toBeVisible();
  await expect(page).toHaveURL(`/otp-verify/${phone}`);
  // The code screen shows the number exactly as typed.
  await expect(visiblePage(page).getByText(`输入发送到 ${phone} 的验证码`)).toBeVisible();
}

function codeField(page: Page): Locator {
  return visiblePage(page).getByRole('textbox', { name: '验证码' });
}

test.describe('signing in with an SMS code', () => {
  test('the agreement must be ticked before the number screen opens', async ({ page }) => {
    await openSignIn(page);
    await visiblePage(page).getByRole('button', { name: '手机号登录' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: '请同意服务协议和隐私权限' }),
    ).toBeVisible();
    // The refused tap must not navigate; only after agreeing does the address change.
    await expect(page).toHaveURL('/auth');
    await agreeAndContinue(page);
    await expect(page).toHaveURL('/auth/otp-send');
  });

  test('the number screen rejects what is not a mainland mobile number', async ({ page }) => {
    await openSignIn(page);
    await agreeAndContinue(page);
    const send = visiblePage(page).getByRole('button', { name: '获取短信验证码' });
    // Collects requests for a code from here on, so the listener has to be in place before the
    // first click.
    const requested: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/send-sms-otp')) requested.push(r.url());
    });
    // In turn: nothing typed, eleven digits with a wrong second digit, ten digits, inner spaces,
    // and a country prefix. The last two hold a good number but are refused as they stand, not
    // tidied up.
    const cases: [string, string][] = [
      ['', '输入为空'],
      ['12800138000', '无效号码'],
      ['1380013800', '无效号码'],
      ['138 0013 8000', '无效号码'],
      ['+8613800138000', '无效号码'],
    ];
    for (const [typed, message] of cases) {
      // Filling replaces the whole value, so no case is affected by the one before it.
      await phoneField(page).fill(typed);
      await send.click();
      await expect(visiblePage(page).getByRole('alert')).toHaveText(message);
      await expect(page).toHaveURL('/auth/otp-send');
    }
    // Typing removes the message at once.
    await phoneField(page).pressSequentially('1');
    await expect(visiblePage(page).getByRole('alert')).toHaveCount(0);
    // Must come before the valid number below, which does send a request.
    expect(requested).toEqual([]);

    // A valid number (139 and eight digits) leads on to the code screen.
    await requestCode(page, uniquePhone());
  });

  test('the sixth digit signs in without a further tap and lands on the main tabs', async ({
    page,
  }) => {
    const phone = uniquePhone();
    await openSignIn(page);
    await agreeAndContinue(page);
    await requestCode(page, phone);

    const code = await readOtp(phone);
    await codeField(page).click();
    // Typed key by key, because the test is about what the sixth keystroke sets off. No button is
    // pressed between it and the main screen.
    await codeField(page).pressSequentially(code);
    await expect(page).toHaveURL('/');
    await expect(page.getByRole('tab', { name: '今日灵感' })).toBeVisible();
    await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
    // Any non-empty token will do; it shows that the session was stored and not just that the page
    // changed.
    expect(await storedToken(page)).toMatch(/.+/);
  });

  test('back from the code screen leads to the sign-in screen', async ({ page }) => {
    const phone = uniquePhone();
    await openSignIn(page);
    await agreeAndContinue(page);
    await requestCode(page, phone);
    await visiblePage(page).getByRole('button', { name: '返回' }).click();
    // Goes back past the number screen, straight to the first one.
    await expect(page).toHaveURL('/auth');
    await expect(visiblePage(page).getByRole('button', { name: '手机号登录' })).toBeVisible();
  });

  test('a wrong code keeps the user on the code screen and says so', async ({ page }) => {
    const phone = uniquePhone();
    await openSignIn(page);
    await agreeAndContinue(page);
    await requestCode(page, phone);
    const code = await readOtp(phone);
    // Picks a code that is sure to differ: all zeros, unless that happens to be the real one, then
    // all ones.
    const wrong = code === '000000' ? '111111' : '000000';

    await codeField(page).click();
    await codeField(page).pressSequentially(wrong);
    await expect(visiblePage(page).getByRole('alert')).toHaveText('验证码错误或已过期');
    await expect(page).toHaveURL(`/otp-verify/${phone}`);
    // The refused digits stay in the field, which gives the Backspace below something to delete.
    await expect(codeField(page)).toHaveValue(wrong);

    // Correcting the code clears the message and signs in.
    await codeField(page).press('Backspace');
    await expect(visiblePage(page).getByRole('alert')).toHaveCount(0);
    // One Backspace leaves five digits. They must go too, or the right code would not start at the
    // first place.
    await codeField(page).fill('');
    await codeField(page).pressSequentially(code);
    await expect(page).toHaveURL('/');
  });

  test('the code screen takes the focus, counts the resend down and says why a resend is refused', async ({
    page,
  }) => {
    // The browser's clock is ours to move; the server keeps its own.
    await page.clock.install();
    const phone = uniquePhone();
    await openSignIn(page);
    await agreeAndContinue(page);
    await requestCode(page, phone);
    await expect(codeField(page)).toBeFocused();

    const resend = visiblePage(page).getByRole('button', { name: /^重新发送/ });
    // Two values are accepted because a second may tick over before the text is read; after five
    // more seconds the same pair becomes 55 or 54.
    await expect(resend).toHaveText(/^重新发送（(60|59)s）$/);
    await expect(resend).toBeDisabled();
    await page.clock.runFor(5_000);
    await expect(resend).toHaveText(/^重新发送（(55|54)s）$/);

    // The browser believes the minute is over; the server does not, and says so.
    await page.clock.fastForward(60_000);
    await expect(resend).toHaveText('重新发送');
    // The server's minute has hardly begun in real time, so it refuses. The new countdown then
    // starts in the fifties, not at a full 60.
    await resend.click();
    await expect(
      page.getByRole('status').filter({ hasText: '发送过于频繁，请稍后再试' }),
    ).toBeVisible();
    // The countdown starts again from what the server says is left.
    await expect(resend).toHaveText(/^重新发送（(5\d)s）$/);
    await expect(resend).toBeDisabled();
  });

  test('after five wrong codes the tries are used up and a new code is offered', async ({
    page,
  }) => {
    await page.clock.install();
    const phone = uniquePhone();
    await openSignIn(page);
    await agreeAndContinue(page);
    await requestCode(page, phone);
    const code = await readOtp(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    // Six presses empty the field however many digits it holds, and are harmless when it is
    // already empty. The check waits until the field is really clear before new digits are typed.
    const clearCode = async () => {
      for (let n = 0; n < 6; n++) await codeField(page).press('Backspace');
      await expect(codeField(page)).toHaveValue('');
    };
    await codeField(page).click();
    // Tries 1 to 4 get the ordinary message and the fifth gets the one about used-up tries.
    // Clearing comes first, since each refused code is left in the field.
    for (let i = 1; i <= 5; i++) {
      await clearCode();
      await codeField(page).pressSequentially(wrong);
      await expect(visiblePage(page).getByRole('alert')).toHaveText(
        i < 5 ? '验证码错误或已过期' : '验证码错误次数过多，请重新获取验证码',
      );
    }
    // Even the right code is refused now; the screen says what helps instead.
    await clearCode();
    await codeField(page).pressSequentially(code);
    await expect(visiblePage(page).getByRole('alert')).toHaveText(
      '验证码错误次数过多，请重新获取验证码',
    );
    await expect(page).toHaveURL(`/otp-verify/${phone}`);
    // The pattern is tied to the start only, so it matches the button with or without its seconds.
    await expect(visiblePage(page).getByRole('button', { name: /^重新发送/ })).toBeVisible();
  });

  test('the six code cells fit a 320 x 568 screen', async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 320, height: 568 });
    const phone = uniquePhone();
    await openSignIn(page);
    await agreeAndContinue(page);
    await requestCode(page, phone);
    const cells = visiblePage(page).getByTestId('pin-cell');
    await expect(cells).toHaveCount(6);
    // Measured at rest: the page slid in, and no cell enlarged by the focus.
    await codeField(page).blur();
    await settled(cells.first());
    await settled(cells.last());
    const boxes = await Promise.all((await cells.all()).map(async (c) => c.boundingBox()));
    // A cell without a box becomes infinite on either side, so the margin checks fail instead of
    // skipping it.
    const rights = boxes.map((b) => (b === null ? Infinity : b.x + b.width));
    const lefts = boxes.map((b) => (b === null ? -Infinity : b.x));
    // Inside the 18-point margins, in order, none over its neighbour.
    expect(Math.min(...lefts)).toBeGreaterThanOrEqual(18 - 0.5);
    // The right limit is 320 - 18 = 302, with half a point allowed for fractional layout.
    expect(Math.max(...rights)).toBeLessThanOrEqual(320 - 18 + 0.5);
    // Compares each cell's left edge with the right edge of the one before it, from the second
    // cell to the sixth.
    for (let i = 1; i < 6; i++) expect(lefts[i]).toBeGreaterThan(rights[i - 1] ?? Infinity);
    await page.screenshot({ path: testInfo.outputPath('code-entry-320x568.png') });
  });
});
