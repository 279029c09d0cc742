/** What the cache holds of a live session: its user and when it was last used. */
export interface CachedSession {
  readonly userId: string;
  lastUsedAt: number;
}

export interface SessionCacheLimits {
  /** Sessions kept at most; the oldest kept goes first. */
  sessions: number;
  /** Favorite ids kept at most, over all users; a user's set is kept whole or not at all. */
  favoriteIds: number;
}

const DEFAULT_LIMITS: SessionCacheLimits = { sessions: 10_000, favoriteIds: 200_000 };

/**
 * Sessions and favorite ids of the embedded database, as the database holds them, so the
 * requests of a signed-in user need not read them again. It is right only while every write of
 * sessions and favorites goes through this process's repositories, which update or drop what it
 * holds once their write is committed: so it is used for the embedded database only, which one
 * server serves, and never for PostgreSQL, where another server may end a session at any time.
 *
 * Sessions are kept under their token's hash, as the database keeps them, so no bearer outlives
 * the request that brought it.
 *
 * A read that starts before a write and ends after it would keep what the write replaced; so a
 * reader takes `epoch` before it reads the database and its result is kept only if nothing was
 * dropped since. Sets of favorites are never changed once kept: a request holding one sees the
 * state it was read in.
 */
export class SessionCache {
  readonly #limits: SessionCacheLimits;
  readonly #sessions = new Map<string, CachedSession>();
  readonly #favorites = new Map<string, ReadonlySet<string>>();
  #favoriteIdCount = 0;
  #epoch = 0;

  constructor(limits: Partial<SessionCacheLimits> = {}) {
    this.#limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /** Changes whenever something is dropped; see `keepSession` and `keepFavorites`. */
  get epoch(): number {
    return this.#epoch;
  }

  session(tokenHash: string): CachedSession | undefined {
    return this.#sessions.get(tokenHash);
  }

  favorites(userId: string): ReadonlySet<string> | undefined {
    return this.#favorites.get(userId);
  }

  /** Keeps a session read from the database when the read began at `epoch`. */
  keepSession(tokenHash: string, session: CachedSession, epoch: number): void {
    if (epoch !== this.#epoch) return;
    this.#sessions.delete(tokenHash);
    while (this.#sessions.size >= this.#limits.sessions) {
      const oldest = this.#sessions.keys().next();
      if (oldest.done === true) break;
      this.#sessions.delete(oldest.value);
    }
    this.#sessions.set(tokenHash, session);
  }

  /** Keeps a user's favorite ids read from the database when the read began at `epoch`. */
  keepFavorites(userId: string, ids: ReadonlySet<string>, epoch: number): void {
    if (epoch !== this.#epoch || ids.size > this.#limits.favoriteIds) return;
    this.#forgetFavorites(userId);
    while (this.#favoriteIdCount + ids.size > this.#limits.favoriteIds) {
      const oldest = this.#favorites.keys().next();
      if (oldest.done === true) break;
      this.#forgetFavorites(oldest.value);
    }
    this.#favorites.set(userId, ids);
    this.#favoriteIdCount += ids.size;
  }

  /** Notes a use written to the database, if the session is still the one kept. */
  touched(tokenHash: string, session: CachedSession, at: number): void {
    if (this.#sessions.get(tokenHash) === session) session.lastUsedAt = at;
  }

  dropSession(tokenHash: string): void {
    this.#epoch++;
    this.#sessions.delete(tokenHash);
  }

  dropFavorites(userId: string): void {
    this.#epoch++;
    this.#forgetFavorites(userId);
  }

  /** Drops every session and the favorites of one user. */
  dropUser(userId: string): void {
    this.#epoch++;
    this.#forgetFavorites(userId);
    // Deleting an account is rare; a pass over the bounded map costs less than an index kept
    // on every request.
    for (const [tokenHash, session] of this.#sessions) {
      if (session.userId === userId) this.#sessions.delete(tokenHash);
    }
  }

  /** Drops the favorites of every user. */
  dropAllFavorites(): void {
    this.#epoch++;
    this.#favorites.clear();
    this.#favoriteIdCount = 0;
  }

  #forgetFavorites(userId: string): void {
    const ids = this.#favorites.get(userId);
    if (ids === undefined) return;
    this.#favorites.delete(userId);
    this.#favoriteIdCount -= ids.size;
  }
}
