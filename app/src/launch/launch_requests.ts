// The session renewal and the feed's papers, asked for by the page itself
// while the app's code is still downloading. This module imports nothing: the
// build writes `startLaunchRequests` into index.html as it stands.

/** Where the browser store keeps a preference: the Capacitor web store's key form. */
export const STORAGE_PREFIX = 'CapacitorStorage.';
/** Preference key of the session token. */
export const TOKEN_KEY = 'auth.token';
/** Preference key of the first-run flag ("true" once the introduction is done). */
export const OOBE_COMPLETED_KEY = 'Varnel.OobeCompleted';
/** The category the feed opens with: the built-in tree's first leaf. */
export const LAUNCH_CATEGORY = 'Computer Science>AI>Generative AI';
/** Name of the page global that holds the requests started. */
export const LAUNCH_REQUESTS_GLOBAL = '__varnelLaunchRequests';

export interface LaunchSettings {
  /** The app's API address; empty for the page's own origin. */
  apiBaseUrl: string;
  /** Page paths that open the opening screen, which renews the session. */
  launchPaths: readonly string[];
  tokenStorageKey: string;
  oobeStorageKey: string;
  /** Reads the opening of the main tabs makes, asked for with the renewed token. */
  reads: readonly LaunchRead[];
  globalName: string;
  /** A request unanswered for this long is given up. */
  timeoutMs: number;
  /** For how long the answer of a read may stand for the app's own request. */
  readsKeepMs: number;
  /** Code files of the screens a stored session opens, fetched at once. */
  preload?: readonly string[];
}

export interface LaunchRead {
  method: 'GET' | 'POST';
  path: string;
  /** The JSON body text, exactly as the app's client writes it. */
  body?: string;
}

/** One request the page started; the app's transport hands its answer out once. */
export interface LaunchRequest {
  method: 'GET' | 'POST';
  /** Absolute address, as the app's client writes it. */
  url: string;
  /** The JSON body text; absent for a GET. */
  body?: string;
  /** "Authorization" values of the app's requests this answer stands for. */
  authorizations: string[];
  /** When it was started, on the page's performance clock. */
  startedAt: number;
  /** For how long after its start the answer may be handed out; always when absent. */
  keepMs?: number;
  response: Promise<Response>;
}

/** What the launch script uses of the page, so tests can give it a fake one. */
export interface LaunchPage {
  location: { pathname: string; origin: string };
  document: Pick<Document, 'createElement' | 'head'>;
  localStorage: Pick<Storage, 'getItem' | 'setItem'>;
  fetch(url: string, init: RequestInit): Promise<Response>;
  performance: { now(): number };
}

export const defaultLaunchSettings = (apiBaseUrl: string): LaunchSettings => ({
  apiBaseUrl,
  launchPaths: ['/', '/opening'],
  tokenStorageKey: STORAGE_PREFIX + TOKEN_KEY,
  oobeStorageKey: STORAGE_PREFIX + OOBE_COMPLETED_KEY,
  reads: [
    // The user's details, which the renewal waits for.
    { method: 'GET', path: '/api/user/uinfo' },
    // The feed's papers and its category tree.
    {
      method: 'POST',
      path: '/api/paper/get-papers',
      body: JSON.stringify({ category: LAUNCH_CATEGORY }),
    },
    { method: 'GET', path: '/api/paper/get-paper-catrgories' },
  ],
  globalName: LAUNCH_REQUESTS_GLOBAL,
  // As long as the app's client waits for an answer.
  timeoutMs: 15_000,
  readsKeepMs: 60_000,
});

/**
 * With a stored session, on a launch that leads to the opening screen, starts
 * the session renewal and, once renewed, the reads the main tabs open with
 * (the user's details, the day's papers of the opening category, the category
 * tree): those round trips then run beside the download of the app's code
 * instead of after it, and so does the download of the main tabs' code. The
 * requests are the very ones the app makes; the page global lists them for the
 * app's transport to take.
 *
 * Written as one function that reaches nothing outside itself, since the
 * build inlines its source into the page.
 */
export function startLaunchRequests(settings: LaunchSettings, page: LaunchPage): void {
  let token: string | null;
  try {
    if (!settings.launchPaths.includes(page.location.pathname)) return;
    if (page.localStorage.getItem(settings.oobeStorageKey) !== 'true') return;
    token = page.localStorage.getItem(settings.tokenStorageKey);
  } catch {
    // No storage (a private window may refuse it): the app finds out itself.
    return;
  }
  if (token === null || token === '') return;

  // The same links the app's code would add when it opens those screens, and
  // in the same mode, so the browser answers those from these.
  const hint = (rel: string, href: string): void => {
    const link = page.document.createElement('link');
    link.rel = rel;
    link.href = href;
    link.crossOrigin = '';
    link.setAttribute('fetchpriority', 'low');
    page.document.head.appendChild(link);
  };
  for (const href of settings.preload ?? []) hint('modulepreload', href);

  const base = (settings.apiBaseUrl || page.location.origin).replace(/\/+$/, '');
  const started: LaunchRequest[] = [];
  (page as unknown as Record<string, unknown>)[settings.globalName] = started;
  const send = (
    method: 'GET' | 'POST',
    path: string,
    authorization: string,
    body?: string,
    keepMs?: number,
  ): LaunchRequest => {
    const init: RequestInit = {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: authorization },
      body,
      redirect: 'follow',
    };
    if (typeof AbortSignal.timeout === 'function') {
      init.signal = AbortSignal.timeout(settings.timeoutMs);
    }
    const request: LaunchRequest = {
      method,
      url: base + path,
      authorizations: [authorization],
      startedAt: page.performance.now(),
      response: page.fetch(base + path, init),
    };
    if (body !== undefined) request.body = body;
    if (keepMs !== undefined) request.keepMs = keepMs;
    // Nobody may take it; a failure is for the app's request to report.
    request.response.catch(() => undefined);
    started.push(request);
    return request;
  };

  // The renewal is handed out however late the app asks: asking again with
  // the old token would fail once the server has rotated it.
  const renewal = send('GET', '/api/refresh-token', `Bearer ${token}`);
  void renewal.response.then(
    (response) => {
      const renewed = response.headers.get('token');
      if (!response.ok || renewed === null || renewed === '') return;
      // The old token stops working the moment the server answers: the new
      // one is kept at once, so that it survives even if the app never loads.
      // The app, which may read the stored token only now, is handed this same
      // answer for either of the two.
      try {
        page.localStorage.setItem(settings.tokenStorageKey, renewed);
      } catch {
        // The app stores it when it takes the answer.
      }
      renewal.authorizations.push(`Bearer ${renewed}`);
      for (const read of settings.reads) {
        send(read.method, read.path, `Bearer ${renewed}`, read.body, settings.readsKeepMs);
      }
    },
    () => undefined,
  );
}
