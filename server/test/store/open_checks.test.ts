import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../../src/store/database.js';
import { migrationNames } from '../../src/store/migrations.js';
import { StoreOpenError } from '../../src/store/open_checks.js';
import { packageDir } from '../../src/settings.js';
import { tempDir } from '../support/databases.js';
import { fixtureSeedDir } from '../support/test_app.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

/** A database with some rows whose table pages are then overwritten with noise. */
function damagedDatabase(file: string): void {
  const db = new SQLite(file);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX t_v ON t (v);');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) insert.run(`value ${i} `.repeat(5));
  })();
  db.close();
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(4096 * 3, 0x5a), 0, 4096 * 3, 4096 * 4);
  fs.closeSync(fd);
}

describe('opening the embedded database', () => {
  it.each<[string, (file: string) => void, RegExp]>([
    ['an empty file', (file) => fs.writeFileSync(file, ''), /exists but is empty/],
    ['a file that is no database', (file) => fs.writeFileSync(file, 'x'.repeat(8192)), /damaged/],
    ['a database with damaged pages', damagedDatabase, /damaged/],
  ])('refuses %s, naming the file and what to do', async (_, make, reason) => {
    const dataDir = folder();
    const file = path.join(dataDir, 'varnel.db');
    make(file);
    const before = fs.readFileSync(file);
    const failure = openStore({ databaseUrl: '', dataDir });
    await expect(failure).rejects.toBeInstanceOf(StoreOpenError);
    await expect(failure).rejects.toThrow(reason);
    await expect(failure).rejects.toThrow(file);
    await expect(failure).rejects.toThrow(/Restore it from a backup/);
    // One line, however many problems the check listed.
    await expect(failure).rejects.not.toThrow(/\n/);
    // Left exactly as found, for whoever repairs it.
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('refuses a file it cannot open for writing, naming it', async () => {
    const dataDir = folder();
    const file = path.join(dataDir, 'varnel.db');
    fs.mkdirSync(file);
    const failure = openStore({ databaseUrl: '', dataDir });
    await expect(failure).rejects.toBeInstanceOf(StoreOpenError);
    await expect(failure).rejects.toThrow(`Cannot open database file ${file} for writing`);
  });

  it('creates a missing file afresh', async () => {
    const dataDir = path.join(folder(), 'new');
    const store = await openStore({ databaseUrl: '', dataDir });
    await store.close();
    expect(fs.statSync(path.join(dataDir, 'varnel.db')).size).toBeGreaterThan(0);
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it('refuses a PostgreSQL server that cannot be reached, without showing the password', async () => {
    const failure = openStore({
      databaseUrl: 'postgres://varnel:hunter2-secret@127.0.0.1:1/varnel',
      dataDir: folder(),
    });
    await expect(failure).rejects.toBeInstanceOf(StoreOpenError);
    await expect(failure).rejects.toThrow(/127\.0\.0\.1:1\/varnel.*Check DATABASE_URL/);
    await expect(failure).rejects.not.toThrow(/hunter2/);
  });

  it.each<[string, (dataDir: string) => void, Record<string, string>, number, string]>([
    [
      'an empty database file',
      (dataDir) => fs.writeFileSync(path.join(dataDir, 'varnel.db'), ''),
      {},
      1,
      'varnel.db',
    ],
    [
      'the console SMS sender in production, not chosen',
      () => undefined,
      { NODE_ENV: 'production', IMPORT_SCHEDULE: '', HSTS_MAX_AGE: '0' },
      2,
      'SMS_PROVIDER',
    ],
  ])('makes the server exit with one line for %s', (_, prepare, env, status, named) => {
    const dataDir = folder();
    prepare(dataDir);
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(packageDir, 'src', 'server.ts')],
      {
        cwd: packageDir,
        env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SEED_DIR: fixtureSeedDir, ...env },
        encoding: 'utf8',
        timeout: 20_000,
      },
    );
    expect(run.status).toBe(status);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(named);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});

describe('migrating', () => {
  it('runs each migration once, and refuses a database a newer server migrated', async () => {
    const dataDir = folder();
    const ran: string[][] = [];
    const open = () => openStore({ databaseUrl: '', dataDir, onMigrated: (n) => ran.push(n) });
    await (await open()).close();
    await (await open()).close();
    expect(ran).toEqual([migrationNames('sqlite'), []]);

    const db = new SQLite(path.join(dataDir, 'varnel.db'));
    db.prepare('INSERT INTO schema_migrations (name, timestamp) VALUES (?, ?)').run(
      '9999_future',
      new Date().toISOString(),
    );
    db.close();
    await expect(open()).rejects.toThrow(
      /migrated by a newer version of the server \(9999_future\); run that version/,
    );
  });
});
