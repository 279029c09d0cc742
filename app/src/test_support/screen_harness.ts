import type { ReactElement } from 'react';
import type { IsShown, PageNavigator } from '../navigation/app_navigation';
import type { AppNavigation } from '../route_paths';

/**
 * Navigation as a screen test sees it: every call is written down in
 * `calls` (pages pushed on the root navigator land in `pushed`), and
 * `shown` is what the page's "still shown?" check answers.
 */
export const fakeNavigation = {
  calls: [] as string[],
  pushed: [] as ReactElement[],
  shown: true,
  navigation: {
    go: (l: string) => void fakeNavigation.calls.push(`go ${l}`),
    push: (l: string) => void fakeNavigation.calls.push(`push ${l}`),
    pushReplacement: (l: string) => void fakeNavigation.calls.push(`replace ${l}`),
    pop: () => void fakeNavigation.calls.push('pop'),
  } satisfies AppNavigation,
  rootNavigator: {
    push: (element: ReactElement) => void fakeNavigation.pushed.push(element),
    pop: () => void fakeNavigation.calls.push('root pop'),
  } satisfies PageNavigator,
  reset(): void {
    fakeNavigation.calls.length = 0;
    fakeNavigation.pushed.length = 0;
    fakeNavigation.shown = true;
  },
};

type NavigationModule = typeof import('../navigation/app_navigation');

/**
 * The navigation module with its hooks answered by `fakeNavigation`,
 * for a test's `vi.mock` of it:
 *
 *     vi.mock('../../navigation/app_navigation', async (importOriginal) =>
 *       (await import('../../test_support/screen_harness')).withFakeNavigation(importOriginal));
 */
export async function withFakeNavigation(
  importOriginal: <M = NavigationModule>() => Promise<M>,
): Promise<NavigationModule> {
  return {
    ...(await importOriginal()),
    useAppNavigation: () => fakeNavigation.navigation,
    useRootNavigator: () => fakeNavigation.rootNavigator,
    useIsShown: (): IsShown => () => fakeNavigation.shown,
  };
}
