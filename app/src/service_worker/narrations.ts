import { createPartialResponse } from 'workbox-range-requests';

/** The length of the whole narration, written beside a kept copy so it can be checked. */
export const KEPT_LENGTH = 'x-varnel-kept-length';

/**
 * The kept form of a whole narration fetched from the server, or null when the answer
 * cannot be kept: not a whole file, no length said, or a body cut short of that length.
 */
export async function keptNarration(response: Response): Promise<Response | null> {
  const said = Number(response.headers.get('content-length') ?? '');
  if (response.status !== 200 || !Number.isInteger(said) || said <= 0) return null;
  let body: ArrayBuffer;
  try {
    body = await response.arrayBuffer();
  } catch {
    return null;
  }
  if (body.byteLength !== said) return null;
  return new Response(body, {
    status: 200,
    headers: {
      'content-type': response.headers.get('content-type') ?? 'audio/mpeg',
      [KEPT_LENGTH]: String(said),
    },
  });
}

/** Whether a kept copy holds the whole narration: its body is as long as the server said. */
export async function isWhole(kept: Response): Promise<boolean> {
  const said = Number(kept.headers.get(KEPT_LENGTH) ?? '');
  if (!Number.isInteger(said) || said <= 0) return false;
  try {
    return (await kept.clone().blob()).size === said;
  } catch {
    return false;
  }
}

/**
 * A network answer in the form of the worker's own: a player checks that every part of one
 * narration comes from the same kind of answer, and refuses to go on when a part fetched
 * through the network is followed by one the worker made from its copy.
 */
export function asOwnAnswer(response: Response): Response {
  if (response.type === 'opaque' || response.type === 'error') return response;
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

export interface NarrationStore {
  /** The kept copy of a narration, if any (whole or not). */
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<unknown>;
  /** The copy was used or added: it is the last one to go. */
  touch(url: string): Promise<void>;
}

/**
 * Narrations as the player asks for them: from the kept copy once it is whole and checked,
 * from the network until then, while the whole file is fetched once into the store.
 */
export class Narrations {
  // A player asks for several parts at once; the whole file is fetched once.
  private readonly _beingKept = new Map<string, Promise<void>>();

  constructor(
    private readonly _store: NarrationStore,
    private readonly _fetch: (request: Request) => Promise<Response>,
  ) {}

  async answer(request: Request): Promise<Response> {
    const kept = await this._whole(request.url);
    if (kept) {
      void this._store.touch(request.url).catch(() => undefined);
      return request.headers.has('range') ? createPartialResponse(request, kept) : kept;
    }
    void this.keep(request.url);
    return asOwnAnswer(await this._fetch(request));
  }

  /** Fetches the whole narration into the store unless it is there already. */
  keep(url: string): Promise<void> {
    const running = this._beingKept.get(url);
    if (running) return running;
    const keeping = this._keep(url)
      // Offline or gone: it is kept another time it plays.
      .catch(() => undefined)
      .finally(() => this._beingKept.delete(url));
    this._beingKept.set(url, keeping);
    return keeping;
  }

  /** Settles once a fetch of the whole narration under way has ended. */
  keeping(url: string): Promise<void> {
    return this._beingKept.get(url) ?? Promise.resolve();
  }

  private async _keep(url: string): Promise<void> {
    if (await this._whole(url)) return;
    const kept = await keptNarration(await this._fetch(new Request(url)));
    if (!kept) return;
    await this._store.put(url, kept);
    await this._store.touch(url);
  }

  /** The kept copy when it is whole; a copy that is not is dropped. */
  private async _whole(url: string): Promise<Response | undefined> {
    const kept = await this._store.match(url);
    if (!kept) return undefined;
    if (await isWhole(kept)) return kept;
    await this._store.delete(url);
    return undefined;
  }
}
