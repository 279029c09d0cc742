import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sqliteOpenError, StoreOpenError } from './open_checks.js';

/**
 * Who uses the database. Every server and admin command holds a shared lock for as long as it
 * has the database open; a restore needs the lock alone. The locks are the operating system's
 * (SQLite's file locks) or PostgreSQL's advisory locks, so they end with their process, however
 * it ends.
 */
export interface Hold {
  release(): Promise<void>;
}

export interface Place {
  databaseUrl: string;
  dataDir: string;
}

/** Any fixed number; the key under which PostgreSQL's advisory lock is taken. */
const ADVISORY_KEY = 4_627_301_915;

export const LOCK_FILE = 'varnel.lock';

function lockFile(dataDir: string): SQLite.Database {
  const file = path.join(dataDir, LOCK_FILE);
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    try {
      fs.closeSync(fs.openSync(file, 'wx', 0o600));
    } catch (err) {
      if (!(err instanceof Error && 'code' in err && err.code === 'EEXIST')) throw err;
    }
    // No waiting: a lock someone holds is an answer, not something to wait for.
    return new SQLite(file, { timeout: 0 });
  } catch (err) {
    throw sqliteOpenError(err, file);
  }
}

function isBusy(err: unknown): boolean {
  return err instanceof Error && 'code' in err && err.code === 'SQLITE_BUSY';
}

async function holdSqlite(dataDir: string, exclusive: boolean): Promise<Hold | undefined> {
  const lock = lockFile(dataDir);
  try {
    // An open read transaction keeps a shared lock on the file; an exclusive one keeps out all.
    if (exclusive) lock.exec('BEGIN EXCLUSIVE');
    else {
      lock.exec('BEGIN');
      lock.prepare('SELECT count(*) FROM sqlite_master').get();
    }
  } catch (err) {
    lock.close();
    if (isBusy(err)) return undefined;
    throw err;
  }
  return {
    release: async () => {
      lock.close();
    },
  };
}

async function holdPostgres(
  url: string,
  exclusive: boolean,
  onConnectionError: (err: Error) => void,
): Promise<Hold | undefined> {
  // Its own connection: an advisory lock belongs to the session that took it.
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  client.on('error', onConnectionError);
  await client.connect();
  const fn = exclusive ? 'pg_try_advisory_lock' : 'pg_try_advisory_lock_shared';
  try {
    const result = await client.query<{ held: boolean }>(`SELECT ${fn}($1) AS held`, [
      ADVISORY_KEY,
    ]);
    if (result.rows[0]?.held === true) return { release: () => client.end() };
  } catch (err) {
    await client.end();
    throw err;
  }
  await client.end();
  return undefined;
}

/** The shared hold of a server or command; refused while a restore runs. */
export async function holdShared(
  place: Place,
  onConnectionError: (err: Error) => void = () => undefined,
): Promise<Hold> {
  const hold =
    place.databaseUrl === ''
      ? await holdSqlite(place.dataDir, false)
      : await holdPostgres(place.databaseUrl, false, onConnectionError);
  if (hold === undefined) {
    throw new StoreOpenError(
      'A restore of the database is running; start again once it has finished.',
    );
  }
  return hold;
}

/** The database to oneself, or undefined while any server or command has it open. */
export async function holdAlone(place: Place): Promise<Hold | undefined> {
  return place.databaseUrl === ''
    ? holdSqlite(place.dataDir, true)
    : holdPostgres(place.databaseUrl, true, () => undefined);
}
