/*
 * Renders the sign-in screen with its navigation, toasts and link opening replaced by recording
 * fakes, then clicks through it as a user would. The fakes are installed before each test and
 * taken away after it, so recorded calls do not carry over. The address helper is tested by itself
 * at the end.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiBaseUrl } from '../../api/api_utils';
import { appConfig } from '../../config';
import { FakeToaster, toaster } from '../../platform/toast';
import { FakeUrlOpener, urlOpener } from '../../platform/url_opener';
import { AuthPage, privacyPolicyAddress } from './AuthPage';
import { fakeNavigation as nav } from '../../test_support/screen_harness';

// Vitest lifts this call above the imports, so the screen already receives the fake navigation
// when it loads. The harness is imported inside the factory for the same reason.
vi.mock('../../navigation/app_navigation', async (importOriginal) =>
  (await import('../../test_support/screen_harness')).withFakeNavigation(importOriginal),
);

let toasts: FakeToaster;
let opener: FakeUrlOpener;

beforeEach(() => {
  nav.reset();
  toasts = new FakeToaster();
  toaster.override(toasts);
  opener = new FakeUrlOpener();
  urlOpener.override(opener);
});

// The server address is reset here too, as the last group overrides it.
afterEach(() => {
  cleanup();
  toaster.reset();
  urlOpener.reset();
  apiBaseUrl.reset();
});

describe('AuthPage', () => {
  it('only toasts while the box is unticked, and opens the number screen once ticked', () => {
    render(<AuthPage />);
    const signIn = screen.getByRole('button', { name: '手机号登录' });
    fireEvent.click(signIn);
    expect(toasts.shown).toEqual([
      expect.objectContaining({
        message: '请同意服务协议和隐私权限',
        position: 'middle',
        textColor: '#FFFFFF',
        fontSize: 16,
      }),
    ]);
    // A toast alone is not enough: the refused click must also leave the navigation untouched.
    expect(nav.calls).toEqual([]);

    fireEvent.click(screen.getByRole('checkbox', { name: '同意服务协议和隐私政策' }));
    fireEvent.click(signIn);
    expect(nav.calls).toEqual(['push /auth/otp-send']);
    // Still the one toast from the first click, so the accepted click added none.
    expect(toasts.shown).toHaveLength(1);
  });

  it('opens the same privacy page from both links and shows the filing number', () => {
    render(<AuthPage />);
    fireEvent.click(screen.getByRole('button', { name: '服务协议' }));
    fireEvent.click(screen.getByRole('button', { name: '隐私政策' }));
    expect(opener.opened).toEqual([privacyPolicyAddress(), privacyPolicyAddress()]);
    expect(screen.getByText(appConfig.icpNumber)).toBeTruthy();
  });
});

// A path beginning with a slash replaces the whole path of the server address, while a full
// address ignores the server.
describe('privacyPolicyAddress', () => {
  it.each<[string, string, string]>([
    ['a path, against the server', '/privacy.html', 'http://10.0.2.2:8080/privacy.html'],
    ['a full address, unchanged', 'https://varnel.cn/p.html', 'https://varnel.cn/p.html'],
  ])('resolves %s', (_name, setting, expected) => {
    apiBaseUrl.override('http://10.0.2.2:8080');
    expect(privacyPolicyAddress(setting)).toBe(expected);
  });
});
