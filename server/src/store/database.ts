import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { dataFiles } from '../data_dir.js';
import { holdShared } from './holders.js';
import { executedMigrations, migrateToLatest } from './migrations.js';
import {
  checkSqliteFile,
  describePostgres,
  postgresOpenError,
  prepareSqliteFile,
  sqliteOpenError,
  StoreOpenError,
} from './open_checks.js';
import { isStorageUnavailable } from './unavailable.js';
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
  /** Hears which migrations ran, if any. */
  onMigrated?: (names: string[]) => void;
  /** PostgreSQL connections kept open at most; 20 when not given. */
  poolSize?: number;
}

/** Things of the data folder that only a database already in use leaves there. */
function traceOfEarlierDatabase(dataDir: string): string | undefined {
  const { secret, audio } = dataFiles(dataDir);
  if (fs.existsSync(secret)) return secret;
  try {
    if (fs.readdirSync(audio).length > 0) return audio;
  } catch {
    // no narrations yet
  }
  return undefined;
}

/**
 * Refuses a database without tables beside a data folder that has been in use: what a plain copy
 * of a running SQLite file leaves (its rows still in the WAL file), or an address naming the
 * wrong database. Starting would hide every account and paper behind an empty catalogue.
 */
async function refuseEmptyBesideData(
  db: Kysely<unknown>,
  where: string,
  dataDir: string,
): Promise<void> {
  const trace = traceOfEarlierDatabase(dataDir);
  if (trace === undefined || (await executedMigrations(db)).length > 0) return;
  throw new StoreOpenError(
    `Database ${where} has no tables, but ${trace} belongs to a database used before ` +
      '(a copy of a running database without its WAL file, or the wrong database?). ' +
      'Restore the database from a backup (npm run admin -w server -- restore <file>), ' +
      `or move ${dataFiles(dataDir).audio} and ${dataFiles(dataDir).secret} away to start with an empty database.`,
  );
}

/** Opens and checks the database file; a file that cannot serve is refused with what to do. */
function openSqliteFile(dataDir: string): SQLite.Database {
  // The folder holds the database, the codes' secret and the outbox: the server's user only.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const filePath = dataFiles(dataDir).database;
  let file: SQLite.Database | undefined;
  try {
    prepareSqliteFile(filePath);
    file = new SQLite(filePath);
    checkSqliteFile(file, filePath);
    file.pragma('journal_mode = WAL');
    // With WAL, NORMAL keeps every committed write across a crash or kill of the process; only an
    // operating-system crash or power cut may lose the last commits. FULL would fsync on every
    // commit, blocking the event loop about 15 times longer per write.
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    return file;
  } catch (err) {
    file?.close();
    throw err instanceof StoreOpenError ? err : sqliteOpenError(err, filePath);
  }
}

// Far more than the distinct statements the repositories build; a bound keeps a stray
// generated text (an IN list of varying length) from growing the cache without end.
const STATEMENT_CACHE_SIZE = 500;

/**
 * The driver connection with its prepared statements kept by SQL text, as better-sqlite3's authors
 * advise: preparing costs more than running most of these queries. Kysely's dialect prepares every
 * query it runs and offers no cache of its own. One connection runs one query at a time, so a
 * statement is never used twice at once.
 */
export function withStatementCache(
  file: SQLite.Database,
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      statements.clear();
      file.close();
    },
    prepare: (sql: string) => {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = file.prepare(sql);
        if (statements.size >= size) {
          const oldest = statements.keys().next();
          if (oldest.done !== true) statements.delete(oldest.value);
        }
      } else {
        // Most recently used last, so the oldest goes first.
        statements.delete(sql);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

function openSqlite(dataDir: string): Kysely<Database> {
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(openSqliteFile(dataDir)) }),
  });
}

function openPostgres(
  url: string,
  onConnectionError: (err: Error) => void,
  poolSize: number,
): Kysely<Database> {
  // Millisecond times are bigint columns; they fit a JS number exactly.
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // Without it a database that never answers would hold start-up and requests for ever.
    connectionTimeoutMillis: 10_000,
    types,
  });
  // Without a listener, an idle connection's error would be thrown as an uncaught exception and
  // end the process.
  pool.on('error', onConnectionError);
  // The same for a connection that breaks while a query holds it: its query fails (and is
  // answered 503), but the error event of the connection itself would end the process.
  pool.on('connect', (client) => client.on('error', onConnectionError));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** An unreachable server, a refused login or a missing database. */
function cannotConnect(err: unknown): boolean {
  const cause = err instanceof Error && err.cause !== undefined ? err.cause : err;
  const code = cause instanceof Error && 'code' in cause ? String(cause.code) : '';
  return isStorageUnavailable(cause) || code.startsWith('28') || code === '3D000';
}

/** Opens the database and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const dialect: Dialect = options.databaseUrl === '' ? 'sqlite' : 'postgres';
  const onConnectionError = options.onConnectionError ?? (() => undefined);
  const cannotOpen = (err: unknown) =>
    dialect === 'postgres' && cannotConnect(err)
      ? postgresOpenError(
          err instanceof Error && err.cause !== undefined ? err.cause : err,
          options.databaseUrl,
        )
      : err;
  let hold;
  try {
    hold = await holdShared(options, onConnectionError);
  } catch (err) {
    throw cannotOpen(err);
  }
  let db: Kysely<Database> | undefined;
  try {
    db =
      dialect === 'sqlite'
        ? openSqlite(options.dataDir)
        : openPostgres(options.databaseUrl, onConnectionError, options.poolSize ?? 20);
    const where =
      dialect === 'sqlite'
        ? dataFiles(options.dataDir).database
        : describePostgres(options.databaseUrl);
    await refuseEmptyBesideData(db as Kysely<unknown>, where, options.dataDir);
    const ran = await migrateToLatest(db as Kysely<unknown>, dialect);
    options.onMigrated?.(ran);
  } catch (err) {
    await db?.destroy();
    await hold.release();
    throw cannotOpen(err);
  }
  const opened = db;
  return {
    db: opened,
    close: async () => {
      try {
        await opened.destroy();
      } finally {
        await hold.release();
      }
    },
  };
}

/** A write refused because a referenced row does not exist. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  // SQLite names the constraint; PostgreSQL uses SQLSTATE 23503.
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
