/*
 * Reads and writes the papers table through the one Kysely handle given to the factory, keeping no
 * state between calls. Long lists of rows or ids are cut into pieces first, and the methods that
 * write in several statements run them in one transaction, so a failure part way leaves the table
 * as it was. Papers whose narration_status is not 'ready' are held back from the feed and
 * narration queries, while lookups by id, by path and the count include them.
 */
import type { Kysely } from 'kysely';
import type { Database, PaperOrigin, PapersTable } from './schema.js';

// Stay well below the smallest bound-parameter limit of the two databases.
const CHUNK = 500;

/**
 * 1200 items give pieces of 500, 500 and 200. An empty list gives no piece, so the callers' loops
 * never send an empty IN list.
 */
function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/** A paper of the feed, without what only narrating and importing read. */
export type CatalogueRow = Omit<PapersTable, 'narration_zh' | 'narration_status' | 'arxiv_id'>;

export function createPaperRepository(db: Kysely<Database>) {
  return {
    /** Inserts papers; existing rows of the same origin are brought up to date, others kept. */
    async upsert(rows: readonly PapersTable[]): Promise<void> {
      if (rows.length === 0) return;
      await db.transaction().execute(async (trx) => {
        for (const part of chunks(rows)) {
          // The conflict update leaves created_at, narration_status and arxiv_id as stored. A row
          // with the same id but another origin is skipped silently, whereas a clash on the unique
          // arxiv_id still throws and rolls back every piece. PostgreSQL also rejects the same id
          // twice within one piece.
          await trx
            .insertInto('papers')
            .values(part)
            .onConflict((oc) =>
              oc
                .column('id')
                .doUpdateSet((eb) => ({
                  category_path: eb.ref('excluded.category_path'),
                  title: eb.ref('excluded.title'),
                  title_zh: eb.ref('excluded.title_zh'),
                  type: eb.ref('excluded.type'),
                  publication_name: eb.ref('excluded.publication_name'),
                  year: eb.ref('excluded.year'),
                  month: eb.ref('excluded.month'),
                  doi: eb.ref('excluded.doi'),
                  authors: eb.ref('excluded.authors'),
                  keywords: eb.ref('excluded.keywords'),
                  abstract: eb.ref('excluded.abstract'),
                  narration_zh: eb.ref('excluded.narration_zh'),
                  audio_zh: eb.ref('excluded.audio_zh'),
                }))
                .whereRef('papers.origin', '=', 'excluded.origin'),
            )
            .execute();
        }
      });
    },

    /** Adds one paper; false when the id is taken. */
    async insertNew(row: PapersTable): Promise<boolean> {
      // A skipped insert returns no row, which is how a taken id shows without a separate lookup
      // that could race.
      const inserted = await db
        .insertInto('papers')
        .values(row)
        .onConflict((oc) => oc.column('id').doNothing())
        .returning('id')
        .executeTakeFirst();
      return inserted !== undefined;
    },

    async all(): Promise<CatalogueRow[]> {
      // No order is requested, so callers must not rely on one.
      return db
        .selectFrom('papers')
        .select([
          'id',
          'category_path',
          'title',
          'title_zh',
          'type',
          'publication_name',
          'year',
          'month',
          'doi',
          'authors',
          'keywords',
          'abstract',
          'audio_zh',
          'origin',
          'created_at',
        ])
        .where('narration_status', '=', 'ready')
        .execute();
    },

    async idsInPaths(paths: readonly string[]): Promise<string[]> {
      // PostgreSQL rejects an empty IN list as a syntax error. Paths match exactly, so papers in
      // deeper paths are not found.
      if (paths.length === 0) return [];
      const rows = await db
        .selectFrom('papers')
        .select('id')
        .where('category_path', 'in', paths)
        .execute();
      return rows.map((r) => r.id);
    },

    /** The papers of these ids, in the order of `ids`; unknown ids are left out. */
    /** Papers with a finished narration and its text, with the voices of the parse task if any. */
    async narrated(): Promise<
      { id: string; narration_zh: string; audio_zh: string; voices: string | null }[]
    > {
      // The left join keeps papers without a parse task, with voices null.
      return db
        .selectFrom('papers')
        .leftJoin('parse_tasks', 'parse_tasks.paper_id', 'papers.id')
        .select([
          'papers.id as id',
          'papers.narration_zh as narration_zh',
          'papers.audio_zh as audio_zh',
          'parse_tasks.voices as voices',
        ])
        .where('papers.narration_status', '=', 'ready')
        .where('papers.audio_zh', '!=', '')
        .where('papers.narration_zh', '!=', '')
        .orderBy('papers.id')
        .execute();
    },

    async findByIds(ids: readonly string[]): Promise<PapersTable[]> {
      const byId = new Map<string, PapersTable>();
      for (const part of chunks(ids)) {
        const rows = await db.selectFrom('papers').selectAll().where('id', 'in', part).execute();
        for (const row of rows) byId.set(row.id, row);
      }
      // The query returns rows in no set order, so the result is rebuilt from ids: b, x, b with x
      // unknown gives b's row twice.
      return ids.flatMap((id) => byId.get(id) ?? []);
    },

    async count(origin?: PaperOrigin): Promise<number> {
      let query = db.selectFrom('papers').select((eb) => eb.fn.countAll<number | string>().as('n'));
      if (origin !== undefined) query = query.where('origin', '=', origin);
      const row = await query.executeTakeFirstOrThrow();
      // Depending on the driver, the count arrives as a number or a string.
      return Number(row.n);
    },

    /** Removes papers of one origin whose ids are not in `keep` (with their favorites). */
    async pruneOrigin(origin: PaperOrigin, keep: readonly string[]): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const rows = await trx
          .selectFrom('papers')
          .select('id')
          .where('origin', '=', origin)
          .execute();
        const keepSet = new Set(keep);
        // With a, b, c stored and a, c kept, only b goes. An empty keep removes every paper of the
        // origin.
        const gone = rows.map((r) => r.id).filter((id) => !keepSet.has(id));
        for (const part of chunks(gone)) {
          // Favorites go first, so none is left behind even where SQLite does not enforce foreign
          // keys.
          await trx.deleteFrom('favorites').where('paper_id', 'in', part).execute();
          await trx.deleteFrom('papers').where('id', 'in', part).execute();
        }
      });
    },
  };
}

export type PaperRepository = ReturnType<typeof createPaperRepository>;
