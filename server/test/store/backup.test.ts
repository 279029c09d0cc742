import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import { backupDatabase, restoreDatabase } from '../../src/store/backup.js';
import { openStore } from '../../src/store/database.js';
import { databaseTargets, tempDir } from '../support/databases.js';
import { buildTestApp, type TestApp } from '../support/test_app.js';

const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const tools = { pgBin: PG_BIN };
const FIRST = '13800138000';
const LATER = '13900139000';

const dirs: string[] = [];
const apps: TestApp[] = [];
afterEach(async () => {
  for (const t of apps.splice(0).reverse()) await t.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

async function phones(place: { databaseUrl: string; dataDir: string }): Promise<string[]> {
  const store = await openStore(place);
  try {
    const rows = await store.db.selectFrom('users').select('phone').orderBy('phone').execute();
    return rows.map((r) => r.phone);
  } finally {
    await store.close();
  }
}

describe.each(databaseTargets())('backup and restore on $name', (target) => {
  const skip =
    target.skipReason !== ''
      ? target.skipReason
      : target.name === 'postgres' && !fs.existsSync(path.join(PG_BIN, 'pg_dump'))
        ? `no pg_dump in ${PG_BIN}`
        : '';

  it.skipIf(skip !== '')(
    'copies the database while a server runs, and restores it only once no server holds it',
    async () => {
      const t = await buildTestApp({ target });
      apps.push(t);
      await t.signIn(FIRST);
      const file = path.join(folder(), 'varnel.backup');
      await backupDatabase(t.place, file, tools);
      await expect(backupDatabase(t.place, file, tools)).rejects.toThrow(/already exists/);
      await t.signIn(LATER);

      await expect(restoreDatabase(t.place, file, tools)).rejects.toThrow(
        /A server or admin command is using the database/,
      );
      expect(await phones(t.place)).toEqual([FIRST, LATER]);

      await t.app.close();
      await restoreDatabase(t.place, file, tools);
      expect(await phones(t.place)).toEqual([FIRST]);
      // A server starts on the restored database and serves its accounts.
      const again = await buildTestApp({ target, samePlaceAs: t, clock: t.clock });
      apps.push(again);
      await again.signIn(FIRST);
    },
  );

  it.skipIf(target.skipReason !== '')(
    'refuses to start on a database without tables beside a data folder in use',
    async () => {
      const t = await buildTestApp({ target });
      apps.push(t);
      await t.signIn(FIRST);
      // The data folder moves to a new database that holds nothing (SQLite: the main file of a
      // plain copy, whose rows are all still in the WAL file).
      const moved = folder();
      fs.copyFileSync(path.join(t.place.dataDir, 'otp-secret'), path.join(moved, 'otp-secret'));
      const fresh = await target.fresh();
      dirs.push(fresh.dataDir);
      const place = { databaseUrl: fresh.databaseUrl, dataDir: moved };
      if (target.name === 'sqlite') {
        fs.copyFileSync(path.join(t.place.dataDir, 'varnel.db'), path.join(moved, 'varnel.db'));
        const copied = new SQLite(path.join(moved, 'varnel.db'), { readonly: true });
        expect(copied.prepare('SELECT count(*) AS n FROM sqlite_master').get()).toEqual({ n: 0 });
        copied.close();
      }
      try {
        const failure = openStore(place);
        await expect(failure).rejects.toThrow(
          /has no tables, but .*otp-secret belongs to a database used before/,
        );
        await expect(failure).rejects.not.toThrow(/\n/);
        // Without the traces of an earlier database it is a first start.
        fs.rmSync(path.join(moved, 'otp-secret'));
        await (await openStore(place)).close();
      } finally {
        await fresh.dispose();
      }
    },
  );
});

describe('restoring the embedded database', () => {
  it.each<[string, (file: string) => void, RegExp]>([
    [
      'a file that is no database',
      (file) => fs.writeFileSync(file, 'x'.repeat(8192)),
      /no usable database|damaged/,
    ],
    [
      'a database of something else',
      (file) => new SQLite(file).exec('CREATE TABLE t (x)').close(),
      /is no backup of this server's database/,
    ],
    [
      'a backup of a newer server',
      (file) => {
        const db = new SQLite(file);
        db.exec(
          "CREATE TABLE schema_migrations (name TEXT); INSERT INTO schema_migrations VALUES ('9999_future')",
        );
        db.close();
      },
      /newer version of the server \(9999_future\)/,
    ],
  ])('refuses %s and leaves the database as it was', async (_, make, reason) => {
    const dataDir = folder();
    await (await openStore({ databaseUrl: '', dataDir })).close();
    const before = fs.readFileSync(path.join(dataDir, 'varnel.db'));
    const file = path.join(folder(), 'backup.db');
    make(file);
    await expect(restoreDatabase({ databaseUrl: '', dataDir }, file, tools)).rejects.toThrow(
      reason,
    );
    expect(fs.readFileSync(path.join(dataDir, 'varnel.db')).equals(before)).toBe(true);
  });

  it('keeps the replaced database, whole, beside the restored one', async () => {
    const t = await buildTestApp();
    apps.push(t);
    const file = path.join(folder(), 'empty.backup');
    await backupDatabase(t.place, file, tools);
    await t.signIn(FIRST);
    await t.app.close();
    await restoreDatabase(t.place, file, tools);
    const kept = new SQLite(path.join(t.place.dataDir, 'varnel.db.before-restore'), {
      readonly: true,
    });
    expect(kept.prepare('SELECT phone FROM users').all()).toEqual([{ phone: FIRST }]);
    kept.close();
    expect(await phones(t.place)).toEqual([]);
  });
});

describe('the admin command', () => {
  it.each<[string[], number, RegExp]>([
    [['--help'], 0, /backup <file>[\s\S]*restore <file>[\s\S]*migrate/],
    [['launch'], 2, /Usage:/],
    [['constructor'], 2, /Usage:/],
    [['backup'], 2, /Usage:/],
    [['migrate', 'extra'], 2, /Usage:/],
  ])('%j exits %i with the usage', async (args, code, said) => {
    const lines: string[] = [];
    const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
    expect(await runAdmin(args, process.cwd(), out)).toBe(code);
    expect(lines.join('\n')).toMatch(said);
  });
});
