import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openStore } from '../../src/store/database.js';
import { isStorageUnavailable } from '../../src/store/unavailable.js';
import { databaseTargets } from '../support/databases.js';

const postgres = databaseTargets().find((t) => t.name === 'postgres');

describe('a PostgreSQL connection ended while a request holds it', () => {
  it.skipIf(postgres === undefined || postgres.skipReason !== '')(
    'fails that request as unavailable without ending the process, and the next gets a new one',
    async () => {
      if (postgres === undefined) return;
      const place = await postgres.fresh();
      const heard: Error[] = [];
      const store = await openStore({ ...place, onConnectionError: (err) => heard.push(err) });
      const admin = new pg.Client({ connectionString: place.databaseUrl });
      await admin.connect();
      try {
        // Between two statements of a transaction, as an administrator or a failover would.
        const failure = await store.db
          .transaction()
          .execute(async (trx) => {
            const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(
              trx,
            );
            await admin.query('SELECT pg_terminate_backend($1)', [rows[0]?.pid]);
            await new Promise((r) => setTimeout(r, 200));
            await sql`SELECT 1`.execute(trx);
          })
          .then(
            () => undefined,
            (err: unknown) => err,
          );
        expect(isStorageUnavailable(failure)).toBe(true);
        expect(heard.length).toBeGreaterThan(0);
        const again = await sql<{ one: number }>`SELECT 1 AS one`.execute(store.db);
        expect(again.rows).toEqual([{ one: 1 }]);
      } finally {
        await admin.end();
        await store.close();
        await place.dispose();
      }
    },
  );
});
