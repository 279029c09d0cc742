import type { Kysely } from 'kysely';
import { isForeignKeyViolation } from './database.js';
import type { Database, PapersTable } from './schema.js';

export function createFavoriteRepository(db: Kysely<Database>) {
  return {
    /**
     * Adds papers to the user's favorites, all or none: false (and nothing written) when any
     * id names no paper, or another user's uploaded paper (which to this user is none).
     * Papers already there keep their place.
     */
    async add(userId: string, paperIds: readonly string[], now: number): Promise<boolean> {
      const othersUpload = await db
        .selectFrom('papers')
        .select('papers.id')
        .where('papers.id', 'in', paperIds)
        .where('papers.origin', '=', 'upload')
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('parse_tasks')
                .select('parse_tasks.id')
                .whereRef('parse_tasks.paper_id', '=', 'papers.id')
                .where('parse_tasks.user_id', '=', userId),
            ),
          ),
        )
        .executeTakeFirst();
      if (othersUpload !== undefined) return false;
      const rows = [...new Set(paperIds)].map((paper_id) => ({
        user_id: userId,
        paper_id,
        created_at: now,
      }));
      // One statement, so it is atomic on its own; the paper reference refuses ids that name no
      // paper, and then nothing of the statement is written.
      try {
        await db
          .insertInto('favorites')
          .values(rows)
          .onConflict((oc) => oc.columns(['user_id', 'paper_id']).doNothing())
          .execute();
        return true;
      } catch (err) {
        if (isForeignKeyViolation(err)) return false;
        throw err;
      }
    },

    async remove(userId: string, paperIds: readonly string[]): Promise<void> {
      await db
        .deleteFrom('favorites')
        .where('user_id', '=', userId)
        .where('paper_id', 'in', paperIds)
        .execute();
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
      const rows = await db
        .selectFrom('favorites')
        .select('paper_id')
        .where('user_id', '=', userId)
        .execute();
      return new Set(rows.map((r) => r.paper_id));
    },
  };
}

export type FavoriteRepository = ReturnType<typeof createFavoriteRepository>;
