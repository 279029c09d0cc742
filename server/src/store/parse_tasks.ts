/*
 * Keeps the parse tasks of users from start to end, along with the papers they produce. `insert`
 * records a task and its start, `advance` moves it through the unfinished statuses, and `finish`
 * ends it by storing the paper. Both updates check the status inside the statement itself, so a
 * task that has ended or been removed cannot be revived by a late worker.
 */
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database, ParseTaskStatus, ParseTasksTable, PapersTable } from './schema.js';

export type ParseTaskRow = ParseTasksTable;

/**
 * A new in-between status must be added here too; otherwise `advance` and `finish` refuse tasks in
 * it and `counts` overlooks them.
 */
const UNFINISHED: readonly ParseTaskStatus[] = ['queued', 'reading', 'writing', 'narrating'];

export function createParseTaskRepository(db: Kysely<Database>) {
  return {
    async insert(row: ParseTaskRow): Promise<void> {
      // One transaction, so no task exists without the start record that the recent count relies
      // on.
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('parse_tasks').values(row).execute();
        await trx
          .insertInto('parse_task_starts')
          .values({ user_id: row.user_id, started_at: row.created_at })
          .execute();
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
      const count = (eb: ExpressionBuilder<Database, keyof Database>) =>
        eb.fn.countAll<number | string>().as('n');
      const unfinished = await db
        .selectFrom('parse_tasks')
        .select(count)
        .where('user_id', '=', userId)
        .where('status', 'in', UNFINISHED)
        .executeTakeFirstOrThrow();
      // Counts start records, not tasks: after three starts and two removals it still gives 3. A
      // start exactly at `since` is included.
      const recent = await db
        .selectFrom('parse_task_starts')
        .select(count)
        .where('user_id', '=', userId)
        .where('started_at', '>=', since)
        .executeTakeFirstOrThrow();
      return { unfinished: Number(unfinished.n), recent: Number(recent.n) };
    },

    /** Moves an unfinished task on; false when it is gone or already ended. */
    async advance(
      id: string,
      changes: Partial<
        Pick<ParseTaskRow, 'status' | 'progress' | 'message' | 'title' | 'abstract' | 'upload'>
      >,
      now: number,
    ): Promise<boolean> {
      // `changes` may itself carry an ended status; after that, further calls match no row and
      // return false.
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
        // Updating before inserting claims the task: if it was removed or has ended, no paper is
        // stored.
        const updated = await trx
          .updateTable('parse_tasks')
          .set({ status: 'done', progress: 100, paper_id: paper.id, upload: '', updated_at: now })
          .where('id', '=', id)
          .where('status', 'in', UNFINISHED)
          .executeTakeFirst();
        if (updated.numUpdatedRows === 0n) return false;
        // If this insert fails, for instance on a taken id, the transaction rolls back and the
        // task is not left marked done.
        await trx.insertInto('papers').values(paper).execute();
        return true;
      });
    },

    /** Removes the task and its paper (favorites of it go too); the removed row, if any. */
    async remove(id: string, userId: string): Promise<ParseTaskRow | undefined> {
      return db.transaction().execute(async (trx) => {
        // The user is part of the condition, so another user's task is left alone and the result
        // is undefined. The returned row is the last source of `paper_id`.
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

    /** Papers of the given ids, for the done tasks' answers. */
    async papers(ids: readonly string[]): Promise<PapersTable[]> {
      if (ids.length === 0) return [];
      // Rows come back in no set order, so callers match them to tasks by id.
      return db.selectFrom('papers').selectAll().where('id', 'in', ids).execute();
    },
  };
}

export type ParseTaskRepository = ReturnType<typeof createParseTaskRepository>;
