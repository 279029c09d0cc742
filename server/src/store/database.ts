import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { builderReads, type FrequentReads, sqliteReads } from './frequent_reads.js';
import { migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';
import { SessionCache } from './session_cache.js';
import { directWrites, sqliteGroupCommit, type WriteBatcher } from './write_batch.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Runs writes of the hot paths, grouped into shared commits where that pays. */
  writes: WriteBatcher;
  /** Runs the reads that nearly every request makes. */
  reads: FrequentReads;
  /**
   * Sessions and favorites as the embedded database holds them, for the repositories that read
   * and write them; none for PostgreSQL, which other servers write too.
   */
  sessionCache: SessionCache | undefined;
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

const INT8_OID = 20;

const STATEMENT_CACHE_SIZE = 200;

/**
 * Keeps prepared statements by their SQL text: the query builder asks for a new one on every
 * query, and parsing the SQL again costs more than running these small queries.
 */
function statementCache(file: SQLite.Database): (sqlText: string) => SQLite.Statement {
  const cache = new Map<string, SQLite.Statement>();
  return (sqlText) => {
    let statement = cache.get(sqlText);
    if (statement === undefined) {
      statement = file.prepare(sqlText);
      // Queries with IN lists vary in length; keep the cache from growing without bound.
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
      cache.set(sqlText, statement);
    }
    return statement;
  };
}

interface Opened {
  db: Kysely<Database>;
  writes: WriteBatcher;
  reads: FrequentReads;
}

function openSqlite(dataDir: string): Opened {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(path.join(dataDir, 'varnel.db'));
  file.pragma('journal_mode = WAL');
  // With WAL, NORMAL keeps every committed write across a crash or kill of the process; only an
  // operating-system crash or power cut may lose the last commits. FULL would fsync on every
  // commit, blocking the event loop about 15 times longer per write.
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const prepare = statementCache(file);
  const database: SqliteDatabase = {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare,
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  return {
    db,
    writes: sqliteGroupCommit(file, prepare),
    reads: sqliteReads(file, prepare, db),
  };
}

// Writes run one by one there: concurrent commits on the pool's connections already share
// PostgreSQL's flushes of its log.
function openPostgres(url: string, onConnectionError: (err: Error) => void): Opened {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Millisecond times are bigint columns; they fit a JS number exactly.
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format),
    } as pg.CustomTypesConfig,
  });
  // Without a listener, an idle connection's error would be thrown as an uncaught exception and
  // end the process.
  pool.on('error', onConnectionError);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, writes: directWrites(db), reads: builderReads(db) };
}

/** Opens the database and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const dialect: Dialect = options.databaseUrl === '' ? 'sqlite' : 'postgres';
  const { db, writes, reads } =
    dialect === 'sqlite'
      ? openSqlite(options.dataDir)
      : openPostgres(options.databaseUrl, options.onConnectionError ?? (() => undefined));
  try {
    await migrateToLatest(db as Kysely<unknown>, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const sessionCache = dialect === 'sqlite' ? new SessionCache() : undefined;
  return { db, dialect, writes, reads, sessionCache, close: () => db.destroy() };
}

/** A query compiled once, run with other values for its bound parameters. */
export function withParameters<R>(
  query: CompiledQuery<R>,
  parameters: readonly unknown[],
): CompiledQuery<R> {
  return { ...query, parameters };
}
