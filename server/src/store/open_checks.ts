import fs from 'node:fs';
import type SQLite from 'better-sqlite3';

/** The database cannot be used as it is; the message says which and what to do. */
export class StoreOpenError extends Error {}

function sqliteCode(err: unknown): string {
  return err instanceof Error && 'code' in err && typeof err.code === 'string' ? err.code : '';
}

/**
 * Creates the database file, readable by the server's user only (SQLite gives its WAL and SHM
 * files the same mode), unless it exists; an existing empty file is refused. Such a file is
 * what a failed copy or a full disk leaves, and opening it would start with every account gone.
 */
export function prepareSqliteFile(file: string): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (err) {
    if (!(err instanceof Error && 'code' in err && err.code === 'ENOENT')) throw err;
    try {
      fs.closeSync(fs.openSync(file, 'wx', 0o600));
    } catch (created) {
      if (sqliteCode(created) !== 'EEXIST') throw created;
    }
    return;
  }
  if (size === 0) {
    throw new StoreOpenError(
      `Database file ${file} exists but is empty; starting on it would lose every account. ` +
        'Restore it from a backup, or delete it to start with a new database.',
    );
  }
}

/** Refuses a file that is no database or whose pages SQLite's quick check finds damaged. */
export function checkSqliteFile(database: SQLite.Database, file: string): void {
  let verdict: unknown;
  try {
    verdict = database.pragma('quick_check', { simple: true });
  } catch (err) {
    if (!/^SQLITE_(NOTADB|CORRUPT)/.test(sqliteCode(err))) throw err;
    verdict = err instanceof Error ? err.message : String(err);
  }
  if (verdict !== 'ok') {
    // The check lists problems over several lines; the first, on one line, says enough.
    const detail = String(verdict).replace(/\s+/g, ' ').trim().slice(0, 200);
    throw new StoreOpenError(
      `Database file ${file} is damaged (${detail}). ` +
        'Restore it from a backup, or move it away to start with a new database.',
    );
  }
}

/** A file the server cannot open for writing: a read-only disk, missing rights. */
export function sqliteOpenError(err: unknown, file: string): StoreOpenError {
  const reason = err instanceof Error ? err.message : String(err);
  return new StoreOpenError(
    `Cannot open database file ${file} for writing (${reason}). ` +
      "Check that its disk is writable and that the server's user may read and write the file " +
      'and its folder.',
  );
}

/** Where a PostgreSQL address points, without its password. */
export function describePostgres(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return 'the address in DATABASE_URL';
  }
}

export function postgresOpenError(err: unknown, url: string): StoreOpenError {
  const reason = err instanceof Error ? err.message : String(err);
  return new StoreOpenError(
    `Cannot use PostgreSQL at ${describePostgres(url)} (${reason || sqliteCode(err)}). ` +
      'Check DATABASE_URL, that the database server runs and that it accepts this user.',
  );
}
