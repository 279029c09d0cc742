import { useIonRouter, type UseIonRouterResult } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { ShownContext, useRootStackHandle, type IsShown } from './page_stack';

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
}

let policy: NavigationPolicy = {
  redirect: async (location) => location,
  backFallback: () => '/',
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

let goSequence = 0;

/** Builds the operations on top of the router; exported for tests. */
export function createAppNavigation(
  router: () => Pick<UseIonRouterResult, 'push' | 'navigateRoot' | 'canGoBack' | 'goBack'>,
  currentLocation: () => string,
  clearRootStack: () => void,
): AppNavigation {
  const go = (location: string) => {
    retireAll();
    clearRootStack();
    const sequence = ++goSequence;
    void policy.redirect(location).then((target) => {
      // A later `go` wins over one whose redirect is still being read.
      if (sequence === goSequence) router().navigateRoot(target);
    });
  };
  return {
    go,
    push(location) {
      router().push(location, 'forward', 'push');
    },
    pushReplacement(location) {
      retireTopAt(currentLocation());
      router().push(location, 'forward', 'replace');
    },
    pop() {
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
  useEffect(() => {
    routerRef.current = router;
    rootStackRef.current = rootStack;
  });
  return useMemo(
    () =>
      createAppNavigation(
        () => routerRef.current,
        () => routerRef.current.routeInfo?.pathname ?? window.location.pathname,
        () => rootStackRef.current?.clear(),
      ),
    [],
  );
}
