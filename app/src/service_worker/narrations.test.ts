// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';

// Workbox's modules expect the worker's global name.
vi.hoisted(() => {
  // Hoisted because importing `./narrations` loads `workbox-range-requests` straight away.
  Object.assign(globalThis, { self: globalThis });
});
import { KEPT_LENGTH, keptNarration, Narrations, type NarrationStore } from './narrations';

const URL_A = 'https://varnel.example/audio/a.mp3';
/**
 * Each byte equals its own position, so a part cut at the wrong offset cannot compare equal.
 */
const FILE = new Uint8Array(Array.from({ length: 100 }, (_, i) => i));

/**
 * The length said is separate from the body, so a test can make the two disagree. A negative
 * length leaves the header out.
 */
function whole(
  body: Uint8Array<ArrayBuffer> = FILE,
  length = body.byteLength,
  status = 200,
): Response {
  const headers: Record<string, string> = { 'content-type': 'audio/mpeg' };
  if (length >= 0) headers['content-length'] = String(length);
  return new Response(body, { status, headers });
}

class MemoryStore implements NarrationStore {
  readonly kept = new Map<string, Response>();
  readonly touched: string[] = [];
  match(url: string) {
    // A clone, since checking and answering both read the body and the stored copy must remain
    // readable.
    return Promise.resolve(this.kept.get(url)?.clone());
  }
  put(url: string, response: Response) {
    this.kept.set(url, response);
    return Promise.resolve();
  }
  delete(url: string) {
    return Promise.resolve(this.kept.delete(url));
  }
  touch(url: string) {
    this.touched.push(url);
    return Promise.resolve();
  }
}

/** The server: parts for a Range, the whole file otherwise; every request is noted. */
function server() {
  const asked: string[] = [];
  const fetch = (request: Request): Promise<Response> => {
    const range = request.headers.get('range');
    asked.push(range ?? 'whole');
    if (range === null) return Promise.resolve(whole());
    // Only the start of the range is used and each part runs to the end: `bytes=64-` gives 36
    // bytes marked `bytes 64-99/100`.
    const from = Number(/bytes=(\d+)-/.exec(range)?.[1] ?? 0);
    return Promise.resolve(
      new Response(FILE.slice(from), {
        status: 206,
        headers: { 'content-range': `bytes ${from}-99/100` },
      }),
    );
  };
  return { asked, fetch };
}

const part = (from: number) => new Request(URL_A, { headers: { Range: `bytes=${from}-` } });

describe('keeping a narration offline', () => {
  // The 206 carries all 100 bytes and is refused for its status alone. The last case says 100 but
  // brings 60, as a download cut short would.
  it.each<[string, Response, boolean]>([
    ['a whole file of the length said', whole(), true],
    ['a part', whole(FILE, 100, 206), false],
    ['no length said', whole(FILE, -1), false],
    ['a body shorter than said', whole(FILE.slice(0, 60), 100), false],
  ])('%s: kept %s', async (_, response, keeps) => {
    const kept = await keptNarration(response);
    expect(kept !== null).toBe(keeps);
    if (kept) {
      expect(kept.headers.get(KEPT_LENGTH)).toBe('100');
      expect(new Uint8Array(await kept.arrayBuffer())).toEqual(FILE);
    }
  });

  it('answers from the network while the copy is not whole, then every part from the copy', async () => {
    const store = new MemoryStore();
    const { asked, fetch } = server();
    const narrations = new Narrations(store, fetch);

    const first = await narrations.answer(part(0));
    expect(first.status).toBe(206);
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(FILE);
    // A second part asked for while the whole file is on its way: the network again.
    const second = narrations.answer(part(64));
    // Waits for the background fetch to be stored, so the next part is sure to find a whole copy.
    await narrations.keeping(URL_A);
    expect((await second).headers.get('content-range')).toBe('bytes 64-99/100');
    expect(asked).toEqual(['bytes=0-', 'whole', 'bytes=64-']);

    const fromCopy = await narrations.answer(part(64));
    expect(fromCopy.status).toBe(206);
    expect(fromCopy.headers.get('content-range')).toBe('bytes 64-99/100');
    expect(new Uint8Array(await fromCopy.arrayBuffer())).toEqual(FILE.slice(64));
    // Still three requests: the last part was cut from the copy.
    expect(asked).toHaveLength(3);
    // Touched once when the copy was stored and once when a part was answered from it. Answers
    // from the network touch nothing.
    expect(store.touched).toEqual([URL_A, URL_A]);
  });

  it('drops a copy shorter than its length and answers from the network', async () => {
    const store = new MemoryStore();
    // Holds 64 bytes but says 100, so the check fails and the copy is deleted before the network
    // is asked.
    store.kept.set(URL_A, new Response(FILE.slice(0, 64), { headers: { [KEPT_LENGTH]: '100' } }));
    const { asked, fetch } = server();
    const narrations = new Narrations(store, fetch);

    const answer = await narrations.answer(part(64));
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(FILE.slice(64));
    await narrations.keeping(URL_A);
    // The part goes out first, because the fetch of the whole file starts with a look in the
    // store.
    expect(asked).toEqual(['bytes=64-', 'whole']);
    expect((await store.kept.get(URL_A)?.clone().arrayBuffer())?.byteLength).toBe(100);
  });

  it('fetches the whole file once for parts asked together, and not at all when kept', async () => {
    const store = new MemoryStore();
    const { asked, fetch } = server();
    const narrations = new Narrations(store, fetch);
    // The first call to start keeping registers its promise under the address and the others join
    // it. The two parts are still fetched one by one.
    await Promise.all([
      narrations.answer(part(0)),
      narrations.answer(part(32)),
      narrations.keep(URL_A),
    ]);
    await narrations.keeping(URL_A);
    expect(asked.filter((a) => a === 'whole')).toHaveLength(1);

    // Nothing is under way any more, so this runs afresh, finds the whole copy and stops before
    // fetching.
    await narrations.keep(URL_A);
    expect(asked.filter((a) => a === 'whole')).toHaveLength(1);
  });

  it('keeps nothing when the network fails, and says the failure to the player', async () => {
    const store = new MemoryStore();
    // Fails both the part and the whole file. The part's failure reaches the caller, while the
    // background one is swallowed.
    const narrations = new Narrations(store, () => Promise.reject(new TypeError('offline')));
    await expect(narrations.answer(part(0))).rejects.toThrow('offline');
    // Resolves even though the fetch failed, so the empty store is checked only after the attempt
    // has ended.
    await narrations.keeping(URL_A);
    expect(store.kept.size).toBe(0);
  });
});
