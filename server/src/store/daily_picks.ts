import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

function ids(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The feed's picks, one list per category and day, kept so every server hands out the same. */
export function createDailyPickRepository(db: Kysely<Database>) {
  return {
    async find(path: string, day: string): Promise<string[] | undefined> {
      const row = await db
        .selectFrom('daily_picks')
        .select('paper_ids')
        .where('category_path', '=', path)
        .where('day', '=', day)
        .executeTakeFirst();
      return row === undefined ? undefined : ids(row.paper_ids);
    },

    /** Every id picked for `path` on the days from `fromDay` up to, not including, `beforeDay`. */
    async pickedBetween(path: string, fromDay: string, beforeDay: string): Promise<Set<string>> {
      const rows = await db
        .selectFrom('daily_picks')
        .select('paper_ids')
        .where('category_path', '=', path)
        .where('day', '>=', fromDay)
        .where('day', '<', beforeDay)
        .execute();
      return new Set(rows.flatMap((r) => ids(r.paper_ids)));
    },

    /**
     * Keeps `paperIds` as the day's pick unless another server kept one first; answers the kept
     * list either way. Picks older than `keepFromDay` go, since nothing reads them any more.
     */
    async keep(
      path: string,
      day: string,
      paperIds: readonly string[],
      now: number,
      keepFromDay: string,
    ): Promise<string[]> {
      await db
        .insertInto('daily_picks')
        .values({ category_path: path, day, paper_ids: JSON.stringify(paperIds), created_at: now })
        .onConflict((oc) => oc.columns(['category_path', 'day']).doNothing())
        .execute();
      await db
        .deleteFrom('daily_picks')
        .where('category_path', '=', path)
        .where('day', '<', keepFromDay)
        .execute();
      return (await this.find(path, day)) ?? [...paperIds];
    },
  };
}

export type DailyPickRepository = ReturnType<typeof createDailyPickRepository>;
