// The app's locations and the typed routes that lead there. This module imports
// nothing, so screens and the route table can both use it.

/** The path of every route of the route table. */
export const RoutePaths = {
  opening: '/opening',
  oobe: '/oobe',
  mainTabs: '/',
  upload: '/upload',
  auth: '/auth',
  otpSend: '/auth/otp-send',
  otpVerify: '/otp-verify/:otpKey',
} as const;

/** The main tabs, in bar order; the first tab is the main tab screen's own location. */
export const TabPaths = {
  feed: '/',
  uploadAndParse: '/interpret',
  favorites: '/library',
  profile: '/profile',
} as const;

/** The operations a route value navigates with. */
export interface AppNavigation {
  /** Shows exactly the pages of `location`; everything shown before, and the history, goes. */
  go(location: string): void;
  /** Puts the page of `location` on top of the stack; back returns here. */
  push(location: string): void;
  /** Replaces the topmost page by the page of `location`. */
  pushReplacement(location: string): void;
  /** Removes the topmost routed page. */
  pop(): void;
}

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
  get location(): string {
    return RoutePaths.opening;
  }
}

export class OobeRoute extends AppRoute {
  get location(): string {
    return RoutePaths.oobe;
  }
}

export class MainTabScreenRoute extends AppRoute {
  get location(): string {
    return RoutePaths.mainTabs;
  }
}

export class UploadAndParsePageRoute extends AppRoute {
  get location(): string {
    return RoutePaths.upload;
  }
}

export class AuthRoute extends AppRoute {
  get location(): string {
    return RoutePaths.auth;
  }
}

export class OtpSendPageRoute extends AppRoute {
  get location(): string {
    return RoutePaths.otpSend;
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

const tabLocations: readonly string[] = Object.values(TabPaths);

/** The tab an opening screen was launched for, in its address. */
const NEXT_TAB = 'next';

/**
 * The location to start at: an ordinary launch ("/", or a reload on one of the
 * main tabs) starts at "/opening", which renews the session and then shows the
 * tab it was launched on; any other location given at launch (browser address,
 * Android app link) is kept.
 */
export function initialLocation(launchPath: string): string {
  if (launchPath === '' || launchPath === TabPaths.feed) return RoutePaths.opening;
  if (!tabLocations.includes(launchPath)) return launchPath;
  return `${RoutePaths.opening}?${new URLSearchParams({ [NEXT_TAB]: launchPath }).toString()}`;
}

/** Where the opening screen leads once signed in: the tab named in its address, else the feed. */
export function locationAfterOpening(search: string): string {
  const next = new URLSearchParams(search).get(NEXT_TAB);
  return next !== null && tabLocations.includes(next) ? next : RoutePaths.mainTabs;
}

/** Back from a routed page that nobody pushed (opened from a link): its parent. */
export function backFallback(location: string): string {
  if (location.startsWith('/auth/') || location.startsWith(OTP_VERIFY_PREFIX)) {
    return RoutePaths.auth;
  }
  return RoutePaths.opening;
}
