import type { Kysely } from 'kysely';
import { generateToken, hashToken } from '../auth/tokens.js';
import { builderReads, type FrequentReads } from './frequent_reads.js';
import type { Database } from './schema.js';

// Writing last use on every request would turn each read into a write; a minute is precise
// enough for an idle limit counted in days.
const TOUCH_INTERVAL_MS = 60_000;

export function createSessionRepository(
  db: Kysely<Database>,
  idleMs: number,
  reads: FrequentReads = builderReads(db),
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

  /** Ends an idle session or notes its use; false when it had ended. */
  async function stillLive(tokenHash: string, lastUsedAt: number, now: number): Promise<boolean> {
    if (now - lastUsedAt > idleMs) {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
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
      const [row] = await lookup([tokenHash]);
      if (row === undefined || !(await stillLive(tokenHash, row.last_used_at, now))) {
        return undefined;
      }
      return row.user_id;
    },

    /** As `resolve`, with the ids of the user's favorite papers read in the same statement. */
    async resolveWithFavorites(
      token: string,
      now: number,
    ): Promise<{ userId: string; favoriteIds: Set<string> } | undefined> {
      const tokenHash = hashToken(token);
      const rows = await lookupWithFavorites([tokenHash]);
      const row = rows[0];
      if (row === undefined || !(await stillLive(tokenHash, row.last_used_at, now))) {
        return undefined;
      }
      const favoriteIds = new Set<string>();
      for (const r of rows) if (r.paper_id !== null) favoriteIds.add(r.paper_id);
      return { userId: row.user_id, favoriteIds };
    },

    /**
     * Replaces a live session's token by a new one; the old token stops working. Of two
     * concurrent rotations of one token only one succeeds.
     */
    async rotate(token: string, now: number): Promise<string | undefined> {
      const tokenHash = hashToken(token);
      return db.transaction().execute(async (trx) => {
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
    },

    /** Ends the session of this token; true when there was one. */
    async revoke(token: string): Promise<boolean> {
      const result = await db
        .deleteFrom('sessions')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst();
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
