import { useIonRouter, type UseIonRouterResult } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { QULogger } from '../utils/logger';
import { ShownContext, useIsShown, useRootStackHandle, type IsShown } from './page_stack';

/** The router's operations on locations, as the typed routes use them. */
export interface AppNavigation {
  /** Shows exactly the pages of `location`; everything shown before is removed. */
  go(location: string): void;
  /** Puts the page of `location` on top of the stack; back returns here. */
  push(location: string): void;
  /** Replaces the topmost page by the page of `location`. */
  pushReplacement(location: string): void;
  /** Removes the topmost routed page. */
  pop(): void;
}

export interface NavigationPolicy {
  /** Where a location really leads (the first-run redirect). */
  redirect(location: string): Promise<string>;
  /** Where back leads when nothing was pushed, e.g. after a deep link. */
  backFallback(location: string): string;
  /**
   * Loads the code of the page at `location`: undefined when it is loaded
   * already, otherwise the load in progress.
   */
  prepare(location: string): Promise<void> | undefined;
}

let policy: NavigationPolicy = {
  redirect: async (location) => location,
  backFallback: () => '/',
  prepare: () => undefined,
};

/** The route table installs its redirect and back fallbacks here. */
export function configureNavigation(next: NavigationPolicy): void {
  policy = next;
}

export function navigationPolicy(): NavigationPolicy {
  return policy;
}

interface RouterPageLife {
  location: string;
  alive: boolean;
}

// Routed pages currently mounted, oldest first. The router keeps covered pages
// mounted, so this is how a page learns that a `go` or a replace removed it
// while it was waiting.
const routerPages: RouterPageLife[] = [];

function retireAll(): void {
  for (const page of routerPages) page.alive = false;
}

function retireTopAt(location: string): void {
  for (let i = routerPages.length - 1; i >= 0; i--) {
    const page = routerPages[i];
    if (page && page.alive && page.location === location) {
      page.alive = false;
      return;
    }
  }
}

/** Wraps every routed page so that `useIsShown` knows when it was removed. */
export function RouterPage({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  const [life] = useState<RouterPageLife>(() => ({ location: pathname, alive: true }));
  useEffect(() => {
    routerPages.push(life);
    return () => {
      const at = routerPages.indexOf(life);
      if (at >= 0) routerPages.splice(at, 1);
    };
  }, [life]);
  const [shown] = useState<IsShown>(() => () => life.alive);
  return <ShownContext.Provider value={shown}>{children}</ShownContext.Provider>;
}

// A later `go` wins over one whose redirect is still being read.
let goSequence = 0;
// Every operation bumps this, so a push still waiting for its page's code is
// dropped once anything else has navigated in the meantime.
let latestSequence = 0;

/** Builds the operations on top of the router; exported for tests. */
export function createAppNavigation(
  router: () => Pick<UseIonRouterResult, 'push' | 'navigateRoot' | 'canGoBack' | 'goBack'>,
  currentLocation: () => string,
  clearRootStack: () => void,
  callerShown: IsShown = () => true,
): AppNavigation {
  /**
   * Runs `show` once the page at `location` can be drawn. The router must not
   * change location before that: it would show the new page only once its code
   * arrives, and a back in between would leave the old page on screen while
   * the router counts it as gone.
   */
  const whenLoaded = (location: string, show: () => void, stillWanted: () => boolean) => {
    const pending = policy.prepare(location);
    if (!pending) {
      show();
      return;
    }
    pending.then(
      () => {
        if (stillWanted()) show();
      },
      (error: unknown) => {
        // The current page stays; the user may try again.
        QULogger.getLogger().e(`Could not load the page at ${location}`, error);
      },
    );
  };

  /** A push or replace from the page shown now, to be dropped if the user moved on. */
  const forward = (location: string, action: 'push' | 'replace') => {
    const sequence = ++latestSequence;
    const from = currentLocation();
    whenLoaded(
      location,
      () => {
        if (action === 'replace') retireTopAt(from);
        router().push(location, 'forward', action);
      },
      () => sequence === latestSequence && currentLocation() === from && callerShown(),
    );
  };

  const go = (location: string) => {
    retireAll();
    clearRootStack();
    const sequence = ++goSequence;
    ++latestSequence;
    void policy.redirect(location).then((target) => {
      if (sequence !== goSequence) return;
      whenLoaded(
        target,
        () => router().navigateRoot(target),
        () => sequence === goSequence,
      );
    });
  };

  return {
    go,
    push(location) {
      forward(location, 'push');
    },
    pushReplacement(location) {
      forward(location, 'replace');
    },
    pop() {
      ++latestSequence;
      const r = router();
      if (r.canGoBack()) {
        retireTopAt(currentLocation());
        r.goBack();
      } else {
        go(policy.backFallback(currentLocation()));
      }
    },
  };
}

/** The navigation operations for the calling screen; pass it to a route's `go`/`push`. */
export function useAppNavigation(): AppNavigation {
  const router = useIonRouter();
  const routerRef = useRef(router);
  const rootStack = useRootStackHandle();
  const rootStackRef = useRef(rootStack);
  const isShown = useIsShown();
  const isShownRef = useRef(isShown);
  useEffect(() => {
    routerRef.current = router;
    rootStackRef.current = rootStack;
    isShownRef.current = isShown;
  });
  return useMemo(
    () =>
      createAppNavigation(
        () => routerRef.current,
        // Before the router's first navigation it has no route yet, whatever its types say.
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
        () => routerRef.current.routeInfo?.pathname ?? window.location.pathname,
        () => rootStackRef.current?.clear(),
        () => isShownRef.current(),
      ),
    [],
  );
}
