import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { dataFiles } from '../data_dir.js';
import { holdAlone, type Place } from './holders.js';
import { MIGRATION_TABLE, migrationNames } from './migrations.js';
import { describePostgres } from './open_checks.js';

/** Said to whoever runs the command: what went wrong and what to do. */
export class BackupError extends Error {}

export interface BackupOptions {
  /** Folder of pg_dump and pg_restore; empty: found on PATH. */
  pgBin: string;
}

function refuseExisting(file: string): void {
  if (fs.existsSync(file)) throw new BackupError(`${file} already exists; name a new file`);
}

function pgProgram(options: BackupOptions, tool: string): string {
  return options.pgBin === '' ? tool : path.join(options.pgBin, tool);
}

function notFound(tool: string): BackupError {
  return new BackupError(
    `${tool} was not found: install PostgreSQL's client programs (postgresql-client, the ` +
      "database server's version or newer), or set PG_BIN to their folder",
  );
}

/** Waits for a PostgreSQL client program; its own error output says why it failed. */
async function finished(child: ChildProcess, tool: string): Promise<void> {
  const stderr: Buffer[] = [];
  child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  }).catch((err: unknown) => {
    if (err instanceof Error && 'code' in err && err.code === 'ENOENT') throw notFound(tool);
    throw err;
  });
  if (code !== 0) {
    const said = Buffer.concat(stderr).toString('utf8').replace(/\s+/g, ' ').trim();
    throw new BackupError(`${tool} failed (${said || `exit code ${String(code)}`})`);
  }
}

// What the dump recreates goes first, in the same transaction as the dump's own statements:
// the job queue's schema (JOB_QUEUE_SCHEMA) and the one pg-boss 10 used before it.
const EMPTY_SCHEMAS = `DROP SCHEMA IF EXISTS job_queue CASCADE;
DROP SCHEMA IF EXISTS pgboss CASCADE;
DROP SCHEMA IF EXISTS public CASCADE;
CREATE SCHEMA public;
`;

/**
 * Replaces everything of the database with the dump in one transaction: pg_restore turns the
 * whole dump into statements first, then psql runs them after emptying the schemas, so a failure
 * changes nothing. (pg_restore's own --clean cannot drop the job queue's partitioned tables.)
 */
async function restorePostgres(url: string, file: string, options: BackupOptions): Promise<void> {
  // The statements hold every account: a folder of the server's user only, removed at the end.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-restore-'));
  try {
    const statements = path.join(work, 'restore.sql');
    const preamble = path.join(work, 'empty.sql');
    fs.writeFileSync(preamble, EMPTY_SCHEMAS, { mode: 0o600 });
    const script = spawn(
      pgProgram(options, 'pg_restore'),
      ['--no-owner', `--file=${statements}`, file],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    await finished(script, 'pg_restore');
    const run = spawn(
      pgProgram(options, 'psql'),
      [
        '--no-psqlrc',
        '--quiet',
        '--single-transaction',
        '--set=ON_ERROR_STOP=1',
        `--file=${preamble}`,
        `--file=${statements}`,
        `--dbname=${url}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    await finished(run, 'psql');
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Writes a consistent copy of the database to `file`, also while servers use it: SQLite's
 * VACUUM INTO reads one snapshot, pg_dump one transaction. The copy appears under its name only
 * once complete.
 */
export async function backupDatabase(
  place: Place,
  file: string,
  options: BackupOptions,
): Promise<string> {
  refuseExisting(file);
  const partial = `${file}.partial`;
  fs.rmSync(partial, { force: true });
  try {
    if (place.databaseUrl === '') {
      const source = dataFiles(place.dataDir).database;
      if (!fs.existsSync(source)) throw new BackupError(`There is no database at ${source}`);
      const db = new SQLite(source, { fileMustExist: true, timeout: 5000 });
      try {
        db.prepare('VACUUM INTO ?').run(partial);
      } finally {
        db.close();
      }
    } else {
      const dump = spawn(
        pgProgram(options, 'pg_dump'),
        ['--format=custom', `--file=${partial}`, `--dbname=${place.databaseUrl}`],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      await finished(dump, 'pg_dump');
    }
    fs.renameSync(partial, file);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
  return place.databaseUrl === ''
    ? `Database copied to ${file}`
    : `Database ${describePostgres(place.databaseUrl)} dumped to ${file}`;
}

/** Checks that `file` is a SQLite backup of this server's database that this version can run. */
function checkBackupFile(file: string): void {
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new BackupError(`Cannot read ${file}: ${(err as Error).message}`);
  }
  try {
    const verdict = db.pragma('quick_check', { simple: true });
    if (verdict !== 'ok') throw new BackupError(`${file} is damaged; choose another backup`);
    const table = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(MIGRATION_TABLE);
    if (table === undefined)
      throw new BackupError(`${file} is no backup of this server's database`);
    const known = new Set(migrationNames('sqlite'));
    const rows = db.prepare(`SELECT name FROM ${MIGRATION_TABLE}`).all() as { name: string }[];
    const newer = rows.map((r) => r.name).filter((name) => !known.has(name));
    if (newer.length > 0) {
      throw new BackupError(
        `${file} comes from a newer version of the server (${newer.join(', ')}); restore it with that version`,
      );
    }
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${file} is no usable database (${(err as Error).message})`);
  } finally {
    db.close();
  }
}

/** Moves a file aside when it is there. */
function moveAside(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if (!(err instanceof Error && 'code' in err && err.code === 'ENOENT')) throw err;
  }
}

async function restoreSqlite(dataDir: string, file: string): Promise<string> {
  checkBackupFile(file);
  const target = dataFiles(dataDir).database;
  const staged = `${target}.restoring`;
  fs.rmSync(staged, { force: true });
  // A copy through SQLite rather than of the file: it holds whatever the backup's own WAL had.
  const source = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    await source.backup(staged);
  } finally {
    source.close();
  }
  fs.chmodSync(staged, 0o600);
  const kept = `${target}.before-restore`;
  if (fs.existsSync(target)) {
    // Fold the replaced database's WAL into its file, so what is kept is whole.
    try {
      const old = new SQLite(target, { fileMustExist: true });
      old.pragma('wal_checkpoint(TRUNCATE)');
      old.close();
    } catch {
      // A damaged file is kept as it is, its WAL beside it.
    }
    for (const suffix of ['-wal', '-shm']) fs.rmSync(`${kept}${suffix}`, { force: true });
    moveAside(`${target}-wal`, `${kept}-wal`);
    fs.rmSync(`${target}-shm`, { force: true });
    fs.renameSync(target, kept);
  }
  fs.renameSync(staged, target);
  return (
    `Restored ${file} into ${target}` +
    (fs.existsSync(kept) ? `; the replaced database is kept as ${kept}` : '')
  );
}

/**
 * Replaces the database with the backup in `file`, refused while any server or command has the
 * database open. Narrations and the codes' secret live outside the database and are not touched.
 */
export async function restoreDatabase(
  place: Place,
  file: string,
  options: BackupOptions,
): Promise<string> {
  if (!fs.existsSync(file)) throw new BackupError(`There is no file ${file}`);
  const hold = await holdAlone(place);
  if (hold === undefined) {
    throw new BackupError(
      'A server or admin command is using the database; stop every server (systemctl stop varnel) and run restore again',
    );
  }
  try {
    if (place.databaseUrl === '') return await restoreSqlite(place.dataDir, file);
    await restorePostgres(place.databaseUrl, file, options);
    return `Restored ${file} into ${describePostgres(place.databaseUrl)}`;
  } finally {
    await hold.release();
  }
}
