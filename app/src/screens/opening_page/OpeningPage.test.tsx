/*
 * Checks where the opening page leads after trying to restore a session: to the tabs, to sign-in,
 * to the tab named in the address, or nowhere on a failure. The auth module and the navigation are
 * replaced by fakes; a test sets the sign-in answer, renders the page and then reads the recorded
 * navigation calls.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedController } from '../../controller/feed_controller';
import { serviceLocator } from '../../service_locator';
import { fakeNavigation as nav } from '../../test_support/screen_harness';
import { OpeningPage } from './OpeningPage';

/**
 * Vitest moves `vi.mock` calls above the imports, so state that their factories use has to be
 * created in `vi.hoisted`, which runs just as early.
 */
const fakes = vi.hoisted(() => {
  return {
    autoSignin: {
      impl: (): Promise<boolean> => Promise.resolve(false),
    },
    signOuts: { count: 0 },
  };
});

vi.mock('../../api/auth', () => ({
  Auth: {
    instance: {
      // Looks up `impl` on each call, so a test can swap the answer even after the page has
      // rendered.
      autoSignin: () => fakes.autoSignin.impl(),
      token: async () => null,
      // Both ways of ending a session raise the same counter, so a count of 0 proves that neither
      // was used.
      clearAuthState: async () => void (fakes.signOuts.count += 1),
      logoff: async () => void (fakes.signOuts.count += 1),
    },
  },
}));

vi.mock('../../navigation/app_navigation', async (importOriginal) =>
  (await import('../../test_support/screen_harness')).withFakeNavigation(importOriginal),
);

// The sign-in answer is not reset here; each test sets its own before rendering. The controller is
// registered only if absent, since the locator outlives a single test.
beforeEach(() => {
  nav.reset();
  fakes.signOuts.count = 0;
  if (!serviceLocator.isRegistered(FeedController)) {
    serviceLocator.registerSingleton(FeedController, new FeedController());
  }
});

afterEach(cleanup);

describe('OpeningPage', () => {
  it.each<[string, boolean, string]>([
    ['a renewed session', true, 'go /'],
    ['no session', false, 'go /auth'],
  ])('with %s leads to %s', async (_case, signedIn, expected) => {
    fakes.autoSignin.impl = () => Promise.resolve(signedIn);
    render(<OpeningPage />);
    expect(screen.getByRole('progressbar', { name: '正在加载' })).toBeTruthy();
    await waitFor(() => expect(nav.calls).toEqual([expected]));
  });

  it('after a reload on a tab leads back to that tab', async () => {
    window.history.replaceState(null, '', '/opening?next=%2Flibrary');
    fakes.autoSignin.impl = () => Promise.resolve(true);
    render(<OpeningPage />);
    await waitFor(() => expect(nav.calls).toEqual(['go /library']));
    // The tests share one window, so the address is put back or a later page would read `next`
    // again.
    window.history.replaceState(null, '', '/');
  });

  it('does not navigate when it is no longer shown once the answer arrives', async () => {
    let answer: (value: boolean) => void = () => undefined;
    fakes.autoSignin.impl = () => new Promise<boolean>((resolve) => (answer = resolve));
    render(<OpeningPage />);
    await waitFor(() => expect(answer).not.toBe(undefined));
    nav.shown = false;
    answer(true);
    await new Promise((r) => setTimeout(r, 20));
    expect(nav.calls).toEqual([]);
  });

  it('on a failure keeps the session, shows the hint and retries on request', async () => {
    fakes.autoSignin.impl = () => Promise.reject(new Error('offline'));
    render(<OpeningPage />);
    expect(await screen.findByText('出错了')).toBeTruthy();
    expect(nav.calls).toEqual([]);
    expect(fakes.signOuts.count).toBe(0);

    // Only the answer changes; the page stays mounted, and the click has to start a second attempt
    // by itself.
    fakes.autoSignin.impl = () => Promise.resolve(true);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(nav.calls).toEqual(['go /']));
  });
});
