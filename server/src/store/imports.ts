import { type Kysely, sql } from 'kysely';
import type { Database, NarrationStatus, PapersTable } from './schema.js';

export interface KnownPaper {
  id: string;
  narration_status: NarrationStatus;
}

export type NarrationWork = Pick<
  PapersTable,
  | 'id'
  | 'title'
  | 'type'
  | 'doi'
  | 'publication_name'
  | 'year'
  | 'month'
  | 'authors'
  | 'abstract'
  | 'narration_zh'
  | 'narration_status'
>;

/** What importing and narrating imported papers read and write. */
export function createImportRepository(db: Kysely<Database>) {
  return {
    /** The catalogue's paper holding this id, DOI (in any case) or arXiv identifier. */
    async findKnown(
      id: string,
      doi: string,
      arxivId: string | null,
    ): Promise<KnownPaper | undefined> {
      return (
        db
          .selectFrom('papers')
          .select(['id', 'narration_status'])
          // A user's uploaded paper is theirs alone; the catalogue may still take it in.
          .where('origin', '!=', 'upload')
          .where((eb) =>
            eb.or([
              eb('id', '=', id),
              eb(sql<string>`lower(doi)`, '=', doi.toLowerCase()),
              ...(arxivId === null ? [] : [eb('arxiv_id', '=', arxivId)]),
            ]),
          )
          .executeTakeFirst()
      );
    },

    /** Adds one paper; false when its id or arXiv identifier is taken. */
    async insertNew(row: PapersTable): Promise<boolean> {
      const inserted = await db
        .insertInto('papers')
        .values(row)
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      return inserted !== undefined;
    },

    async narrationStates(ids: readonly string[]): Promise<Map<string, NarrationStatus>> {
      if (ids.length === 0) return new Map();
      const rows = await db
        .selectFrom('papers')
        .select(['id', 'narration_status'])
        .where('id', 'in', ids)
        .execute();
      return new Map(rows.map((r) => [r.id, r.narration_status]));
    },

    /** Imported papers whose narration never finished, oldest first. */
    async unfinished(): Promise<string[]> {
      const rows = await db
        .selectFrom('papers')
        .select('id')
        .where('origin', '=', 'import')
        .where('narration_status', '!=', 'ready')
        .orderBy('created_at')
        .execute();
      return rows.map((r) => r.id);
    },

    async forNarration(id: string): Promise<NarrationWork | undefined> {
      return db
        .selectFrom('papers')
        .select([
          'id',
          'title',
          'type',
          'doi',
          'publication_name',
          'year',
          'month',
          'authors',
          'abstract',
          'narration_zh',
          'narration_status',
        ])
        .where('id', '=', id)
        .executeTakeFirst();
    },

    /** `titleZh` empty keeps the translation the paper has. */
    async markNarrated(
      id: string,
      script: string,
      audioFile: string,
      titleZh: string,
    ): Promise<void> {
      await db
        .updateTable('papers')
        .set({
          narration_zh: script,
          audio_zh: audioFile,
          narration_status: 'ready',
          ...(titleZh === '' ? {} : { title_zh: titleZh }),
        })
        .where('id', '=', id)
        .execute();
    },

    /** Makes a failed narration pending again before it is asked for once more. */
    async markPending(id: string): Promise<void> {
      await db
        .updateTable('papers')
        .set({ narration_status: 'pending' })
        .where('id', '=', id)
        .where('narration_status', '=', 'failed')
        .execute();
    },

    async markNarrationFailed(id: string): Promise<void> {
      await db
        .updateTable('papers')
        .set({ narration_status: 'failed' })
        .where('id', '=', id)
        .where('narration_status', '!=', 'ready')
        .execute();
    },

    /** Claims one scheduled run; false when another server claimed it first. */
    async claimRun(slot: string, now: number): Promise<boolean> {
      const claimed = await db
        .insertInto('import_runs')
        .values({ slot, started_at: now, finished_at: null, summary: '' })
        .onConflict((oc) => oc.column('slot').doNothing())
        .returning('slot')
        .executeTakeFirst();
      return claimed !== undefined;
    },

    async finishRun(slot: string, now: number, summary: string): Promise<void> {
      await db
        .updateTable('import_runs')
        .set({ finished_at: now, summary })
        .where('slot', '=', slot)
        .execute();
    },
  };
}

export type ImportRepository = ReturnType<typeof createImportRepository>;
