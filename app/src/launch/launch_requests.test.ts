// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiBaseUrl } from '../api/api_utils';
import { Auth } from '../api/auth';
import { getPlayList, getRawPaperCategoryList } from '../api/play_list';
import { FeedController } from '../controller/feed_controller';
import { OobeController } from '../controller/oobe_controller';
import { aPaperJson } from '../model/paper_fixtures';
import {
  FetchTransport,
  httpTransport,
  LaunchAnswerTransport,
  type HttpRequest,
  type HttpTransport,
  type RawAnswer,
  TimeoutError,
} from '../platform/http_transport';
import { LocalPreferenceStore, preferenceStore } from '../platform/preferences';
import { secureStorage } from '../platform/secure_storage';
import {
  defaultLaunchSettings,
  LAUNCH_REQUESTS_GLOBAL,
  type LaunchPage,
  type LaunchRequest,
  startLaunchRequests,
} from './launch_requests';

const TIMEOUTS = { connectMs: 1000, receiveMs: 1000 };

/** A Storage over a map, as the browser's localStorage behaves. */
class MemoryStorage implements Storage {
  private readonly _items = new Map<string, string>();
  get length(): number {
    return this._items.size;
  }
  clear(): void {
    this._items.clear();
  }
  getItem(key: string): string | null {
    // A missing key must give null, not the map's undefined, because the launch script compares
    // the token with null.
    return this._items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
  setItem(key: string, value: string): void {
    this._items.set(key, value);
  }
}

/**
 * One request as the server received it, with the token it carried, so tests can tell which
 * requests used the old token and which the renewed one.
 */
interface Seen {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string;
}

let server: Server;
let base: string;
let seen: Seen[];
/** The token the server hands out on renewal; null answers 401 without one. */
let renewTo: string | null;

// The handler reads `seen` and `renewTo` when a request arrives, not when the server is created,
// so a test may still change `renewTo` after this hook has run.
beforeEach(async () => {
  seen = [];
  renewTo = 'tok-2';
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    // A request is recorded only once its body is complete, so `seen` is ordered by the end of
    // each request.
    req.on('end', () => {
      const path = req.url ?? '';
      seen.push({ method: req.method ?? '', path, authorization: req.headers.authorization, body });
      const json = (status: number, value: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        res.end(JSON.stringify(value));
      };
      // The renewed token travels in the `token` response header, not in the JSON body; that
      // header is what the launch script reads. A 401 carries none.
      if (path === '/api/refresh-token') {
        if (renewTo === null) json(401, { error_code: 401, data: {} });
        else json(200, { error_code: 0, data: {} }, { token: renewTo });
      } else if (path === '/api/user/uinfo') {
        json(200, { error_code: 0, data: { email: 'li@example.cn', nick_name: '小李' } });
      } else if (path === '/api/paper/get-papers') {
        json(200, { error_code: 0, data: { list: [aPaperJson()] } });
      } else if (path === '/api/paper/get-paper-catrgories') {
        json(200, { error_code: 0, data: { categories: { name: 'Root', children: [] } } });
      } else {
        json(404, { error_code: 404, data: {} });
      }
    });
  });
  // Port 0 lets the system choose a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// The overrides outlive a single test, so they are undone here even for tests that set none;
// otherwise a later test could inherit this server's address or this page's storage.
afterEach(async () => {
  apiBaseUrl.reset();
  httpTransport.reset();
  preferenceStore.reset();
  secureStorage.reset();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A page at `pathname` whose storage holds `items`; its document records the links added. */
function makePage(pathname: string, items: Record<string, string>) {
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(items)) storage.setItem(k, v);
  const links: { rel: string; href: string }[] = [];
  // The cast is needed because only the members the launch script touches are provided. The origin
  // is the test server, so the script's relative paths lead there.
  const page = {
    location: { pathname, origin: base },
    localStorage: storage,
    // Requests really travel over HTTP to the local server, so headers, status and body are
    // checked as sent.
    fetch: (url: string, init: RequestInit) => fetch(url, init),
    performance: { now: () => performance.now() },
    document: {
      createElement: () => ({ rel: '', href: '', crossOrigin: '', setAttribute: () => undefined }),
      head: { appendChild: (link: { rel: string; href: string }) => links.push(link) },
    },
  } as unknown as LaunchPage;
  // Read on each call, since the script creates the global only after its checks pass. Undefined
  // therefore means it returned early, while an empty array means requests were started and then
  // taken.
  const started = () =>
    (page as unknown as Record<string, LaunchRequest[] | undefined>)[LAUNCH_REQUESTS_GLOBAL];
  return { page, storage, links, started };
}

/**
 * Waits for the requests listed at the time of the call, ignoring failures. Await the renewal
 * first: the reads are added to the list only when its answer is handled, and a call made earlier
 * would miss them.
 */
const settled = (page: ReturnType<typeof makePage>) =>
  Promise.all((page.started() ?? []).map((r) => r.response.catch(() => undefined)));

/**
 * Both entries are required before the script starts anything: a non-empty token and the first-run
 * flag stored as the exact text "true".
 */
const signedIn = {
  'CapacitorStorage.auth.token': 'tok-1',
  'CapacitorStorage.Varnel.OobeCompleted': 'true',
};
/**
 * The empty API address makes the script fall back to the page's origin, which `makePage` points
 * at the test server.
 */
const settings = { ...defaultLaunchSettings(''), preload: ['/assets/FeedPage-abc.js'] };

describe('startLaunchRequests', () => {
  // Every row breaks a single launch condition and leaves the others met: the path, then the
  // token, then the first-run flag.
  it.each<[string, string, Record<string, string>]>([
    ['a launch at another screen', '/library', signedIn],
    ['no stored session', '/', { 'CapacitorStorage.Varnel.OobeCompleted': 'true' }],
    ['the introduction not yet seen', '/', { 'CapacitorStorage.auth.token': 'tok-1' }],
  ])('starts nothing for %s', (_name, pathname, items) => {
    const made = makePage(pathname, items);
    startLaunchRequests(settings, made.page);
    expect(made.started()).toBeUndefined();
    expect(made.links).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('starts nothing when the page may not read its storage', () => {
    const made = makePage('/', signedIn);
    made.storage.getItem = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    expect(() => startLaunchRequests(settings, made.page)).not.toThrow();
    expect(made.started()).toBeUndefined();
  });

  it('renews, keeps the new token at once and asks for the reads with it', async () => {
    const made = makePage('/', signedIn);
    startLaunchRequests(settings, made.page);
    expect(made.links).toEqual([expect.objectContaining({ rel: 'modulepreload' })]);
    // The script attached its own handler to this promise first, so by the time this await
    // continues the new token is stored and the reads are in the list.
    await made.started()?.[0]?.response;
    await settled(made);
    expect(made.storage.getItem('CapacitorStorage.auth.token')).toBe('tok-2');
    // The reads go out side by side, in any order, once the renewal is in.
    expect(seen[0]).toMatchObject({ path: '/api/refresh-token', authorization: 'Bearer tok-1' });
    // The first entry, the renewal, is cut off and the rest sorted, because the reads race one
    // another. The GET lines end in a space since their body is empty.
    expect(
      seen
        .slice(1)
        .map((s) => `${s.method} ${s.path} ${s.authorization} ${s.body}`)
        .sort(),
    ).toEqual([
      'GET /api/paper/get-paper-catrgories Bearer tok-2 ',
      'GET /api/user/uinfo Bearer tok-2 ',
      'POST /api/paper/get-papers Bearer tok-2 {"category":"Computer Science>AI>Generative AI"}',
    ]);
    // The renewal stands for a request with either token: the app may read the stored one late.
    expect(made.started()?.[0]?.authorizations).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  it('after a refused renewal keeps the stored token and asks for nothing more', async () => {
    renewTo = null;
    const made = makePage('/opening', signedIn);
    startLaunchRequests(settings, made.page);
    // The script's handler stops at the 401 before it writes storage or starts a read, so the old
    // token stays and the renewal remains the sole request.
    await made.started()?.[0]?.response;
    await settled(made);
    expect(seen.map((s) => s.path)).toEqual(['/api/refresh-token']);
    expect(made.storage.getItem('CapacitorStorage.auth.token')).toBe('tok-1');
  });
});

describe('a launch with a stored session', () => {
  it('is answered from the page’s requests: the app sends none of its own', async () => {
    const made = makePage('/', signedIn);
    // Not awaited on purpose: the app's calls below may arrive while the renewal is still under
    // way and must then wait for its answer.
    startLaunchRequests(settings, made.page);
    // The app's own services over the same storage, through the app's transport.
    apiBaseUrl.override(base);
    preferenceStore.override(new LocalPreferenceStore(made.storage));
    secureStorage.reset();
    Auth.resetForTests();
    httpTransport.override(new LaunchAnswerTransport(new FetchTransport(), made.started));

    expect(await new OobeController().oobeCompleted()).toBe(true);
    expect(await Auth.instance.autoSignin()).toBe(true);
    // This body has to match the launch read's text, built from `LAUNCH_CATEGORY`. If the feed's
    // opening category differed, the request would go to the network and `seen` would hold a fifth
    // entry.
    const papers = await getPlayList(new FeedController().category.path);
    await getRawPaperCategoryList();

    expect(papers.map((p) => p.id)).toEqual(['paper-1']);
    expect(await Auth.instance.token()).toBe('tok-2');
    expect(Auth.instance.userInfo.nickName).toBe('小李');
    // Each request went out once, from the page.
    expect(seen.map((s) => s.path).sort()).toEqual([
      '/api/paper/get-paper-catrgories',
      '/api/paper/get-papers',
      '/api/refresh-token',
      '/api/user/uinfo',
    ]);
    // Taking an answer removes it from the page's list; the renewal and the three reads are all
    // gone, so none can be handed out twice.
    expect(made.started()).toEqual([]);
  });
});

describe('LaunchAnswerTransport', () => {
  /** A network transport that only counts what reaches it. */
  class CountingNetwork implements HttpTransport {
    /**
     * Network answers carry `from: 'network'` and launch answers `from: 'launch'`, so the data
     * alone shows where a reply came from.
     */
    readonly sent: string[] = [];
    async send(request: HttpRequest): Promise<RawAnswer> {
      this.sent.push(`${request.method} ${request.url}`);
      return { status: 200, headers: new Map(), data: { from: 'network' } };
    }
  }

  // Builds a new Response for each launch request, since a response body can be read only once.
  const answer = (data: unknown) =>
    Promise.resolve(
      new Response(JSON.stringify(data), { headers: { 'content-type': 'application/json' } }),
    );

  // The defaults match `request` below in method, address, body and token, and stay usable for 60
  // seconds from time 0; a test overrides just the part it is about.
  function launchRequest(overrides: Partial<LaunchRequest> = {}): LaunchRequest {
    return {
      method: 'POST',
      url: 'http://x/api/paper/get-papers',
      body: '{"category":"A"}',
      authorizations: ['Bearer t'],
      startedAt: 0,
      keepMs: 60_000,
      response: answer({ from: 'launch' }),
      ...overrides,
    };
  }

  // The body is an object here but JSON text in the launch request, so a match depends on both
  // serialising to the same characters.
  const request: HttpRequest = {
    method: 'POST',
    url: 'http://x/api/paper/get-papers',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
    body: { category: 'A' },
  };

  it('hands a launch answer out once, to the same request only', async () => {
    const network = new CountingNetwork();
    const started = [launchRequest()];
    const transport = new LaunchAnswerTransport(
      network,
      () => started,
      () => 1000,
    );
    // Wrong body, wrong token, wrong method and wrong host in turn. A mismatch must also leave the
    // launch answer in place, as the matching request after the loop still receives it.
    for (const other of [
      { ...request, body: { category: 'B' } },
      { ...request, headers: { Authorization: 'Bearer other' } },
      { ...request, method: 'GET' as const, body: undefined },
      { ...request, url: 'http://y/api/paper/get-papers' },
    ]) {
      expect((await transport.send(other, TIMEOUTS)).data).toEqual({ from: 'network' });
    }
    expect((await transport.send(request, TIMEOUTS)).data).toEqual({ from: 'launch' });
    expect((await transport.send(request, TIMEOUTS)).data).toEqual({ from: 'network' });
    // Four mismatches plus the repeated request make five; the one answered from the launch never
    // reached the network.
    expect(network.sent).toHaveLength(5);
  });

  it('lets a read answer go stale, never the renewal', async () => {
    const network = new CountingNetwork();
    // The explicit undefined overwrites the 60,000 ms default when spread, leaving the renewal
    // without a time limit.
    const renewal = launchRequest({ method: 'GET', body: undefined, keepMs: undefined });
    const started = [launchRequest(), renewal];
    const transport = new LaunchAnswerTransport(
      network,
      () => started,
      () => 3_600_000,
    );
    // The clock stands at 3,600,000 ms, far beyond the read's 60,000 ms, so the read is fetched
    // afresh while the equally old renewal below is still handed out.
    expect((await transport.send(request, TIMEOUTS)).data).toEqual({ from: 'network' });
    const renew = { ...request, method: 'GET' as const, body: undefined };
    expect((await transport.send(renew, TIMEOUTS)).data).toEqual({ from: 'launch' });
  });

  it('reports a launch request that failed as the failure of the app’s request', async () => {
    const network = new CountingNetwork();
    const started = [
      launchRequest({ response: Promise.reject(new DOMException('late', 'TimeoutError')) }),
      launchRequest({ response: Promise.reject(new TypeError('Failed to fetch')) }),
    ];
    const transport = new LaunchAnswerTransport(
      network,
      () => started,
      () => 0,
    );
    // The two identical requests take the two entries in list order: the first failure is
    // translated into the app's `TimeoutError`, the second keeps its own message.
    await expect(transport.send(request, TIMEOUTS)).rejects.toBeInstanceOf(TimeoutError);
    await expect(transport.send(request, TIMEOUTS)).rejects.toThrow('Failed to fetch');
    // Not sent again: a renewal sent twice would fail once the server has rotated the token.
    expect(network.sent).toEqual([]);
  });
});
