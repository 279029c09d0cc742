/*
 * Supplies tests with throwaway databases, a SQLite target and a PostgreSQL target behind one
 * shape. `fresh` creates an isolated place, `openFreshStore` opens a store on it, and the matching
 * `dispose` removes what was made. The PostgreSQL target takes its server address from values
 * injected through vitest, so a global setup has to provide them before the targets are built.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openStore, type Store } from '../../src/store/database.js';

export interface DatabaseTarget {
  name: 'sqlite' | 'postgres';
  /** Empty when the target cannot run here. */
  skipReason: string;
  /** Where a fresh, empty database can be reached. */
  fresh(): Promise<{ databaseUrl: string; dataDir: string; dispose(): Promise<void> }>;
}

export function tempDir(prefix = 'varnel-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

const sqlite: DatabaseTarget = {
  name: 'sqlite',
  skipReason: '',
  async fresh() {
    const dataDir = tempDir();
    return {
      databaseUrl: '',
      dataDir,
      dispose: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
    };
  },
};

function postgresTarget(): DatabaseTarget {
  const url = inject('pgUrl');
  return {
    name: 'postgres',
    skipReason: url === '' ? `PostgreSQL tests skipped: ${inject('pgMissing')}` : '',
    async fresh() {
      // Six random bytes become twelve hex digits, so the name holds only lowercase letters,
      // digits and an underscore. It can therefore stand unquoted in the SQL, where CREATE
      // DATABASE accepts no bind parameter.
      const name = `varnel_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const dataDir = tempDir();
      const databaseUrl = new URL(url);
      databaseUrl.pathname = `/${name}`;
      return {
        databaseUrl: databaseUrl.toString(),
        dataDir,
        dispose: async () => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          const cleanup = new pg.Client({ connectionString: url });
          await cleanup.connect();
          // PostgreSQL refuses to drop a database that still has sessions; FORCE ends them first.
          await cleanup.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          await cleanup.end();
        },
      };
    },
  };
}

/** Both databases; tests run once per target so the query layer is proven on each. */
export function databaseTargets(): DatabaseTarget[] {
  const targets = [sqlite, postgresTarget()];
  for (const t of targets) {
    // Say why, once, instead of skipping silently.
    if (t.skipReason !== '') console.warn(t.skipReason);
  }
  return targets;
}

export async function openFreshStore(target: DatabaseTarget): Promise<{
  store: Store;
  place: { databaseUrl: string; dataDir: string };
  dispose(): Promise<void>;
}> {
  const place = await target.fresh();
  const store = await openStore(place);
  return {
    store,
    place,
    // The store closes first, so it no longer uses the database or folder when they are removed.
    dispose: async () => {
      await store.close();
      await place.dispose();
    },
  };
}
