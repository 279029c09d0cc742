import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** PostgreSQL connection address; empty for the embedded database. */
  databaseUrl: string;
  /** Folder of the embedded database file. */
  dataDir: string;
  /**
   * Hears of a pooled PostgreSQL connection that broke while idle (a restart of the database, an
   * administrator ending it). The pool drops it and opens a new one for the next query.
   */
  onConnectionError?: (err: Error) => void;
}

function openSqlite(dataDir: string): Kysely<Database> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(path.join(dataDir, 'varnel.db'));
  file.pragma('journal_mode = WAL');
  // With WAL, NORMAL keeps every committed write across a crash or kill of the process; only an
  // operating-system crash or power cut may lose the last commits. FULL would fsync on every
  // commit, blocking the event loop about 15 times longer per write.
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}

function openPostgres(url: string, onConnectionError: (err: Error) => void): Kysely<Database> {
  // Millisecond times are bigint columns; they fit a JS number exactly.
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  // Without a listener, an idle connection's error would be thrown as an uncaught exception and
  // end the process.
  pool.on('error', onConnectionError);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens the database and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const dialect: Dialect = options.databaseUrl === '' ? 'sqlite' : 'postgres';
  const db =
    dialect === 'sqlite'
      ? openSqlite(options.dataDir)
      : openPostgres(options.databaseUrl, options.onConnectionError ?? (() => undefined));
  try {
    await migrateToLatest(db as Kysely<unknown>, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, close: () => db.destroy() };
}
