import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** 256 random bits, URL-safe so it travels in a header untouched. */
export function generateToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Tokens carry 256 bits of entropy, so a plain digest is enough to make the stored form useless.
 * Every authenticated request runs this; the one-shot form skips building a hash object.
 */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

// Writing last use on every request would turn each read into a write; a minute is precise
// enough for an idle limit counted in days.
const TOUCH_INTERVAL_MS = 60_000;

export function createSessionRepository(db: Kysely<Database>, idleMs: number) {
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
      const row = await db
        .selectFrom('sessions')
        .select(['user_id', 'last_used_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (row === undefined) return undefined;
      if (now - row.last_used_at > idleMs) {
        await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
        return undefined;
      }
      if (now - row.last_used_at > TOUCH_INTERVAL_MS) {
        await db
          .updateTable('sessions')
          .set({ last_used_at: now })
          .where('token_hash', '=', tokenHash)
          .execute();
      }
      return row.user_id;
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
