/*
 * Drives the code entry page through its visible field, buttons and messages, with spies in place
 * of the requests on the real `Auth` instance. Typing a full code starts a sign-in; its answer
 * leads either to a recorded navigation or to an alert, while answers to a resend show up as
 * toasts. Fake timers let the tests look between an answer, the step that follows it and the ticks
 * of the countdown.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnswerHeaders, HttpError, TimeoutError } from '../../api/api_utils';
import { Auth, NotLoggedInError, SignInRefusedError } from '../../api/auth';
import { ApiResp } from '../../model/api';
import { FakeToaster, toaster } from '../../platform/toast';
import { OtpVerifyPage } from './OtpVerifyPage';
import { fakeNavigation as nav } from '../../test_support/screen_harness';

vi.mock('../../navigation/app_navigation', async (importOriginal) =>
  (await import('../../test_support/screen_harness')).withFakeNavigation(importOriginal),
);

let toasts: FakeToaster;

// Every test starts with a reset `Auth`, no recorded navigation and its own toaster. Console
// errors are silenced because several tests provoke failures.
beforeEach(() => {
  nav.reset();
  Auth.resetForTests();
  toasts = new FakeToaster();
  toaster.override(toasts);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The page is unmounted before its toaster and spies are taken away. Real timers come back last,
// since some tests switch to fake ones and would otherwise leave them on for the next.
afterEach(() => {
  cleanup();
  toaster.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function renderPage(otpKey = '13800138000') {
  render(<OtpVerifyPage otpKey={otpKey} />);
  const field = screen.getByLabelText<HTMLInputElement>('验证码');
  // Sets the field's whole value instead of adding a key, so '00000' after '000000' stands for
  // deleting one digit.
  const type = (code: string) => fireEvent.change(field, { target: { value: code } });
  return { field, type };
}

describe('OtpVerifyPage', () => {
  it('shows the number exactly as typed on the number screen', () => {
    renderPage('13900000000');
    expect(screen.getByText('输入发送到 13900000000 的验证码')).toBeTruthy();
  });

  it('signs in on the sixth digit and opens the main tabs only after a zero-delay step', async () => {
    vi.useFakeTimers();
    const signin = vi.spyOn(Auth.instance, 'signinWithOtp').mockResolvedValue(new ApiResp(0, {}));
    const { type } = renderPage();
    type('12345');
    expect(signin).not.toHaveBeenCalled();
    type('123456');
    expect(signin).toHaveBeenCalledWith('13800138000', '123456');
    // Lets the resolved sign-in promise run its continuations without moving the fake clock, which
    // shows that the answer alone does not navigate.
    await act(async () => undefined);
    expect(nav.calls).toEqual([]);
    // Advancing by 0 ms runs the timers that are already due, here the one that navigates.
    await act(async () => vi.advanceTimersByTime(0));
    expect(nav.calls).toEqual(['go /']);
  });

  it('does not open the main tabs from a screen that was left meanwhile', async () => {
    vi.useFakeTimers();
    vi.spyOn(Auth.instance, 'signinWithOtp').mockResolvedValue(new ApiResp(0, {}));
    const { type } = renderPage();
    type('123456');
    await act(async () => undefined);
    // The screen is left after the answer has arrived but before the timer fires, so the page must
    // check again inside the delayed step.
    nav.shown = false;
    await act(async () => vi.advanceTimersByTime(0));
    expect(nav.calls).toEqual([]);
  });

  // Each row holds a function, so a rejected promise comes into being only when the page calls
  // sign-in. A refusing code and a missing token share one message; failed fetches, time-outs and
  // server errors share the other.
  it.each<[string, () => Promise<ApiResp<Record<string, unknown>>>, string]>([
    ['a refusing error code', async () => new ApiResp(1101, {}), '验证码错误或已过期'],
    [
      'an answer without a token',
      async () => Promise.reject(new NotLoggedInError('User is not logged in.')),
      '验证码错误或已过期',
    ],
    [
      'a network failure',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      '网络连接失败，请稍后重试',
    ],
    [
      'a time-out',
      async () => Promise.reject(new TimeoutError('no data')),
      '网络连接失败，请稍后重试',
    ],
    [
      'a server failure',
      async () => Promise.reject(new HttpError(502, '', new AnswerHeaders(), 'bad gateway')),
      '网络连接失败，请稍后重试',
    ],
  ])(
    'on %s stays, keeps the code and says why until the code changes',
    async (_n, answer, said) => {
      vi.spyOn(Auth.instance, 'signinWithOtp').mockImplementation(answer);
      const { field, type } = renderPage();
      await act(async () => type('000000'));
      expect(screen.getByRole('alert').textContent).toBe(said);
      expect(field.value).toBe('000000');
      expect(nav.calls).toEqual([]);
      type('00000');
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('says nothing when the code changed before a refusal arrived', async () => {
    let refuse: (resp: ApiResp<Record<string, unknown>>) => void = () => undefined;
    // The promise runs its executor at once, so `refuse` is already the real resolver before the
    // page renders.
    vi.spyOn(Auth.instance, 'signinWithOtp').mockReturnValue(
      new Promise((resolve) => (refuse = resolve)),
    );
    const { type } = renderPage();
    type('000000');
    type('00000');
    // The refusal belongs to '000000', but the field now holds '00000', so the late answer must
    // not raise an alert.
    await act(async () => refuse(new ApiResp(1101, {})));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('after the fifth wrong code says the tries are used up until a new code was sent', async () => {
    const signin = vi
      .spyOn(Auth.instance, 'signinWithOtp')
      .mockRejectedValue(new SignInRefusedError('User is not logged in.', 1103));
    // One rejection carrying code 1103 is enough to bring up the used-up state; the test does not
    // enter five codes.
    const { field, type } = renderPage();
    await act(async () => type('000000'));
    const usedUp = '验证码错误次数过多，请重新获取验证码';
    expect(screen.getByRole('alert').textContent).toBe(usedUp);
    // Further codes are not sent: the server refuses them all.
    type('00000');
    // A second complete code would normally start another sign-in, yet the call count stays at 1
    // and the alert remains.
    await act(async () => type('111111'));
    expect(signin).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').textContent).toBe(usedUp);

    vi.spyOn(Auth.instance, 'sendSmsOtp').mockResolvedValue(new ApiResp(0, {}));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重新发送' })));
    expect(toasts.messages).toEqual(['发送成功']);
    expect(screen.queryByRole('alert')).toBeNull();
    // The field is looked up again because a successful resend replaces the input element: the old
    // one is no longer in the document, and the new one is empty.
    const fresh = screen.getByLabelText<HTMLInputElement>('验证码');
    expect(fresh.value).toBe('');
    expect(field.isConnected).toBe(false);
    await act(async () => fireEvent.change(fresh, { target: { value: '222222' } }));
    expect(signin).toHaveBeenLastCalledWith('13800138000', '222222');
  });

  it("counts the resend button down from the server's wait and enables it at 0", async () => {
    vi.useFakeTimers();
    vi.spyOn(Auth.instance, 'resendWaitSeconds').mockReturnValue(3);
    renderPage();
    const resend = () => screen.getByRole<HTMLButtonElement>('button', { name: /^重新发送/ });
    expect(resend().textContent).toBe('重新发送（3s）');
    expect(resend().disabled).toBe(true);
    // Changed before the clock moves, because the page asks for the wait again on each tick. The
    // later jump from 2 to 0 shows this: a counter kept by the page would read 1.
    vi.spyOn(Auth.instance, 'resendWaitSeconds').mockReturnValue(2);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(resend().textContent).toBe('重新发送（2s）');
    vi.spyOn(Auth.instance, 'resendWaitSeconds').mockReturnValue(0);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(resend().textContent).toBe('重新发送');
    expect(resend().disabled).toBe(false);
  });

  it.each<[string, number, string]>([
    ['too soon', 1002, '发送过于频繁，请稍后再试'],
    ['the daily cap', 1003, '今日发送次数已用完'],
  ])("says the server's reason when it refuses a new code (%s)", async (_, code, message) => {
    // The refusal arrives as a resolved answer with a nonzero code, not as a rejection.
    vi.spyOn(Auth.instance, 'sendSmsOtp').mockResolvedValue(new ApiResp(code, {}));
    renderPage();
    // A string name must match in full, so this finds the button only while no countdown is added
    // to its label.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重新发送' })));
    expect(toasts.messages).toEqual([message]);
  });

  it('pops back', () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(nav.calls).toEqual(['pop']);
  });
});
