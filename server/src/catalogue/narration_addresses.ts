import { createHmac, timingSafeEqual } from 'node:crypto';

const DAY_MS = 24 * 60 * 60_000;

/** A user's own paper's narration: served only at an address signed for its owner. */
export function isPrivateNarration(fileName: string): boolean {
  return fileName.startsWith('upload-');
}

export interface SignedQuery {
  expires?: string | undefined;
  signature?: string | undefined;
}

export type NarrationAccess = 'public' | 'private' | 'refused';

/**
 * The narrations' addresses. A private narration's address carries its expiry and an HMAC of
 * path and expiry under the server's secret, so the audio element, the lock screen's player and
 * the app's offline copy fetch it without a session; whoever was not given it cannot.
 */
export class NarrationAddresses {
  constructor(
    private readonly secret: string,
    private readonly baseUrl: () => string,
    private readonly now: () => number,
  ) {}

  private signature(pathname: string, expires: string): Buffer {
    return createHmac('sha256', this.secret)
      .update(`narration:${pathname}:${expires}`, 'utf8')
      .digest();
  }

  /** The absolute address of a narration file; empty for none. */
  audioUrl(fileName: string): string {
    if (fileName === '') return '';
    const pathname = `/audio/${encodeURIComponent(fileName)}`;
    if (!isPrivateNarration(fileName)) return `${this.baseUrl()}${pathname}`;
    // Valid one to two days, and the same address all day: lists fetched again name the same
    // file, and players and caches keep what they have.
    const expires = String(Math.ceil((this.now() + DAY_MS) / DAY_MS) * (DAY_MS / 1000));
    const signature = this.signature(pathname, expires).toString('base64url');
    return `${this.baseUrl()}${pathname}?expires=${expires}&signature=${signature}`;
  }

  /** Whether a request for the narration file with this query may have it. */
  access(fileName: string, query: SignedQuery): NarrationAccess {
    if (!isPrivateNarration(fileName)) return 'public';
    const { expires, signature } = query;
    if (expires === undefined || signature === undefined || !/^\d{1,12}$/.test(expires)) {
      return 'refused';
    }
    if (Number(expires) * 1000 <= this.now()) return 'refused';
    const given = Buffer.from(signature, 'base64url');
    const expected = this.signature(`/audio/${encodeURIComponent(fileName)}`, expires);
    return given.length === expected.length && timingSafeEqual(given, expected)
      ? 'private'
      : 'refused';
  }
}
