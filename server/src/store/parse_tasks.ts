import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database, ParseTaskStatus, ParseTasksTable, PapersTable } from './schema.js';

export type ParseTaskRow = ParseTasksTable;

/**
 * A new in-between status must be added here too; otherwise `advance` and `finish` refuse tasks in
 * it and `counts` overlooks them.
 */
const UNFINISHED: readonly ParseTaskStatus[] = ['queued', 'reading', 'writing', 'narrating'];

/** Tasks of the user not yet ended, and tasks the user started since `since`. */
async function countsOf(
  db: Kysely<Database>,
  userId: string,
  since: number,
): Promise<{ unfinished: number; recent: number }> {
  const count = (eb: ExpressionBuilder<Database, keyof Database>) =>
    eb.fn.countAll<number | string>().as('n');
  const unfinished = await db
    .selectFrom('parse_tasks')
    .select(count)
    .where('user_id', '=', userId)
    .where('status', 'in', UNFINISHED)
    .executeTakeFirstOrThrow();
  const recent = await db
    .selectFrom('parse_task_starts')
    .select(count)
    .where('user_id', '=', userId)
    .where('started_at', '>=', since)
    .executeTakeFirstOrThrow();
  return { unfinished: Number(unfinished.n), recent: Number(recent.n) };
}

export interface TaskLimits {
  openPerUser: number;
  perDay: number;
}

export type LimitReached = 'open' | 'daily';

export function limitOf(
  counts: { unfinished: number; recent: number },
  limits: TaskLimits,
): LimitReached | undefined {
  if (counts.unfinished >= limits.openPerUser) return 'open';
  if (counts.recent >= limits.perDay) return 'daily';
  return undefined;
}

export function createParseTaskRepository(db: Kysely<Database>) {
  return {
    /**
     * Checks the user's limits and stores the task as one step. Every submission of the user
     * first takes the user's row lock, so concurrent ones, on this server or another, are
     * counted one after the other and a limit of N lets exactly N through.
     */
    async insertWithinLimits(
      row: ParseTaskRow,
      limits: TaskLimits,
      since: number,
    ): Promise<LimitReached | undefined> {
      return db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set((eb) => ({ nick_name: eb.ref('nick_name') }))
          .where('id', '=', row.user_id)
          .execute();
        const limit = limitOf(await countsOf(trx, row.user_id, since), limits);
        if (limit !== undefined) return limit;
        await trx.insertInto('parse_tasks').values(row).execute();
        await trx
          .insertInto('parse_task_starts')
          .values({ user_id: row.user_id, started_at: row.created_at })
          .execute();
        return undefined;
      });
    },

    async find(id: string): Promise<ParseTaskRow | undefined> {
      return db.selectFrom('parse_tasks').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** The user's tasks, newest first. */
    async listOf(userId: string): Promise<ParseTaskRow[]> {
      return db
        .selectFrom('parse_tasks')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
    },

    /** Tasks of the user not yet ended, and tasks the user started since `since`. */
    async counts(userId: string, since: number): Promise<{ unfinished: number; recent: number }> {
      return countsOf(db, userId, since);
    },

    /** Moves an unfinished task on; false when it is gone or already ended. */
    async advance(
      id: string,
      changes: Partial<
        Pick<ParseTaskRow, 'status' | 'progress' | 'message' | 'title' | 'abstract' | 'upload'>
      >,
      now: number,
    ): Promise<boolean> {
      const result = await db
        .updateTable('parse_tasks')
        .set({ ...changes, updated_at: now })
        .where('id', '=', id)
        .where('status', 'in', UNFINISHED)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** Stores the finished paper and marks the task done in one step; false when it is gone. */
    async finish(id: string, paper: PapersTable, now: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const updated = await trx
          .updateTable('parse_tasks')
          .set({ status: 'done', progress: 100, paper_id: paper.id, upload: '', updated_at: now })
          .where('id', '=', id)
          .where('status', 'in', UNFINISHED)
          .executeTakeFirst();
        if (updated.numUpdatedRows === 0n) return false;
        await trx.insertInto('papers').values(paper).execute();
        return true;
      });
    },

    /** Removes the task and its paper (favorites of it go too); the removed row, if any. */
    /**
     * Puts the user's failed task back in the queue's order as if just sent; false when it is
     * not theirs, not failed, or has nothing left to read (a file task whose file is gone).
     */
    async requeue(id: string, userId: string, now: number): Promise<ParseTaskRow | undefined> {
      return db
        .updateTable('parse_tasks')
        .set({ status: 'queued', progress: 0, message: '', updated_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', '=', 'failed')
        .where((eb) => eb.or([eb('doi', '!=', ''), eb('upload', '!=', '')]))
        .returningAll()
        .executeTakeFirst();
    },

    async remove(id: string, userId: string): Promise<ParseTaskRow | undefined> {
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .deleteFrom('parse_tasks')
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .returningAll()
          .executeTakeFirst();
        if (row !== undefined && row.paper_id !== '') {
          await trx.deleteFrom('favorites').where('paper_id', '=', row.paper_id).execute();
          await trx.deleteFrom('papers').where('id', '=', row.paper_id).execute();
        }
        return row;
      });
    },

    /** Names of the uploads that tasks still hold. */
    async uploadsInUse(): Promise<Set<string>> {
      const rows = await db
        .selectFrom('parse_tasks')
        .select('upload')
        .where('upload', '!=', '')
        .execute();
      return new Set(rows.map((r) => r.upload));
    },

    /** Papers of the given ids, for the done tasks' answers. */
    async papers(ids: readonly string[]): Promise<PapersTable[]> {
      if (ids.length === 0) return [];
      return db.selectFrom('papers').selectAll().where('id', 'in', ids).execute();
    },
  };
}

export type ParseTaskRepository = ReturnType<typeof createParseTaskRepository>;
