import type { WorkboxPlugin } from 'workbox-core/types.js';

/**
 * The calls whose last answer an offline launch shows: user details, categories, feed,
 * library; and each narration's transcript, asked for as it starts playing, so the text
 * of a narration kept offline is there too.
 */
export const KEPT_ANSWER_PATHS: readonly string[] = [
  '/api/user/uinfo',
  '/api/paper/get-paper-catrgories',
  '/api/paper/get-papers',
  '/api/favorite/favorite-info',
  '/api/paper/transcript',
];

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

/** A successful answer as it is kept: its body and content type, no other header. */
export async function keptForm(response: Response): Promise<Response | null> {
  if (response.status !== 200) return null;
  return new Response(await response.clone().arrayBuffer(), {
    status: 200,
    headers: { 'content-type': response.headers.get('content-type') ?? 'application/json' },
  });
}

/**
 * Network first, keyed by address and body. The key is made before the request goes out,
 * while its body can still be read; `onKeptAnswerUsed` hears when the network failed and
 * a kept answer stood in.
 */
export function keptAnswersPlugin(
  onKeptAnswerUsed: (event: ExtendableEvent) => void,
): WorkboxPlugin {
  const KEY = 'answerKey';
  const keyOf = async (request: Request, state: Record<string, unknown> | undefined) => {
    const made = state?.[KEY];
    return made instanceof Request ? made : answerKey(request);
  };
  return {
    requestWillFetch: async ({ request, state }) => {
      if (state !== undefined) state[KEY] = await answerKey(request);
      return request;
    },
    cacheKeyWillBeUsed: ({ request, state }) => keyOf(request, state),
    cacheWillUpdate: ({ response }) => keptForm(response),
    cachedResponseWillBeUsed: ({ cachedResponse, event }) => {
      if (cachedResponse !== undefined) onKeptAnswerUsed(event);
      return Promise.resolve(cachedResponse ?? null);
    },
  };
}
