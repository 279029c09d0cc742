import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { configureNavigation, createAppNavigation, navigationPolicy } from './app_navigation';

/** A page whose code arrives only when the test lets it. */
function heldLoad() {
  let release = () => {};
  let fail = (_error: Error) => {};
  const promise = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

let held = heldLoad();
const loaded = new Set<string>();
const original = navigationPolicy();

configureNavigation({
  redirect: async (location) => location,
  backFallback: () => '/auth',
  prepare: (location) => (loaded.has(location) ? undefined : held.promise),
});

afterAll(() => configureNavigation(original));

function setUp() {
  const calls: string[] = [];
  const state = { location: '/auth/otp-send', shown: true };
  const nav = createAppNavigation(
    () => ({
      push: (path: string, _direction?: string, action?: string) => {
        calls.push(`${action ?? 'push'} ${path}`);
        state.location = path;
      },
      navigateRoot: (path: string) => {
        calls.push(`root ${path}`);
        state.location = path;
      },
      canGoBack: () => true,
      goBack: () => void calls.push('back'),
    }),
    () => state.location,
    () => undefined,
    () => state.shown,
  );
  return { calls, state, nav };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  held = heldLoad();
  loaded.clear();
});

describe('navigating to a page whose code is still loading', () => {
  it('changes the location only once the page can be drawn', async () => {
    const { calls, nav } = setUp();
    nav.pushReplacement('/otp-verify/k');
    await settle();
    expect(calls).toEqual([]);
    held.release();
    await settle();
    expect(calls).toEqual(['replace /otp-verify/k']);
  });

  it('goes at once to a page that is loaded already', () => {
    const { calls, nav } = setUp();
    loaded.add('/otp-verify/k');
    nav.pushReplacement('/otp-verify/k');
    expect(calls).toEqual(['replace /otp-verify/k']);
  });

  it.each<[string, (s: ReturnType<typeof setUp>) => void, string[]]>([
    [
      'the user went back by the system',
      (s) => {
        s.state.location = '/auth';
      },
      [],
    ],
    ['the page went back itself', (s) => s.nav.pop(), ['back']],
    [
      'the page is no longer shown',
      (s) => {
        s.state.shown = false;
      },
      [],
    ],
    [
      'another page was opened meanwhile',
      (s) => {
        loaded.add('/auth');
        s.nav.push('/auth');
      },
      ['push /auth'],
    ],
    ['a go came after it', (s) => s.nav.go('/'), []],
  ])('is dropped when %s before the code arrived', async (_case, meanwhile, expected) => {
    const s = setUp();
    s.nav.pushReplacement('/otp-verify/k');
    meanwhile(s);
    held.release();
    await settle();
    await settle();
    // The go of the last case waits for the same held load and then wins.
    expect(s.calls.filter((c) => !c.startsWith('root'))).toEqual(expected);
  });

  it('stays on the current page when the code cannot be loaded', async () => {
    const { calls, nav } = setUp();
    nav.push('/otp-verify/k');
    held.fail(new Error('offline'));
    await settle();
    expect(calls).toEqual([]);
  });

  it('lets the later of two pushes win, whichever page loads first', async () => {
    const { calls, nav } = setUp();
    nav.push('/otp-verify/a');
    loaded.add('/otp-verify/b');
    nav.push('/otp-verify/b');
    held.release();
    await settle();
    expect(calls).toEqual(['push /otp-verify/b']);
  });

  it('shows the target of a go once its code arrives, unless a later go came first', async () => {
    const { calls, nav } = setUp();
    nav.go('/');
    await settle();
    expect(calls).toEqual([]);
    loaded.add('/auth');
    nav.go('/auth');
    held.release();
    await settle();
    await settle();
    expect(calls).toEqual(['root /auth']);
  });
});
