import { IonRouterOutlet } from '@ionic/react';
import { createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { matchPath, Route, useLocation } from 'react-router-dom';
import { Auth } from './api/auth';
import { OobeController } from './controller/oobe_controller';
import { OpeningPage as OpeningPageScreen } from './screens/opening_page/OpeningPage';
import {
  configureNavigation,
  RouterPage,
  useAppNavigation,
  type AppNavigation,
} from './navigation/app_navigation';
import { useIsShown, useRootNavigator, useTabNavigator } from './navigation/page_stack';
import { locate } from './service_locator';
import { QULogger } from './utils/logger';

export { useAppNavigation, useIsShown, useRootNavigator, useTabNavigator };
export type { AppNavigation } from './navigation/app_navigation';
export type { IsShown, PageNavigator } from './navigation/page_stack';

/** The two navigators of the app and their labels. */
export const rootNavigatorKey = { label: 'root' } as const;
export const shellNavigatorKey = { label: 'shell' } as const;

/** A location of the app with the operations that lead there. */
export abstract class AppRoute {
  abstract get location(): string;

  go(nav: AppNavigation): void {
    nav.go(this.location);
  }

  push(nav: AppNavigation): void {
    nav.push(this.location);
  }

  pushReplacement(nav: AppNavigation): void {
    nav.pushReplacement(this.location);
  }
}

export class OpeningScreenRoute extends AppRoute {
  static readonly path = '/opening';

  constructor(readonly oobeController: OobeController = locate(OobeController)) {
    super();
  }

  get location(): string {
    return OpeningScreenRoute.path;
  }

  /** The first-run redirect: null keeps "/opening", otherwise the location to show instead. */
  async redirect(): Promise<string | null> {
    return (await this.oobeController.oobeCompleted()) ? null : new OobeRoute().location;
  }
}

export class OobeRoute extends AppRoute {
  get location(): string {
    return '/oobe';
  }
}

export class MainTabScreenRoute extends AppRoute {
  get location(): string {
    return '/';
  }
}

export class UploadAndParsePageRoute extends AppRoute {
  get location(): string {
    return '/upload';
  }
}

export class AuthRoute extends AppRoute {
  get location(): string {
    return '/auth';
  }
}

export class OtpSendPageRoute extends AppRoute {
  get location(): string {
    return '/auth/otp-send';
  }
}

const OTP_VERIFY_PREFIX = '/otp-verify/';

export class OtpVerifyPageRoute extends AppRoute {
  constructor(readonly otpKey: string) {
    super();
  }

  get location(): string {
    return OTP_VERIFY_PREFIX + encodeURIComponent(this.otpKey);
  }

  /** Reads the route back from its location; null when the path is not one. */
  static fromLocation(pathname: string): OtpVerifyPageRoute | null {
    if (!pathname.startsWith(OTP_VERIFY_PREFIX)) return null;
    const segment = pathname.slice(OTP_VERIFY_PREFIX.length);
    if (segment === '' || segment.includes('/')) return null;
    try {
      return new OtpVerifyPageRoute(decodeURIComponent(segment));
    } catch {
      return null;
    }
  }
}

/**
 * Where a location really leads: "/opening" goes to the introduction until it
 * has been finished once.
 */
export async function resolveRedirect(
  location: string,
  opening: () => OpeningScreenRoute = () => new OpeningScreenRoute(),
): Promise<string> {
  if (location !== OpeningScreenRoute.path) return location;
  try {
    return (await opening().redirect()) ?? location;
  } catch (error) {
    // An unreadable store must not lock the user in the introduction.
    QULogger.getLogger().e('Could not read the first-run flag', error);
    return location;
  }
}

/**
 * The location to start at: an ordinary launch ("/") starts at "/opening";
 * any other location given at launch (browser address, Android app link) is kept.
 */
export function initialLocation(launchPath: string): string {
  return launchPath === '/' || launchPath === '' ? OpeningScreenRoute.path : launchPath;
}

/** Back from a routed page that nobody pushed (opened from a link): its parent. */
export function backFallback(location: string): string {
  if (location.startsWith('/auth/') || location.startsWith(OTP_VERIFY_PREFIX)) {
    return new AuthRoute().location;
  }
  return OpeningScreenRoute.path;
}

/** A screen whose code loads when it is first needed. */
export interface LazyScreen<P extends object> {
  readonly Screen: ComponentType<P>;
  /** Starts loading the code: undefined once it is loaded, otherwise the load in progress. */
  load(): Promise<void> | undefined;
}

/** A lazily loaded named export that can also be loaded ahead of its first render. */
export function lazyScreen<K extends string, P extends object>(
  load: () => Promise<{ [key in NoInfer<K>]: ComponentType<P> }>,
  name: K,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (module) => {
        loaded = module[name];
        return loaded;
      },
      (error: unknown) => {
        // A failed load (network gone) may be tried again later.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: loaded ?? (await start()) }));
  // A lazy component always suspends on its first draw, and React then holds
  // the content back for a moment after the fallback; code that is already
  // here is drawn at once. The choice is kept for the life of the element, so
  // it never changes type under its state.
  function Screen(props: P) {
    const [ready] = useState(() => loaded);
    return ready ? createElement(ready, props) : createElement(Lazy, props);
  }
  return {
    Screen,
    load: () => (loaded ? undefined : start().then(() => undefined)),
  };
}

/**
 * React.lazy for a module's named export, so each screen loads when first shown.
 * Give the props type when the screen takes props.
 */
export function lazyNamed<K extends string, P extends object>(
  load: () => Promise<{ [key in NoInfer<K>]: ComponentType<P> }>,
  name: K,
): ComponentType<P> {
  return lazyScreen(load, name).Screen;
}

// The opening screen is the first of nearly every start: it ships with the
// app's own code instead of costing one more round trip before anything shows.
const opening: LazyScreen<object> = { Screen: OpeningPageScreen, load: () => undefined };
const oobe = lazyScreen(() => import('./screens/oobe/OobePage'), 'OobePage');
const appShell = lazyScreen(async () => {
  // The shell opens on the feed; without its code the feed would follow later.
  // Both are fetched side by side rather than the feed after the shell.
  const feed = import('./screens/feed/FeedPage').catch(() => undefined);
  const shell = await import('./screens/main_tabview/AppShell');
  await Promise.all([feed, shell.loadFirstTab().catch(() => undefined)]);
  return shell;
}, 'AppShell');
const uploadAndParse = lazyScreen(
  () => import('./screens/upload_and_parse/UploadAndParsePage'),
  'UploadAndParsePage',
);
const auth = lazyScreen(() => import('./screens/auth/AuthPage'), 'AuthPage');
const otpSend = lazyScreen(() => import('./screens/auth/OtpSendPage'), 'OtpSendPage');
const otpVerify = lazyScreen<'OtpVerifyPage', { otpKey: string }>(
  () => import('./screens/otp_page/OtpVerifyPage'),
  'OtpVerifyPage',
);
const notFound = lazyScreen(() => import('./navigation/NotFoundPage'), 'NotFoundPage');

const OpeningPage = opening.Screen;
const OobePage = oobe.Screen;
const AppShell = appShell.Screen;
const UploadAndParsePage = uploadAndParse.Screen;
const AuthPage = auth.Screen;
const OtpSendPage = otpSend.Screen;
const OtpVerifyPage = otpVerify.Screen;
const NotFoundPage = notFound.Screen;

// The screen each path of the route table below builds, for loading it ahead.
const screensByPath: readonly (readonly [string, Pick<LazyScreen<object>, 'load'>])[] = [
  ['/opening', opening],
  ['/oobe', oobe],
  ['/', appShell],
  ['/upload', uploadAndParse],
  ['/auth', auth],
  ['/auth/otp-send', otpSend],
  ['/otp-verify/:otpKey', otpVerify],
];

/**
 * Loads the code of the screen at `location`; navigation waits for it, so the
 * router never shows a location whose page cannot be drawn yet.
 */
export function prepareLocation(location: string): Promise<void> | undefined {
  const pathname = location.split(/[?#]/, 1)[0] ?? location;
  const found = screensByPath.find(([path]) => matchPath(path, pathname) !== null);
  return (found?.[1] ?? notFound).load();
}

configureNavigation({
  redirect: (location) => resolveRedirect(location),
  backFallback,
  prepare: prepareLocation,
});

// Each routed element carries its path as key: the router may render another
// route into the same place, and that must be a new page with its own state.
function Routed({ children }: { children: ReactNode }) {
  return (
    <RouterPage>
      <Suspense fallback={null}>{children}</Suspense>
    </RouterPage>
  );
}

function OtpVerifyRouteView() {
  const { pathname } = useLocation();
  // The key is read once, when the page is created for its location.
  const [route] = useState(() => OtpVerifyPageRoute.fromLocation(pathname));
  return route ? <OtpVerifyPage otpKey={route.otpKey} /> : <NotFoundPage />;
}

/**
 * With a stored session the opening screen leads to the main tabs: their code
 * and the feed's start loading while the session is renewed.
 */
export async function preloadMainTabsIfSignedIn(): Promise<void> {
  if ((await Auth.instance.token()) === null) return;
  await prepareLocation(new MainTabScreenRoute().location);
}

/** The route table: every location of the app and the screen it builds. */
export function AppRoutes() {
  return (
    <IonRouterOutlet>
      <Route
        path="/opening"
        element={
          <Routed key="/opening">
            <OpeningPage />
          </Routed>
        }
      />
      <Route
        path="/oobe"
        element={
          <Routed key="/oobe">
            <OobePage />
          </Routed>
        }
      />
      <Route
        path="/"
        element={
          <Routed key="/">
            <AppShell />
          </Routed>
        }
      />
      <Route
        path="/upload"
        element={
          <Routed key="/upload">
            <UploadAndParsePage />
          </Routed>
        }
      />
      <Route
        path="/auth"
        element={
          <Routed key="/auth">
            <AuthPage />
          </Routed>
        }
      />
      <Route
        path="/auth/otp-send"
        element={
          <Routed key="/auth/otp-send">
            <OtpSendPage />
          </Routed>
        }
      />
      <Route
        path="/otp-verify/:otpKey"
        element={
          <Routed key="/otp-verify/:otpKey">
            <OtpVerifyRouteView />
          </Routed>
        }
      />
      <Route
        path="*"
        element={
          <Routed key="*">
            <NotFoundPage />
          </Routed>
        }
      />
    </IonRouterOutlet>
  );
}
