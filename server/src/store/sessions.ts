import type { Kysely } from 'kysely';
import { generateToken, hashToken } from '../auth/tokens.js';
import { builderReads, type FrequentReads } from './frequent_reads.js';
import type { Database } from './schema.js';
import type { CachedSession, SessionCache } from './session_cache.js';

// Writing last use on every request would turn each read into a write; a minute is precise
// enough for an idle limit counted in days.
const TOUCH_INTERVAL_MS = 60_000;

export function createSessionRepository(
  db: Kysely<Database>,
  idleMs: number,
  reads: FrequentReads = builderReads(db),
  cache?: SessionCache,
) {
  // Every authenticated request runs this lookup; building and compiling it once saves a good
  // part of its cost. The token hash is still a bound parameter.
  const lookup = reads.prepare(
    db
      .selectFrom('sessions')
      .select(['user_id', 'last_used_at'])
      .where('token_hash', '=', '')
      .compile(),
  );
  // The feed needs the user's favorites along with the session: one statement instead of two
  // saves a read transaction, whose locks cost system calls on the embedded database.
  const lookupWithFavorites = reads.prepare(
    db
      .selectFrom('sessions')
      .leftJoin('favorites', 'favorites.user_id', 'sessions.user_id')
      .select(['sessions.user_id', 'sessions.last_used_at', 'favorites.paper_id'])
      .where('sessions.token_hash', '=', '')
      .compile(),
  );
  const favoritesOfUser = reads.prepare(
    db.selectFrom('favorites').select('paper_id').where('user_id', '=', '').compile(),
  );

  /** Ends an idle session or notes its use; false when it had ended. */
  async function stillLive(tokenHash: string, lastUsedAt: number, now: number): Promise<boolean> {
    if (now - lastUsedAt > idleMs) {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
      cache?.dropSession(tokenHash);
      return false;
    }
    if (now - lastUsedAt > TOUCH_INTERVAL_MS) {
      await db
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    }
    return true;
  }

  /** A kept session under the same rules as one read from the database. */
  async function stillLiveKept(
    c: SessionCache,
    tokenHash: string,
    kept: CachedSession,
    now: number,
  ): Promise<boolean> {
    const lastUsedAt = kept.lastUsedAt;
    if (!(await stillLive(tokenHash, lastUsedAt, now))) return false;
    if (now - lastUsedAt > TOUCH_INTERVAL_MS) c.touched(tokenHash, kept, now);
    return true;
  }

  /** Keeps a session read at `epoch` and found live; a touch has set its last use to `now`. */
  function keep(
    epoch: number,
    tokenHash: string,
    row: { user_id: string; last_used_at: number },
    now: number,
  ): void {
    const touched = now - row.last_used_at > TOUCH_INTERVAL_MS;
    const lastUsedAt = touched ? now : row.last_used_at;
    cache?.keepSession(tokenHash, { userId: row.user_id, lastUsedAt }, epoch);
  }

  return {
    /** Starts a session and returns its token; only the token's hash is stored. */
    async create(userId: string, now: number): Promise<string> {
      const token = generateToken();
      await db
        .insertInto('sessions')
        .values({
          token_hash: hashToken(token),
          user_id: userId,
          created_at: now,
          last_used_at: now,
        })
        .execute();
      return token;
    },

    /** The user of a live session, or undefined for an unknown, revoked or idle token. */
    async resolve(token: string, now: number): Promise<string | undefined> {
      const tokenHash = hashToken(token);
      const kept = cache?.session(tokenHash);
      if (cache !== undefined && kept !== undefined) {
        return (await stillLiveKept(cache, tokenHash, kept, now)) ? kept.userId : undefined;
      }
      const epoch = cache?.epoch ?? 0;
      const [row] = await lookup([tokenHash]);
      if (row === undefined || !(await stillLive(tokenHash, row.last_used_at, now))) {
        return undefined;
      }
      keep(epoch, tokenHash, row, now);
      return row.user_id;
    },

    /** As `resolve`, with the ids of the user's favorite papers read in the same statement. */
    async resolveWithFavorites(
      token: string,
      now: number,
    ): Promise<{ userId: string; favoriteIds: ReadonlySet<string> } | undefined> {
      const tokenHash = hashToken(token);
      const kept = cache?.session(tokenHash);
      if (cache !== undefined && kept !== undefined) {
        if (!(await stillLiveKept(cache, tokenHash, kept, now))) return undefined;
        const { userId } = kept;
        let favoriteIds = cache.favorites(userId);
        if (favoriteIds === undefined) {
          const epoch = cache.epoch;
          const rows = await favoritesOfUser([userId]);
          favoriteIds = new Set(rows.map((r) => r.paper_id));
          cache.keepFavorites(userId, favoriteIds, epoch);
        }
        return { userId, favoriteIds };
      }
      const epoch = cache?.epoch ?? 0;
      const rows = await lookupWithFavorites([tokenHash]);
      const row = rows[0];
      if (row === undefined || !(await stillLive(tokenHash, row.last_used_at, now))) {
        return undefined;
      }
      const favoriteIds = new Set<string>();
      for (const r of rows) if (r.paper_id !== null) favoriteIds.add(r.paper_id);
      keep(epoch, tokenHash, row, now);
      cache?.keepFavorites(row.user_id, favoriteIds, epoch);
      return { userId: row.user_id, favoriteIds };
    },

    /**
     * Replaces a live session's token by a new one; the old token stops working. Of two
     * concurrent rotations of one token only one succeeds.
     */
    async rotate(token: string, now: number): Promise<string | undefined> {
      const tokenHash = hashToken(token);
      const rotated = await db.transaction().execute(async (trx) => {
        const old = await trx
          .deleteFrom('sessions')
          .where('token_hash', '=', tokenHash)
          .returning(['user_id', 'last_used_at'])
          .executeTakeFirst();
        if (old === undefined || now - old.last_used_at > idleMs) return undefined;
        const fresh = generateToken();
        await trx
          .insertInto('sessions')
          .values({
            token_hash: hashToken(fresh),
            user_id: old.user_id,
            created_at: now,
            last_used_at: now,
          })
          .execute();
        return fresh;
      });
      // The old token ends either way: rotated, idle or never known.
      cache?.dropSession(tokenHash);
      return rotated;
    },

    /** Ends the session of this token; true when there was one. */
    async revoke(token: string): Promise<boolean> {
      const tokenHash = hashToken(token);
      const result = await db
        .deleteFrom('sessions')
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      cache?.dropSession(tokenHash);
      return result.numDeletedRows > 0n;
    },

    async countForUser(userId: string): Promise<number> {
      const row = await db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
