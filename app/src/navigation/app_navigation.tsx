import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonNav, useIonRouter, type UseIonRouterResult } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactElement,
} from 'react';
import { OobeController } from '../controller/oobe_controller';
import { backFallback, RoutePaths, type AppNavigation } from '../route_paths';
import { locate } from '../service_locator';
import { QULogger } from '../utils/logger';
import { overlayHistory } from './overlay_history';

/** Tells whether the page that reads it is still shown. */
export type IsShown = () => boolean;

/** Pages without a location, pushed over the whole app (tab bar and player bar included). */
export interface PageNavigator {
  push(element: ReactElement): void;
  pop(): void;
}

/**
 * Where a location really leads: "/opening" goes to the introduction until it
 * has been finished once.
 */
export async function resolveRedirect(
  location: string,
  oobe: () => Pick<OobeController, 'oobeCompleted'> = () => locate(OobeController),
): Promise<string> {
  if (location.split('?')[0] !== RoutePaths.opening) return location;
  try {
    return (await oobe().oobeCompleted()) ? location : RoutePaths.oobe;
  } catch (error) {
    // An unreadable store must not lock the user in the introduction.
    QULogger.getLogger().e('Could not read the first-run flag', error);
    return location;
  }
}

/** The position of the current entry in the app's browser history; 0 is the app's first. */
export function historyIndex(history: Pick<History, 'state'> = window.history): number {
  // The router numbers the entries it writes in their state ("idx").
  const idx = (history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : 0;
}

/**
 * Goes back to the app's first history entry without the router noticing. The
 * browser cannot drop entries and the toolkit's navigateRoot replaces only the
 * current one, so back would otherwise return across a sign-in or a logout;
 * replacing the first entry instead leaves nothing behind them.
 */
export function unwindHistory(win: Window = window): Promise<void> {
  const depth = historyIndex(win.history);
  if (depth <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const swallow = (event: Event) => {
      event.stopImmediatePropagation();
      win.removeEventListener('popstate', swallow, true);
      resolve();
    };
    win.addEventListener('popstate', swallow, true);
    win.history.go(-depth);
  });
}

export const RootNavigatorContext = createContext<PageNavigator | null>(null);

// Pages pop before the router goes back; the toolkit's overlays answer at 100,
// the router at 0.
const ROOT_PAGES_BACK_PRIORITY = 10;

const navPage = (element: ReactElement) => () => element;

/**
 * The root navigator: `root` is the routed app, and pages without a location
 * are pushed over it with the toolkit's iOS transition and swipe back.
 */
export function RootNavigator({ root }: { root: () => ReactElement }) {
  const nav = useRef<HTMLIonNavElement>(null);
  // One history entry per pushed page, so that browser back pops exactly the top one.
  const pageEntries = useRef<(() => void)[]>([]);
  const navigator = useMemo<PageNavigator>(
    () => ({
      push: (element) => {
        void nav.current?.push(navPage(element));
        pageEntries.current.push(overlayHistory.opened(() => void nav.current?.pop()));
      },
      pop: () => void nav.current?.pop(),
    }),
    [],
  );
  useEffect(() => {
    const el = nav.current;
    if (!el) return;
    // Pages also leave by a swipe or all at once: their entries follow.
    const onChange = () =>
      void el.getLength().then((length) => {
        while (pageEntries.current.length > Math.max(0, length - 1)) pageEntries.current.pop()?.();
      });
    el.addEventListener('ionNavDidChange', onChange);
    return () => el.removeEventListener('ionNavDidChange', onChange);
  }, []);
  useEffect(() => {
    const onBack = (event: Event) => {
      const { detail } = event as CustomEvent<BackButtonDetail>;
      detail.register(ROOT_PAGES_BACK_PRIORITY, async (processNext) => {
        const el = nav.current;
        if (el && (await el.canGoBack())) await el.pop();
        else processNext();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
  return (
    <RootNavigatorContext.Provider value={navigator}>
      <IonNav ref={nav} root={root} />
    </RootNavigatorContext.Provider>
  );
}

/** Pushes pages over the whole app, tab bar and player bar included. */
export function useRootNavigator(): PageNavigator {
  const navigator = useContext(RootNavigatorContext);
  if (!navigator) throw new Error('useRootNavigator is used outside the root navigator');
  return navigator;
}

/** Clears the root navigator's pushed pages, for a `go`. */
async function popRootPages(): Promise<void> {
  const nav = document.querySelector('ion-nav');
  if (nav && (await nav.canGoBack())) await nav.popToRoot({ animated: false });
}

type Router = Pick<
  UseIonRouterResult,
  'push' | 'navigateRoot' | 'canGoBack' | 'goBack' | 'routeInfo'
>;

/** What a `go` clears before it shows its location: the root pages and the history. */
async function clearForGo(): Promise<void> {
  await popRootPages();
  // The entries of what was closed go first, or the unwinding would count them.
  await overlayHistory.settled();
  await unwindHistory();
}

/** The operations on top of the toolkit's router; exported for tests. */
export function createAppNavigation(
  router: () => Router,
  clear: () => Promise<void> = clearForGo,
): AppNavigation {
  // A later `go` wins over one whose redirect is still being read.
  let goes = 0;
  const go = (location: string) => {
    const sequence = ++goes;
    void (async () => {
      const target = await resolveRedirect(location);
      if (sequence !== goes) return;
      await clear();
      router().navigateRoot(target);
    })();
  };
  return {
    go,
    push: (location) => router().push(location, 'forward', 'push'),
    pushReplacement: (location) => router().push(location, 'forward', 'replace'),
    pop: () => {
      const r = router();
      if (r.canGoBack()) r.goBack();
      else go(backFallback(r.routeInfo.pathname));
    },
  };
}

/** The navigation operations for the calling screen; pass it to a route's `go`/`push`. */
export function useAppNavigation(): AppNavigation {
  const router = useIonRouter();
  const routerRef = useRef(router);
  useEffect(() => {
    routerRef.current = router;
  });
  // The ref is read when an operation runs, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  return useMemo(() => createAppNavigation(() => routerRef.current), []);
}

/**
 * Returns a function telling whether the calling page is still shown: false
 * once the page has been popped, replaced or removed by a `go`. Check it after
 * every await before navigating or redrawing.
 */
export function useIsShown(): IsShown {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

interface BackButtonDetail {
  register(priority: number, handler: (processNext: () => void) => void | Promise<void>): void;
}

/** Below the root pages and the router: back on the app's first page. */
export const LAST_BACK_PRIORITY = -1;

/**
 * Android's back key goes through the toolkit's back handlers (dialogs, then
 * pushed pages, then the router). With nothing left to go back to, the app goes
 * to the background like other players do, so a narration keeps playing.
 */
export function installAndroidBack(
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
  minimize: () => Promise<void> = () => App.minimizeApp(),
  target: EventTarget = document,
): () => void {
  // Without a listener of its own, the platform gives the key to the web view's
  // history instead of to the page's back event.
  if (isNative()) void App.addListener('backButton', () => undefined);
  const onBack = (event: Event) => {
    const { detail } = event as CustomEvent<BackButtonDetail>;
    detail.register(LAST_BACK_PRIORITY, () => {
      if (isNative() && historyIndex() === 0) void minimize();
    });
  };
  target.addEventListener('ionBackButton', onBack);
  return () => target.removeEventListener('ionBackButton', onBack);
}
