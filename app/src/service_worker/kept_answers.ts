import type { WorkboxPlugin } from 'workbox-core/types.js';

const FEED_PATH = '/api/paper/get-papers';
const LIBRARY_PATH = '/api/favorite/favorite-info';

/**
 * The calls whose last answer an offline launch shows: user details, categories, feed,
 * library, the user's uploads; and each narration's transcript, asked for as it starts
 * playing, so the text of a narration kept offline is there too.
 */
export const KEPT_ANSWER_PATHS: readonly string[] = [
  '/api/user/uinfo',
  '/api/paper/get-paper-catrgories',
  FEED_PATH,
  LIBRARY_PATH,
  '/api/paper/parse-tasks',
  '/api/paper/transcript',
];

/** When an answer was kept, in milliseconds since the epoch. */
export const KEPT_AT = 'x-varnel-kept-at';

export function keepsAnswerOf(url: URL): boolean {
  return KEPT_ANSWER_PATHS.includes(url.pathname);
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The cache key of a call: a plain GET of its address with a digest of its body. None of
 * its headers go in, so the session token never reaches the cache.
 */
export async function answerKey(request: Request): Promise<Request> {
  const body =
    request.method === 'GET' || request.method === 'HEAD' ? '' : await request.clone().text();
  const url = new URL(request.url);
  url.searchParams.set('__body', await sha256Hex(`${request.method} ${body}`));
  return new Request(url.href);
}

/** A successful answer as it is kept: its body, content type, entity tag and when it was kept. */
export async function keptForm(response: Response, now = Date.now()): Promise<Response | null> {
  if (response.status !== 200) return null;
  const headers = new Headers({
    'content-type': response.headers.get('content-type') ?? 'application/json',
    [KEPT_AT]: String(now),
  });
  const tag = response.headers.get('etag');
  if (tag !== null) headers.set('etag', tag);
  return new Response(await response.clone().arrayBuffer(), { status: 200, headers });
}

function keptAt(response: Response): number {
  const at = Number(response.headers.get(KEPT_AT) ?? '');
  return Number.isFinite(at) ? at : 0;
}

type Json = Record<string, unknown>;
const isJson = (value: unknown): value is Json => typeof value === 'object' && value !== null;

async function jsonOf(response: Response): Promise<Json | null> {
  try {
    const body: unknown = await response.clone().json();
    return isJson(body) ? body : null;
  } catch {
    return null;
  }
}

/** The papers of a kept library answer, by id. */
function favoriteIds(library: Json): Set<string> | null {
  const items = isJson(library['data']) ? library['data']['items'] : undefined;
  if (!Array.isArray(items)) return null;
  const ids = new Set<string>();
  for (const item of items as unknown[]) {
    const document = isJson(item) ? item['document'] : undefined;
    if (isJson(document) && typeof document['_id'] === 'string') ids.add(document['_id']);
  }
  return ids;
}

/**
 * The kept feed with the favorite marks of a library kept after it: papers favorited or
 * removed since the feed was kept show as they are now. An older library, or an answer of
 * an unknown form, leaves the feed as it was kept.
 */
export async function withKeptFavorites(
  feed: Response,
  library: Response | undefined,
): Promise<Response> {
  if (library === undefined || keptAt(library) <= keptAt(feed)) return feed;
  const [feedBody, libraryBody] = await Promise.all([jsonOf(feed), jsonOf(library)]);
  const ids = libraryBody === null ? null : favoriteIds(libraryBody);
  const list = isJson(feedBody?.['data']) ? feedBody['data']['list'] : undefined;
  if (ids === null || feedBody === null || !Array.isArray(list)) return feed;
  for (const paper of list as unknown[]) {
    if (isJson(paper) && typeof paper['_id'] === 'string') {
      paper['in_any_favorite'] = ids.has(paper['_id']);
    }
  }
  return new Response(JSON.stringify(feedBody), { status: 200, headers: feed.headers });
}

/** What the plugin reads of the kept answers' cache. */
export type KeptAnswers = Pick<Cache, 'keys' | 'match'>;

/** The library answer kept last in `cache`, if any. */
export async function lastKeptLibrary(cache: KeptAnswers): Promise<Response | undefined> {
  const keys = (await cache.keys()).filter((key) => new URL(key.url).pathname === LIBRARY_PATH);
  const answers = await Promise.all(keys.map((key) => cache.match(key)));
  let last: Response | undefined;
  for (const answer of answers) {
    if (answer !== undefined && (last === undefined || keptAt(answer) > keptAt(last))) {
      last = answer;
    }
  }
  return last;
}

export interface KeptAnswersHooks {
  /** The cache the strategy keeps its answers in. */
  kept: () => Promise<KeptAnswers>;
  /** The network failed and a kept answer stood in. */
  onKeptAnswerUsed: (event: ExtendableEvent) => void;
  /** The server answered. */
  onFreshAnswer?: (event: ExtendableEvent) => void;
}

/**
 * Network first, keyed by address and body. The key is made before the request goes out,
 * while its body can still be read. A kept feed takes its favorite marks from a library
 * kept after it.
 *
 * A kept answer with an entity tag is revalidated: the call goes out naming the tag, and a
 * 304 is answered with the kept copy, kept again as of now. The key names no user, but the
 * server tags the whole body it would send to this caller, marks and progress included, so
 * a 304 means the kept body is byte for byte this caller's answer, whoever it was kept for.
 * A 304 on a POST is our server's answer to its own app; other servers may send 412.
 */
export function keptAnswersPlugin({
  kept,
  onKeptAnswerUsed,
  onFreshAnswer = () => undefined,
}: KeptAnswersHooks): WorkboxPlugin {
  const KEY = 'answerKey';
  const REVALIDATED = 'revalidated';
  const keyOf = async (request: Request, state: Record<string, unknown> | undefined) => {
    const made = state?.[KEY];
    return made instanceof Request ? made : answerKey(request);
  };
  return {
    requestWillFetch: async ({ request, state }) => {
      if (state === undefined) return request;
      const key = await answerKey(request);
      state[KEY] = key;
      const copy = await (await kept()).match(key);
      const tag = copy?.headers.get('etag') ?? null;
      if (copy === undefined || tag === null || request.headers.has('if-none-match')) {
        return request;
      }
      state[REVALIDATED] = copy;
      const headers = new Headers(request.headers);
      headers.set('if-none-match', tag);
      return new Request(request, { headers });
    },
    cacheKeyWillBeUsed: ({ request, state }) => keyOf(request, state),
    cacheWillUpdate: ({ response }) => keptForm(response),
    fetchDidSucceed: async ({ response, event, state }) => {
      onFreshAnswer(event);
      const copy: unknown = state?.[REVALIDATED];
      if (response.status !== 304 || !(copy instanceof Response)) return response;
      const headers = new Headers(copy.headers);
      const tag = response.headers.get('etag');
      if (tag !== null) headers.set('etag', tag);
      return new Response(await copy.arrayBuffer(), { status: 200, headers });
    },
    cachedResponseWillBeUsed: async ({ cachedResponse, event, request }) => {
      if (cachedResponse === undefined) return null;
      onKeptAnswerUsed(event);
      if (new URL(request.url).pathname !== FEED_PATH) return cachedResponse;
      return withKeptFavorites(cachedResponse, await lastKeptLibrary(await kept()));
    },
  };
}
