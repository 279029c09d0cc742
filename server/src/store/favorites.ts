import type { CompiledQuery, Kysely } from 'kysely';
import { withParameters } from './database.js';
import { builderReads, type FrequentReads } from './frequent_reads.js';
import type { Database, PapersTable } from './schema.js';
import type { SessionCache } from './session_cache.js';
import { directWrites, type WriteBatcher } from './write_batch.js';

function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  // SQLite names the constraint; PostgreSQL uses SQLSTATE 23503.
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/**
 * Keeps one compiled statement per number of ids: building and compiling a query costs more than
 * running it. The first compile of each shape is made with real values and its parameters are
 * checked against `bind`, so a wrong binding order fails at once instead of writing wrong rows.
 */
function perShape<A extends unknown[]>(
  compile: (ids: readonly string[], ...rest: A) => CompiledQuery,
  bind: (ids: readonly string[], ...rest: A) => unknown[],
) {
  const shapes = new Map<number, CompiledQuery>();
  return (ids: readonly string[], ...rest: A): CompiledQuery => {
    const parameters = bind(ids, ...rest);
    const known = shapes.get(ids.length);
    if (known !== undefined) return withParameters(known, parameters);
    const query = compile(ids, ...rest);
    const same =
      query.parameters.length === parameters.length &&
      query.parameters.every((p, i) => p === parameters[i]);
    if (!same) throw new Error(`Unexpected parameter order in: ${query.sql}`);
    shapes.set(ids.length, query);
    return query;
  };
}

export function createFavoriteRepository(
  db: Kysely<Database>,
  writes: WriteBatcher = directWrites(db),
  reads: FrequentReads = builderReads(db),
  cache?: SessionCache,
) {
  // Compiled once, the user id stays a bound parameter.
  const idsOfUser = reads.prepare(
    db.selectFrom('favorites').select('paper_id').where('user_id', '=', '').compile(),
  );

  const insert = perShape(
    (ids, userId: string, now: number) =>
      db
        .insertInto('favorites')
        .values(
          ids.map((paper_id) => ({
            user_id: userId,
            paper_id,
            created_at: now,
          })),
        )
        .onConflict((oc) => oc.columns(['user_id', 'paper_id']).doNothing())
        .compile(),
    (ids, userId: string, now: number) => ids.flatMap((id) => [userId, id, now]),
  );

  const erase = perShape(
    (ids, userId: string) =>
      db
        .deleteFrom('favorites')
        .where('user_id', '=', userId)
        .where('paper_id', 'in', ids)
        .compile(),
    (ids, userId: string) => [userId, ...ids],
  );

  return {
    /**
     * Adds papers to the user's favorites, all or none: false (and nothing written) when any
     * id names no paper. Papers already there keep their place.
     */
    async add(userId: string, paperIds: readonly string[], now: number): Promise<boolean> {
      const query = insert([...new Set(paperIds)], userId, now);
      // One statement, so it is atomic on its own; the paper reference refuses ids that name no
      // paper, and then nothing of the statement is written.
      try {
        await writes.run(query);
        return true;
      } catch (err) {
        if (isForeignKeyViolation(err)) return false;
        throw err;
      } finally {
        cache?.dropFavorites(userId);
      }
    },

    async remove(userId: string, paperIds: readonly string[]): Promise<void> {
      const query = erase([...new Set(paperIds)], userId);
      try {
        await writes.run(query);
      } finally {
        cache?.dropFavorites(userId);
      }
    },

    /** The user's favorite papers, newest first. */
    async listPapers(userId: string): Promise<PapersTable[]> {
      return db
        .selectFrom('favorites')
        .innerJoin('papers', 'papers.id', 'favorites.paper_id')
        .selectAll('papers')
        .where('favorites.user_id', '=', userId)
        .orderBy('favorites.seq', 'desc')
        .execute();
    },

    async paperIds(userId: string): Promise<Set<string>> {
      const rows = await idsOfUser([userId]);
      return new Set(rows.map((r) => r.paper_id));
    },
  };
}

export type FavoriteRepository = ReturnType<typeof createFavoriteRepository>;
