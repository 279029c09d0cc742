import type SQLite from 'better-sqlite3';
import type { CompiledQuery, Kysely } from 'kysely';

export interface WriteBatcher {
  /**
   * Runs one writing statement; settles only once it is committed. A statement that fails
   * rejects with the database's own error and writes nothing.
   */
  run(query: CompiledQuery): Promise<void>;
}

export function directWrites<DB>(db: Kysely<DB>): WriteBatcher {
  return {
    async run(query) {
      await db.executeQuery(query);
    },
  };
}

interface Pending {
  query: CompiledQuery;
  resolve: () => void;
  reject: (err: unknown) => void;
}

/**
 * Group commit for the embedded database: statements that arrive in the same turn of the event
 * loop share one transaction. Each commit appends the changed pages to SQLite's log, which costs
 * far more than the statements themselves, so ten favorites in one commit cost little more than
 * one. A statement is atomic on its own inside the transaction: one that breaks a constraint is
 * undone alone and the others stand. An error that ends the whole transaction (a full disk, an
 * I/O error) fails every statement of the group, since none of them is then written. No caller
 * hears of success before the commit.
 */
export function sqliteGroupCommit(
  file: SQLite.Database,
  prepare: (sql: string) => SQLite.Statement,
): WriteBatcher {
  let queue: Pending[] = [];

  function flush(): void {
    // Another transaction never spans a turn of the event loop here, but should one be open,
    // joining it would tie these writes to its outcome; wait for the next turn instead.
    if (file.inTransaction) {
      setImmediate(flush);
      return;
    }
    const batch = queue;
    queue = [];
    const failed = new Map<Pending, unknown>();
    try {
      prepare('BEGIN').run();
      for (const item of batch) {
        try {
          prepare(item.query.sql).run(item.query.parameters);
        } catch (err) {
          failed.set(item, err);
          if (!file.inTransaction) throw err;
        }
      }
      prepare('COMMIT').run();
    } catch (err) {
      if (file.inTransaction) {
        try {
          prepare('ROLLBACK').run();
        } catch {
          // The group is failed either way; SQLite ends the transaction when the file closes.
        }
      }
      for (const item of batch) item.reject(failed.get(item) ?? err);
      return;
    }
    for (const item of batch) {
      if (failed.has(item)) item.reject(failed.get(item));
      else item.resolve();
    }
  }

  return {
    run(query) {
      return new Promise<void>((resolve, reject) => {
        queue.push({ query, resolve, reject });
        if (queue.length === 1) setImmediate(flush);
      });
    },
  };
}
