// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';

// Workbox's modules expect the worker's globals; its strategies run here as in the worker.
vi.hoisted(() => {
  // `vi.hoisted` runs before the static imports are evaluated, so these globals are in place when
  // the Workbox modules load. Node has `Event` but neither of these worker events.
  class ExtendableEvent extends Event {
    /**
     * Drops the promise it is given, so a test must wait for the strategy's own completion
     * promise, as `call` below does.
     */
    waitUntil(): void {}
  }
  // Inherits the plain `Event` constructor, which ignores a `request` in its options. That is why
  // `call` hands the request to the strategy separately.
  class FetchEvent extends ExtendableEvent {}
  Object.assign(globalThis, {
    self: globalThis,
    ExtendableEvent,
    FetchEvent,
    location: new URL('https://varnel.example/sw.js'),
    __WB_DISABLE_DEV_LOGS: true,
  });
});
import { NetworkFirst } from 'workbox-strategies';
import {
  answerKey,
  keepsAnswerOf,
  keptAnswersPlugin,
  keptForm,
  withKeptFavorites,
} from './kept_answers';

/**
 * The feed is also the one path whose kept answer is merged with a library on its way out. With no
 * library in the cache it comes back as it was kept.
 */
const FEED = 'https://varnel.example/api/paper/get-papers';

/**
 * Builds a new request each time, because a body can be read only once. The token goes into two
 * headers so the key can be checked against both.
 */
function post(body: string, token = 'Bearer secret-1'): Request {
  return new Request(FEED, { method: 'POST', body, headers: { Authorization: token, token } });
}

describe('the kept answers of the main screens', () => {
  // The digest covers the method and the body, here `POST {"category":"cs"}`, and travels as the
  // `__body` query parameter of a GET.
  it('keys a call by address and body, never by its headers', async () => {
    const key = await answerKey(post('{"category":"cs"}'));
    expect(key.method).toBe('GET');
    // The key is built from the address alone. Copied headers would store the session token beside
    // the answer.
    expect([...key.headers.keys()]).toEqual([]);
    expect(key.url).not.toContain('secret');
    expect(key.url.startsWith(`${FEED}?__body=`)).toBe(true);

    // `Promise.all` returns results in argument order however the digests finish, so the
    // destructuring below is reliable.
    const urls = async (...requests: Request[]) =>
      Promise.all(requests.map(async (r) => (await answerKey(r)).url));
    const [same, otherUser, otherBody, asGet] = await urls(
      post('{"category":"cs"}'),
      post('{"category":"cs"}', 'Bearer secret-2'),
      post('{"category":"fin"}'),
      new Request(FEED),
    );
    expect(same).toBe(key.url);
    expect(otherUser).toBe(key.url);
    expect(otherBody).not.toBe(key.url);
    // The bare GET digests `GET ` with nothing after it. With the method inside the digest, a GET
    // and a POST to one address cannot share an answer.
    expect(asGet).not.toBe(key.url);
  });

  it('leaves the request it keys readable for the network', async () => {
    const request = post('{"a":1}');
    // The key reads a clone of the request. Reading the original would use up its body, and the
    // `text()` below would reject.
    await answerKey(request);
    await expect(request.text()).resolves.toBe('{"a":1}');
  });

  it('keeps a successful answer with its content type, entity tag and no other header', async () => {
    const answer = new Response('{"error_code":0}', {
      status: 200,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        etag: 'W/"t1"',
        token: 'Bearer x',
        'set-cookie': 'a=b',
      },
    });
    // The time is passed in rather than read from the clock, so the kept-at header can be compared
    // exactly.
    const kept = await keptForm(answer, 1_700_000_000_000);
    // `Headers` iterates in name order, not in the order of setting, so `etag` comes second
    // although `keptForm` sets it last.
    expect([...(kept?.headers.entries() ?? [])]).toEqual([
      ['content-type', 'application/json; charset=utf-8'],
      ['etag', 'W/"t1"'],
      ['x-varnel-kept-at', '1700000000000'],
    ]);
    await expect(kept?.text()).resolves.toBe('{"error_code":0}');
    // `keptForm` reads a clone, so the original answer can still be read by whoever asked for it.
    await expect(answer.text()).resolves.toBe('{"error_code":0}');
  });

  // Only 200 exactly is kept: 201 and 206 count as successful too, yet both are refused.
  it.each([201, 206, 304, 401, 500])('keeps no answer with status %i', async (status) => {
    // The `Response` constructor throws when a 304 is given a body, hence the null.
    await expect(
      keptForm(new Response(status === 304 ? null : '{}', { status })),
    ).resolves.toBeNull();
  });

  // The whole path has to match: `parse-task` is refused although it is the beginning of the kept
  // `parse-tasks`.
  it.each<[string, boolean]>([
    ['/api/user/uinfo', true],
    ['/api/paper/get-paper-catrgories', true],
    ['/api/paper/get-papers', true],
    ['/api/favorite/favorite-info', true],
    ['/api/paper/parse-tasks', true],
    ['/api/paper/parse-task', false],
    ['/api/refresh-token', false],
    ['/api/signin-with-otp', false],
    ['/api/favorite/add', false],
  ])('%s kept: %s', (path, kept) => {
    expect(keepsAnswerOf(new URL(path, 'https://varnel.example'))).toBe(kept);
  });
});

describe('the favorite marks of a kept feed', () => {
  // Going through `keptForm` stamps the kept-at header that the merge compares. The times are
  // small integers because only their order matters.
  const feedAt = (at: number, marks: Record<string, boolean>) =>
    keptForm(
      Response.json({
        error_code: 0,
        data: {
          list: Object.entries(marks).map(([id, mark]) => ({ _id: id, in_any_favorite: mark })),
        },
      }),
      at,
    );
  // A library item holds its paper under `document`, while the feed lists papers directly. The two
  // are matched by `_id`.
  const libraryAt = (at: number, ids: string[]) =>
    keptForm(
      Response.json({
        error_code: 0,
        data: { items: ids.map((id) => ({ document: { _id: id } })) },
      }),
      at,
    );
  const marksOf = async (answer: Response) => {
    const body = (await answer.json()) as {
      data: { list: { _id: string; in_any_favorite: boolean }[] };
    };
    return Object.fromEntries(body.data.list.map((p) => [p._id, p.in_any_favorite]));
  };

  // The feed is kept at 1 with only `b` marked, and the library holds `a` and `z`. At time 2 the
  // library wins: `a` becomes true, `b` false, and `z`, absent from the feed, is not added. At
  // time 0 the marks stay as they were.
  it.each<[string, number, Record<string, boolean>]>([
    [
      'a library kept later decides, for papers added and removed since',
      2,
      { a: true, b: false, c: false },
    ],
    ['an older library leaves the feed as kept', 0, { a: false, b: true, c: false }],
  ])('%s', async (_, libraryTime, marks) => {
    const feed = await feedAt(1, { a: false, b: true, c: false });
    const library = await libraryAt(libraryTime, ['a', 'z']);
    // `keptForm` may return null, so this narrows both types and fails the test at once if an
    // answer was refused.
    if (feed === null || library === null) throw new Error('not kept');
    expect(await marksOf(await withKeptFavorites(feed, library))).toEqual(marks);
  });

  it('leaves the feed alone without a library or with one of an unknown form', async () => {
    const feed = await feedAt(1, { a: false });
    // Kept later than the feed, so it is refused for its form and not its age: `data` is an array
    // without `items`, which yields no set of ids.
    const odd = await keptForm(new Response('{"data":[]}'), 2);
    if (feed === null || odd === null) throw new Error('not kept');
    // `toBe` compares identity: the very same response comes back, not a rebuilt copy.
    expect(await withKeptFavorites(feed, undefined)).toBe(feed);
    expect(await withKeptFavorites(feed, odd)).toBe(feed);
  });
});

/** A cache in memory, keyed by address as the worker's caches key a GET. */
class MemoryCache {
  readonly kept = new Map<string, Response>();
  match(request: RequestInfo | URL): Promise<Response | undefined> {
    // Wrapping in a `Request` turns a string, a `URL` or a request into one absolute address. The
    // clone leaves the stored body unread, so the same entry can be matched again.
    return Promise.resolve(this.kept.get(new Request(request).url)?.clone());
  }
  put(request: RequestInfo | URL, response: Response): Promise<void> {
    // Stores the response itself, so the caller must not read it afterwards. A second put at the
    // same address replaces the first.
    this.kept.set(new Request(request).url, response);
    return Promise.resolve();
  }
  keys(): Promise<readonly Request[]> {
    return Promise.resolve([...this.kept.keys()].map((url) => new Request(url)));
  }
}

describe('revalidating a kept answer by its entity tag', () => {
  // One cache serves both the plugin's `kept` and the stubbed `caches`, so a copy the strategy
  // writes is the one whose tag the next call names.
  const cache = new MemoryCache();
  /** What reached the server: the tag named and the body, one entry a call. */
  const sent: { tag: string | null; token: string | null; body: string }[] = [];
  // Answers are taken in order, one a call. An `Error` in the queue plays a failed network, and so
  // does an empty queue.
  const served: (Response | Error)[] = [];
  const fresh: Event[] = [];
  const keptUsed: Event[] = [];
  const strategy = new NetworkFirst({
    cacheName: 'answers',
    plugins: [
      keptAnswersPlugin({
        kept: () => Promise.resolve(cache),
        onKeptAnswerUsed: (event) => keptUsed.push(event),
        onFreshAnswer: (event) => fresh.push(event),
      }),
    ],
  });
  // Workbox writes through `caches.open` and reads through `caches.match`, so both lead to the
  // same memory cache.
  vi.stubGlobal('caches', {
    open: () => Promise.resolve(cache),
    match: (request: Request) => cache.match(request),
  });
  // Notes the request after the plugin has had its turn, so the tag and body recorded are those
  // that would go over the network.
  vi.stubGlobal('fetch', async (request: Request) => {
    sent.push({
      tag: request.headers.get('if-none-match'),
      token: request.headers.get('token'),
      body: await request.text(),
    });
    const answer = served.shift();
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error('no answer');
    return answer;
  });
  // Emptied in place, because the strategy, the hooks and the stubs hold on to these same objects
  // across tests.
  afterEach(() => {
    cache.kept.clear();
    sent.length = 0;
    served.length = 0;
    fresh.length = 0;
    keptUsed.length = 0;
  });

  /** The call as the page makes it, answered through the strategy, kept copy written. */
  async function call(body = '{"category":"cs"}'): Promise<Response> {
    const request = post(body);
    // `handleAll` gives the answer and a second promise for the work that follows it. Without
    // waiting for `done`, the next call could start before the copy is written and would name no
    // tag.
    const [answer, done] = strategy.handleAll({
      event: new FetchEvent('fetch', { request }),
      request,
    });
    const response = await answer;
    await done;
    return response;
  }
  const tagged = (body: string, tag: string) =>
    new Response(body, { status: 200, headers: { 'content-type': 'application/json', etag: tag } });
  const keptCopy = async () => {
    const [key] = await cache.keys();
    return key === undefined ? undefined : cache.match(key);
  };

  it('names the kept tag and answers a 304 with the kept body as a 200, kept again as of now', async () => {
    // `keptForm` reads the clock at each call, so moving it from 1000 to 2000 shows which call
    // wrote the copy.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1000);
    served.push(tagged('{"list":[1]}', 'W/"t1"'));
    await expect((await call()).text()).resolves.toBe('{"list":[1]}');

    now.mockReturnValue(2000);
    served.push(new Response(null, { status: 304, headers: { etag: 'W/"t1"' } }));
    const answer = await call();
    // The plugin rebuilds the 304 as a 200 from the kept body. That also lets the answer pass
    // `keptForm`, which would refuse a 304.
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json');
    await expect(answer.text()).resolves.toBe('{"list":[1]}');

    // The call went out whole, naming the tag; the server's answer counted as fresh.
    expect(sent).toEqual([
      { tag: null, token: 'Bearer secret-1', body: '{"category":"cs"}' },
      { tag: 'W/"t1"', token: 'Bearer secret-1', body: '{"category":"cs"}' },
    ]);
    // The fresh hook runs before the status is looked at, so the 304 counts as well.
    expect(fresh).toHaveLength(2);
    expect(keptUsed).toHaveLength(0);
    const kept = await keptCopy();
    expect(kept?.headers.get('x-varnel-kept-at')).toBe('2000');
    expect(kept?.headers.get('etag')).toBe('W/"t1"');
    await expect(kept?.text()).resolves.toBe('{"list":[1]}');
  });

  it('keeps the new tag of a changed answer; an error or no network leaves the kept copy', async () => {
    // The five calls in turn: `t1` is kept, `t2` replaces it, the 500 is not kept, the failed
    // fetch falls back to the copy, and the 304 confirms it. Each later call therefore names `t2`.
    served.push(
      tagged('{"list":[1]}', 'W/"t1"'),
      tagged('{"list":[2]}', 'W/"t2"'),
      new Response('{}', { status: 500 }),
      new TypeError('Failed to fetch'),
      new Response(null, { status: 304, headers: { etag: 'W/"t2"' } }),
    );
    await call();
    await expect((await call()).text()).resolves.toBe('{"list":[2]}');
    // An error status is still an answer to `NetworkFirst`; it turns to the cache only when the
    // fetch itself fails.
    expect((await call()).status).toBe(500);
    await expect((await call()).text()).resolves.toBe('{"list":[2]}');
    // Only the failed fetch counts: the answer after a 304 also uses the kept body, but does not
    // come through the cache lookup.
    expect(keptUsed).toHaveLength(1);
    await expect((await call()).text()).resolves.toBe('{"list":[2]}');
    expect(sent.map((s) => s.tag)).toEqual([null, 'W/"t1"', 'W/"t2"', 'W/"t2"', 'W/"t2"']);
  });

  // The first case finds no copy, since another body makes another key. The second finds a copy
  // under the same key, but it has no tag to name.
  it.each<[string, Response, string]>([
    ['another body is another call', tagged('{}', 'W/"t1"'), '{"category":"fin"}'],
    ['an answer without a tag', new Response('{}', { status: 200 }), '{"category":"cs"}'],
  ])('names no tag: %s', async (_, first, secondBody) => {
    served.push(first, tagged('{}', 'W/"t9"'));
    await call();
    await call(secondBody);
    expect(sent.map((s) => s.tag)).toEqual([null, null]);
  });
});
