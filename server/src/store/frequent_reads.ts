import type SQLite from 'better-sqlite3';
import type { CompiledQuery, Kysely } from 'kysely';

/** A read compiled once, run with other values for its bound parameters. */
export type FrequentRead<R> = (parameters: readonly unknown[]) => Promise<R[]>;

export interface FrequentReads {
  /** Readies `query` (compiled with placeholder values) for running again and again. */
  prepare<R>(query: CompiledQuery<R>): FrequentRead<R>;
}

export function builderReads<DB>(db: Kysely<DB>): FrequentReads {
  return {
    prepare<R>(query: CompiledQuery<R>): FrequentRead<R> {
      return async (parameters) => {
        const bound: CompiledQuery<R> = { ...query, parameters };
        return (await db.executeQuery(bound)).rows;
      };
    },
  };
}

/**
 * The embedded database runs the statement itself: through the query builder each call also
 * takes its connection lock and several promise turns, which cost more than these lookups. While
 * one of the builder's transactions is open, a read goes through the builder after all, so that
 * it waits for the transaction's end instead of seeing its unfinished writes.
 */
export function sqliteReads<DB>(
  file: SQLite.Database,
  prepare: (sqlText: string) => SQLite.Statement,
  db: Kysely<DB>,
): FrequentReads {
  const viaBuilder = builderReads(db);
  return {
    prepare<R>(query: CompiledQuery<R>): FrequentRead<R> {
      const statement = prepare(query.sql);
      const queued = viaBuilder.prepare(query);
      return async (parameters) =>
        file.inTransaction ? queued(parameters) : (statement.all(parameters) as R[]);
    },
  };
}
