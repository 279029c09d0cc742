/*
 * Tests navigation from the route values up to the router calls, with the preference store
 * replaced by a fake for each test. The first groups cover locations, the start location and the
 * redirect that depends on the first-run flag. The next checks loading a screen's code ahead, and
 * the last drives `createAppNavigation` against a recording router. One controller is shared by
 * the whole file, so a test that spies on it has to undo that.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OobeController } from './controller/oobe_controller';
import {
  configureNavigation,
  createAppNavigation,
  navigationPolicy,
} from './navigation/app_navigation';
import { FakePreferenceStore, preferenceStore } from './platform/preferences';
import { serviceLocator } from './service_locator';
import {
  AuthRoute,
  backFallback,
  initialLocation,
  MainTabScreenRoute,
  OobeRoute,
  OpeningScreenRoute,
  OtpSendPageRoute,
  OtpVerifyPageRoute,
  prepareLocation,
  resolveRedirect,
  UploadAndParsePageRoute,
  type AppRoute,
} from './routes';

let store: FakePreferenceStore;

// A new store for each test keeps a flag set by one from deciding the redirect in the next.
beforeEach(() => {
  store = new FakePreferenceStore();
  preferenceStore.override(store);
});

afterEach(() => preferenceStore.reset());

/**
 * Registered once when the file loads, while the store it writes to is exchanged before each test.
 */
const oobe = new OobeController();
serviceLocator.registerSingleton(OobeController, oobe);

describe('route locations', () => {
  it.each<[string, AppRoute, string]>([
    ['opening', new OpeningScreenRoute(oobe), '/opening'],
    ['introduction', new OobeRoute(), '/oobe'],
    ['main tabs', new MainTabScreenRoute(), '/'],
    ['upload', new UploadAndParsePageRoute(), '/upload'],
    ['sign-in', new AuthRoute(), '/auth'],
    ['phone number', new OtpSendPageRoute(), '/auth/otp-send'],
    ['code entry', new OtpVerifyPageRoute('abc'), '/otp-verify/abc'],
  ])('%s is at %s', (_name, route, location) => {
    expect(route.location).toBe(location);
  });

  it('sends each operation to the navigator with the route location', () => {
    const calls: string[] = [];
    const nav = {
      go: (l: string) => void calls.push(`go ${l}`),
      push: (l: string) => void calls.push(`push ${l}`),
      pushReplacement: (l: string) => void calls.push(`replace ${l}`),
      pop: () => void calls.push('pop'),
    };
    new AuthRoute().go(nav);
    new OtpSendPageRoute().push(nav);
    new OtpVerifyPageRoute('k').pushReplacement(nav);
    expect(calls).toEqual(['go /auth', 'push /auth/otp-send', 'replace /otp-verify/k']);
  });
});

describe('OtpVerifyPageRoute', () => {
  it.each<[string, string]>([
    ['a/b', '/otp-verify/a%2Fb'],
    ['x+y==', '/otp-verify/x%2By%3D%3D'],
    ['100% sure?', '/otp-verify/100%25%20sure%3F'],
    ['验证', '/otp-verify/%E9%AA%8C%E8%AF%81'],
  ])('encodes %j so that reading the location back gives the same key', (key, location) => {
    const route = new OtpVerifyPageRoute(key);
    expect(route.location).toBe(location);
    expect(OtpVerifyPageRoute.fromLocation(route.location)?.otpKey).toBe(key);
  });

  // '/otp-verify/a/b' is refused because a slash inside a key would have been written as %2F; a
  // bare one means a further segment.
  it.each<[string]>([['/otp-verify/'], ['/otp-verify/a/b'], ['/auth'], ['/otp-verify/%E0%A4%A']])(
    'reads no route from %s',
    (location) => {
      expect(OtpVerifyPageRoute.fromLocation(location)).toBeNull();
    },
  );
});

describe('start location and first-run redirect', () => {
  it.each<[string, string]>([
    ['/', '/opening'],
    ['', '/opening'],
    ['/auth', '/auth'],
    ['/otp-verify/k', '/otp-verify/k'],
    ['/nowhere', '/nowhere'],
  ])('a launch at %j starts at %s', (launch, start) => {
    expect(initialLocation(launch)).toBe(start);
  });

  // An absent flag and a stored false are separate rows because the store answers null for one and
  // false for the other; both must lead to the introduction.
  it.each<[string, boolean | undefined, string]>([
    ['flag absent', undefined, '/oobe'],
    ['flag false', false, '/oobe'],
    ['flag true', true, '/opening'],
  ])('"/opening" with the %s leads to %s', async (_case, flag, target) => {
    // The key is written out here instead of taken from its constant, so renaming the stored key,
    // which would lose the flag on existing devices, makes these rows fail.
    if (flag !== undefined) store.values.set('Varnel.OobeCompleted', flag);
    expect(await resolveRedirect('/opening', () => new OpeningScreenRoute(oobe))).toBe(target);
  });

  // Writes through the controller and then looks in the store itself, which shows that the flag
  // was saved and not just remembered by the controller.
  it('finishing the introduction makes "/opening" stay', async () => {
    await oobe.markOobeComplete();
    expect(store.values.get('Varnel.OobeCompleted')).toBe(true);
    expect(await resolveRedirect('/opening', () => new OpeningScreenRoute(oobe))).toBe('/opening');
  });

  // The result alone would not show whether the flag had been read and then ignored; the spy
  // proves that no read took place.
  it('never redirects other locations, such as a deep link to sign-in', async () => {
    const read = vi.spyOn(oobe, 'oobeCompleted');
    expect(await resolveRedirect('/auth', () => new OpeningScreenRoute(oobe))).toBe('/auth');
    expect(read).not.toHaveBeenCalled();
    // The controller is shared, so a spy left in place would stay on it for the tests that follow.
    read.mockRestore();
  });

  // A controller of its own takes the failing mock, which leaves the shared one untouched. The
  // redirect must settle on the opening screen rather than reject.
  it('keeps "/opening" when the store cannot be read', async () => {
    const broken = new OobeController();
    vi.spyOn(broken, 'oobeCompleted').mockRejectedValue(new Error('store gone'));
    expect(await resolveRedirect('/opening', () => new OpeningScreenRoute(broken))).toBe(
      '/opening',
    );
  });

  it.each<[string, string]>([
    ['/auth/otp-send', '/auth'],
    ['/otp-verify/k', '/auth'],
    ['/upload', '/opening'],
  ])('back from a page nobody pushed, at %s, leads to %s', (location, target) => {
    expect(backFallback(location)).toBe(target);
  });
});

describe('loading a location ahead', () => {
  // The unknown path is included because it too has a screen to load: the catch-all route takes
  // it. The long time limit leaves room for importing real screen modules.
  it.each<[string]>([['/otp-verify/a%2Fb'], ['/no/such/page']])(
    'loads the screen of %s once and then reports it ready',
    async (location) => {
      // The order matters: the first call has to find the screen's code not yet loaded and return
      // a promise, and undefined afterwards means there is nothing left to wait for.
      const loading = prepareLocation(location);
      expect(loading).toBeInstanceOf(Promise);
      await loading;
      expect(prepareLocation(location)).toBeUndefined();
    },
    20_000,
  );
});

describe('navigation operations', () => {
  // Screens count as loaded here; waiting for code has its own tests.
  const routesPolicy = navigationPolicy();
  // Just `prepare` is replaced and the spread keeps the rest of the policy. The original is put
  // back afterwards because the configuration is shared by the whole module.
  beforeAll(() => configureNavigation({ ...routesPolicy, prepare: () => undefined }));
  afterAll(() => configureNavigation(routesPolicy));

  // `canGoBack` stands for whether there is history, which decides between going back and using
  // the fallback in `pop`.
  function fakeRouter(canGoBack = true) {
    const calls: string[] = [];
    const router = {
      // An omitted action is recorded as "push", and the trim removes the space left by an omitted
      // direction. A replacement of '/a' going forward is noted as "replace /a forward".
      push: (path: string, direction?: string, action?: string) =>
        void calls.push(`${action ?? 'push'} ${path} ${direction ?? ''}`.trim()),
      navigateRoot: (path: string) => void calls.push(`root ${path}`),
      canGoBack: () => canGoBack,
      goBack: () => void calls.push('back'),
    };
    return { calls, router };
  }

  it('go removes the root stack pages and shows the redirected location', async () => {
    const { calls, router } = fakeRouter();
    let cleared = 0;
    const nav = createAppNavigation(
      () => router,
      () => '/oobe',
      () => void (cleared += 1),
    );
    nav.go('/opening');
    // The clearing is checked right after `go` returns, but the router call has to be waited for,
    // since the redirect is read asynchronously. The empty store has no flag, so '/opening'
    // becomes '/oobe'.
    expect(cleared).toBe(1);
    await vi.waitFor(() => expect(calls).toEqual(['root /oobe']));
  });

  it('a later go wins over an earlier one whose redirect is still being read', async () => {
    const { calls, router } = fakeRouter();
    const nav = createAppNavigation(
      () => router,
      () => '/',
      () => undefined,
    );
    nav.go('/opening');
    nav.go('/auth');
    await vi.waitFor(() => expect(calls).toContain('root /auth'));
    // Gives the outdated redirect of the first `go` time to arrive; without this pause the check
    // could pass before a late second call to the router was recorded.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual(['root /auth']);
  });

  it('push and pushReplacement animate forward; pop goes back, or to the fallback after a deep link', async () => {
    const withHistory = fakeRouter(true);
    const nav = createAppNavigation(
      () => withHistory.router,
      () => '/auth/otp-send',
      () => undefined,
    );
    nav.push('/auth/otp-send');
    nav.pushReplacement('/otp-verify/k');
    nav.pop();
    // Compared without waiting, so all three operations must reach the router before they return.
    expect(withHistory.calls).toEqual([
      'push /auth/otp-send forward',
      'replace /otp-verify/k forward',
      'back',
    ]);

    // With no history, `pop` takes the current location from the second function,
    // '/auth/otp-send', and shows its parent '/auth' as the new root.
    const deepLinked = fakeRouter(false);
    createAppNavigation(
      () => deepLinked.router,
      () => '/auth/otp-send',
      () => undefined,
    ).pop();
    await vi.waitFor(() => expect(deepLinked.calls).toEqual(['root /auth']));
  });
});
