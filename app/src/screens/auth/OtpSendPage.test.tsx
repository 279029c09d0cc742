/*
 * Drives the phone number screen through its visible controls, with the server call replaced by a
 * spy on Auth.instance and with fakes for toasts and navigation. A table covers the validation
 * function on its own. The screen tests then follow one press of the send button to its outcomes:
 * a bad number, success, refusal, a failed request and a screen left in the meantime. The fakes
 * are shared by all tests and are set up anew before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Auth } from '../../api/auth';
import { ApiResp } from '../../model/api';
import { FakeToaster, toaster } from '../../platform/toast';
import { OtpSendPage, validatePhoneNumber } from './OtpSendPage';
import { deferred } from '../../test_support/deferred';
import { fakeNavigation as nav } from '../../test_support/screen_harness';

// Vitest hoists this call above the imports, so the factory loads the harness with its own dynamic
// import instead of using an imported name.
vi.mock('../../navigation/app_navigation', async (importOriginal) =>
  (await import('../../test_support/screen_harness')).withFakeNavigation(importOriginal),
);

let toasts: FakeToaster;

beforeEach(() => {
  nav.reset();
  toasts = new FakeToaster();
  toaster.override(toasts);
  Auth.resetForTests();
});

afterEach(() => {
  cleanup();
  toaster.reset();
  vi.restoreAllMocks();
});

/**
 * The send helper finds the button by its idle name. While a request runs the button is called
 * '正在发送', so a second send() would throw; the busy test looks the button up by that name instead.
 */
function renderPage() {
  render(<OtpSendPage />);
  const field = screen.getByLabelText<HTMLInputElement>('手机号');
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  const send = () => fireEvent.click(screen.getByRole('button', { name: '获取短信验证码' }));
  return { field, type, send };
}

describe('validatePhoneNumber', () => {
  // Nothing is trimmed or normalized before the check: blanks, a country prefix and full-width
  // digits make an otherwise good number invalid.
  it.each<[string, string, string]>([
    ['empty', '', '输入为空'],
    ['1 then 3', '13800138000', ''],
    ['1 then 9', '19912345678', ''],
    ['second digit 2', '12800138000', '无效号码'],
    ['ten digits', '1380013800', '无效号码'],
    ['twelve digits', '138001380001', '无效号码'],
    ['spaces', '138 0013 8000', '无效号码'],
    ['a leading blank', ' 13800138000', '无效号码'],
    ['the +86 prefix', '+8613800138000', '无效号码'],
    ['a letter', '1380013800a', '无效号码'],
    ['full-width digits', '１３８００１３８０００', '无效号码'],
  ])('%s: %j gives %j', (_name, text, message) => {
    expect(validatePhoneNumber(text)).toBe(message);
  });
});

describe('OtpSendPage', () => {
  it('shows the message and red border for a bad number, sends nothing, and clears on typing', () => {
    const sendSmsOtp = vi.spyOn(Auth.instance, 'sendSmsOtp');
    const { field, type, send } = renderPage();
    type('12800138000');
    send();
    expect(screen.getByRole('alert').textContent).toBe('无效号码');
    expect(field.closest('label')?.className).toContain('varnel-otp__phone--error');
    expect(sendSmsOtp).not.toHaveBeenCalled();
    // The new text has twelve digits and is still invalid. The message goes because typing clears
    // it; the number is checked again only on the next press.
    type('128001380001');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field.closest('label')?.className).not.toContain('error');
  });

  it('is busy while the code is requested, then toasts and replaces itself by the code screen', async () => {
    // The promise stays pending until the test resolves it, which holds the screen in its busy
    // state long enough to inspect it.
    const answer = deferred<ApiResp<Record<string, unknown>>>();
    const sendSmsOtp = vi.spyOn(Auth.instance, 'sendSmsOtp').mockReturnValue(answer.promise);
    const { type, send } = renderPage();
    type('13800138000');
    send();
    expect(sendSmsOtp).toHaveBeenCalledWith('13800138000');
    const busy = screen.getByRole('button', { name: '正在发送' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(busy);
    expect(sendSmsOtp).toHaveBeenCalledTimes(1);

    // Resolving inside act lets the code after the await run, and its state updates render, before
    // the checks below.
    await act(async () => answer.resolve(new ApiResp(0, {})));
    expect(toasts.shown).toEqual([
      expect.objectContaining({
        message: '发送成功',
        position: 'bottom',
        textColor: '#000000',
        backgroundColor: '#FFFFFF',
        fontSize: 16,
      }),
    ]);
    expect(nav.calls).toEqual(['replace /otp-verify/13800138000']);
    // The fake navigator only records the call, so the page stays mounted and shows that the busy
    // state has ended.
    expect(screen.getByRole('button', { name: '获取短信验证码' })).toBeTruthy();
  });

  // 1002 and 1003 have messages of their own; 1001 and 1004 both reach the default one.
  it.each<[string, number, string]>([
    ['too soon', 1002, '发送过于频繁，请稍后再试'],
    ['the daily cap', 1003, '今日发送次数已用完'],
    ['an undelivered message', 1004, '发送失败'],
    ['an invalid number', 1001, '发送失败'],
  ])(
    'toasts the reason of a refusal (%s), stays, and lets the user press again',
    async (_, code, message) => {
      vi.spyOn(Auth.instance, 'sendSmsOtp').mockResolvedValue(new ApiResp(code, {}));
      const { type, send } = renderPage();
      type('13800138000');
      await act(async () => send());
      expect(toasts.messages).toEqual([message]);
      expect(nav.calls).toEqual([]);
      expect(
        screen.getByRole<HTMLButtonElement>('button', { name: '获取短信验证码' }).disabled,
      ).toBe(false);
    },
  );

  it('ends the busy state and toasts the failure when the request fails (offline)', async () => {
    // The failure is logged as well as toasted. The spy keeps the log out of the test output and
    // proves that it was written.
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(Auth.instance, 'sendSmsOtp').mockRejectedValue(new TypeError('Failed to fetch'));
    const { type, send } = renderPage();
    type('13800138000');
    await act(async () => send());
    expect(toasts.messages).toEqual(['发送失败']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: '获取短信验证码' })).toBeTruthy();
    expect(report).toHaveBeenCalled();
  });

  it('does not navigate when the screen was left while the code was requested', async () => {
    const answer = deferred<ApiResp<Record<string, unknown>>>();
    vi.spyOn(Auth.instance, 'sendSmsOtp').mockReturnValue(answer.promise);
    const { type, send } = renderPage();
    type('13800138000');
    send();
    // The order matters: the screen asks whether it is shown only after the answer has arrived, so
    // the flag must change between the press and the resolve.
    nav.shown = false;
    await act(async () => answer.resolve(new ApiResp(0, {})));
    expect(nav.calls).toEqual([]);
  });

  it('pops back to the sign-in screen', () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(nav.calls).toEqual(['pop']);
  });
});
