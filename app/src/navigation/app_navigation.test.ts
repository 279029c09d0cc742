/*
 * Tests the redirect, the navigation operations, the history helpers and the Android back handler
 * without a real router or browser history. Fakes stand in for each dependency: a preference store
 * holding a plain map, a router that writes its calls into a list of strings, and bare event
 * targets in place of the window and document. The store is new for each test, while one
 * controller instance is registered for the whole file and serves the redirect lookups that are
 * not given another source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OobeController } from '../controller/oobe_controller';
import { FakePreferenceStore, preferenceStore } from '../platform/preferences';
import { serviceLocator } from '../service_locator';
import {
  createAppNavigation,
  historyIndex,
  installAndroidBack,
  LAST_BACK_PRIORITY,
  resolveRedirect,
  unwindHistory,
} from './app_navigation';

let store: FakePreferenceStore;

// A fresh store keeps a flag written by one test from deciding the redirect in the next.
beforeEach(() => {
  store = new FakePreferenceStore();
  preferenceStore.override(store);
});

afterEach(() => preferenceStore.reset());

/**
 * Registered because the redirect looks the controller up through the locator by default, also
 * when it runs inside `go`. The instance is kept in a variable so that tests can call it or spy on
 * it.
 */
const oobe = new OobeController();
serviceLocator.registerSingleton(OobeController, oobe);

describe('first-run redirect', () => {
  it.each<[string, boolean | undefined, string]>([
    ['flag absent', undefined, '/oobe'],
    ['flag false', false, '/oobe'],
    ['flag true', true, '/opening'],
  ])('"/opening" with the %s leads to %s', async (_case, flag, target) => {
    // For undefined the key is left out altogether, so the first row covers a missing entry and
    // not a stored value.
    if (flag !== undefined) store.values.set('Varnel.OobeCompleted', flag);
    expect(await resolveRedirect('/opening')).toBe(target);
  });

  it('finishing the introduction makes "/opening" stay', async () => {
    await oobe.markOobeComplete();
    expect(store.values.get('Varnel.OobeCompleted')).toBe(true);
    expect(await resolveRedirect('/opening')).toBe('/opening');
  });

  it('never redirects other locations, such as a deep link to sign-in', async () => {
    // The spy sits on the registered instance, so any read made through the locator would be
    // counted. "/auth" returns before the locator is asked.
    const read = vi.spyOn(oobe, 'oobeCompleted');
    expect(await resolveRedirect('/auth')).toBe('/auth');
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
  });

  it('keeps "/opening" when the store cannot be read', async () => {
    const broken = { oobeCompleted: () => Promise.reject(new Error('store gone')) };
    expect(await resolveRedirect('/opening', () => broken)).toBe('/opening');
  });
});

describe('navigation operations', () => {
  // Calls land in one list in order, as "action path direction". For example, push('/a',
  // 'forward', 'replace') is recorded as "replace /a forward".
  function fakeRouter(canGoBack = true, pathname = '/auth/otp-send') {
    const calls: string[] = [];
    const router = {
      push: (path: string, direction?: string, action?: string) =>
        void calls.push(`${action ?? 'push'} ${path} ${direction ?? ''}`.trim()),
      navigateRoot: (path: string) => void calls.push(`root ${path}`),
      canGoBack: () => canGoBack,
      goBack: () => void calls.push('back'),
      routeInfo: { pathname },
    };
    return { calls, router: () => router as never };
  }

  it('go clears the pages and the history, then shows the redirected location', async () => {
    const { calls, router } = fakeRouter();
    // Clearing writes to the same list as the router, so the assertion also proves that it comes
    // before navigateRoot.
    const nav = createAppNavigation(router, async () => void calls.push('cleared'));
    nav.go('/opening');
    await vi.waitFor(() => expect(calls).toEqual(['cleared', 'root /oobe']));
  });

  it('a later go wins over an earlier one whose redirect is still being read', async () => {
    const { calls, router } = fakeRouter();
    const nav = createAppNavigation(router, async () => undefined);
    // Both calls run before either redirect resumes. The first then holds sequence 1 while the
    // counter is at 2, so it returns without clearing or navigating.
    nav.go('/opening');
    nav.go('/auth');
    await vi.waitFor(() => expect(calls).toContain('root /auth'));
    // A superseded navigation would arrive late, so the list is checked again after a short wait.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual(['root /auth']);
  });

  it('push and pushReplacement go forward; pop goes back, or to the fallback after a deep link', async () => {
    const withHistory = fakeRouter(true);
    const nav = createAppNavigation(withHistory.router, async () => undefined);
    nav.push('/auth/otp-send');
    nav.pushReplacement('/otp-verify/k');
    nav.pop();
    expect(withHistory.calls).toEqual([
      'push /auth/otp-send forward',
      'replace /otp-verify/k forward',
      'back',
    ]);

    // With nothing to go back to, pop turns into a `go` to the fallback for "/auth/otp-send",
    // which is asynchronous and has to be waited for.
    const deepLinked = fakeRouter(false);
    createAppNavigation(deepLinked.router, async () => undefined).pop();
    await vi.waitFor(() => expect(deepLinked.calls).toEqual(['root /auth']));
  });
});

describe('history', () => {
  it.each<[unknown, number]>([
    [{ idx: 3, key: 'k' }, 3],
    [null, 0],
    [{ usr: null }, 0],
  ])('state %j is entry %i of the app', (state, index) => {
    expect(historyIndex({ state })).toBe(index);
  });

  it('goes back to the first entry unseen by the later listeners', async () => {
    const target = new EventTarget();
    let wentBy = 0;
    let heard = 0;
    // Plays the router: a listener added before unwinding starts. The capturing listener added
    // later still runs first and stops the event here.
    target.addEventListener('popstate', () => {
      heard++;
    });
    const win = Object.assign(target, {
      history: {
        state: { idx: 2 },
        go: (delta: number) => {
          wentBy = delta;
          target.dispatchEvent(new Event('popstate'));
        },
      },
    }) as unknown as Window;
    await unwindHistory(win);
    expect([wentBy, heard]).toEqual([-2, 0]);
    // Later pops reach the router again.
    target.dispatchEvent(new Event('popstate'));
    expect(heard).toBe(1);
  });
});

describe('Android back', () => {
  // Collects the handlers by priority without running them, so a test picks the one it wants to
  // call. Dispatch is synchronous, so the map is filled on return.
  function pressBack(target: EventTarget): Map<number, (next: () => void) => void> {
    const handlers = new Map<number, (next: () => void) => void>();
    const event = new CustomEvent('ionBackButton', {
      detail: { register: (p: number, h: (next: () => void) => void) => handlers.set(p, h) },
    });
    target.dispatchEvent(event);
    return handlers;
  }

  it('in a browser never minimizes', () => {
    const target = new EventTarget();
    let minimized = 0;
    const remove = installAndroidBack(
      () => false,
      async () => {
        minimized++;
      },
      target,
    );
    pressBack(target).get(LAST_BACK_PRIORITY)?.(() => undefined);
    expect(minimized).toBe(0);
    remove();
    // With the listener removed, nothing registers for the next press.
    expect(pressBack(target).size).toBe(0);
  });
});
