import type { Kysely } from 'kysely';
import { isForeignKeyViolation } from './database.js';
import type { Database } from './schema.js';

/** A user's place in one paper's narration, as the paper form carries it. */
export interface ListeningProgress {
  listened_ms: number;
  duration_ms: number;
}

/** Per paper id; papers never heard are absent. */
export type ProgressByPaper = ReadonlyMap<string, ListeningProgress>;

export function createListeningRepository(db: Kysely<Database>) {
  return {
    /**
     * Keeps where the user is in a paper; the last write wins. A position past the
     * duration is kept as the duration. False (nothing written) when no such paper exists.
     */
    async save(
      userId: string,
      paperId: string,
      positionMs: number,
      durationMs: number,
      now: number,
    ): Promise<boolean> {
      const position = Math.min(Math.max(0, positionMs), durationMs);
      try {
        await db
          .insertInto('listening_progress')
          .values({
            user_id: userId,
            paper_id: paperId,
            position_ms: position,
            duration_ms: durationMs,
            updated_at: now,
          })
          .onConflict((oc) =>
            oc.columns(['user_id', 'paper_id']).doUpdateSet({
              position_ms: position,
              duration_ms: durationMs,
              updated_at: now,
            }),
          )
          .execute();
        return true;
      } catch (err) {
        if (isForeignKeyViolation(err)) return false;
        throw err;
      }
    },

    /** The user's progress in every paper heard. */
    async of(userId: string): Promise<Map<string, ListeningProgress>> {
      const rows = await db
        .selectFrom('listening_progress')
        .select(['paper_id', 'position_ms', 'duration_ms'])
        .where('user_id', '=', userId)
        .execute();
      return new Map(
        rows.map((r) => [r.paper_id, { listened_ms: r.position_ms, duration_ms: r.duration_ms }]),
      );
    },
  };
}

export type ListeningRepository = ReturnType<typeof createListeningRepository>;
