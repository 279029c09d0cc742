/*
 * Checks that the health answer turns to 503 when the database refuses writes or the disk runs
 * low. Each test first sees a healthy answer, then breaks one condition and moves the clock past
 * the second for which an answer is reused. Without that step the old 200 would come back.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../src/error_codes.js';
import { UNAVAILABLE_MESSAGE } from '../../src/store/unavailable.js';
import { type DatabaseTarget, databaseTargets } from '../support/databases.js';
import { buildTestApp, envelope, type TestApp } from '../support/test_app.js';

/** Makes the database refuse writes, as a read-only file or a read-only standby would. */
async function makeReadOnly(t: TestApp, target: DatabaseTarget): Promise<void> {
  if (target.name === 'sqlite') {
    await sql`PRAGMA query_only = ON`.execute(t.app.services.store.db);
    return;
  }
  const url = new URL(t.place.databaseUrl);
  // The path is "/name", so the slash is cut off. The name goes into the statement unquoted and
  // has to be a plain identifier.
  const name = url.pathname.slice(1);
  const admin = new pg.Client({ connectionString: t.place.databaseUrl });
  await admin.connect();
  // The new default reaches only sessions opened later, hence the termination of the others.
  await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = on`);
  // The pool's open connections end; the ones it opens next are read-only.
  await admin.query(
    'SELECT pg_terminate_backend(pid) FROM pg_stat_activity ' +
      'WHERE datname = current_database() AND pid <> pg_backend_pid()',
  );
  await admin.end();
}

describe.each(databaseTargets())('health on $name', (target) => {
  let t: TestApp | undefined;
  let free = 10 * 1024 ** 3;
  afterEach(async () => {
    // In a skipped test no app was built, so there may be nothing to close.
    await t?.close();
    t = undefined;
    free = 10 * 1024 ** 3;
  });

  it('answers 503 when the database takes no writes, and so do writes', async (ctx) => {
    if (target.skipReason !== '') ctx.skip();
    t = await buildTestApp({ target });
    const token = await t.signIn();
    expect((await t.get('/healthz')).statusCode).toBe(200);
    await makeReadOnly(t, target);
    // The answer of the moment before is reused for a second.
    t.clock.advance(1001);
    const health = await t.get('/healthz');
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual({
      status: 'unavailable',
      reason: 'database does not take writes',
    });
    // Liveness does not depend on the database taking writes.
    expect((await t.get('/livez')).statusCode).toBe(200);

    const write = await t.post('/api/favorite/add', { paper_ids: ['gan'] }, token);
    expect(write.statusCode).toBe(503);
    expect(envelope(write)).toEqual({
      error_code: ErrorCode.unavailable,
      data: {},
      message: UNAVAILABLE_MESSAGE,
    });
  });

  it('answers 503 when the data folder is nearly full', async (ctx) => {
    if (target.skipReason !== '') ctx.skip();
    // The function reads free at each call, so the assignment below takes effect in the running
    // app.
    t = await buildTestApp({ target, freeBytes: async () => free });
    expect((await t.get('/healthz')).statusCode).toBe(200);
    free = 1024 * 1024;
    t.clock.advance(1001);
    const health = await t.get('/healthz');
    expect(health.statusCode).toBe(503);
    expect(health.json()).toMatchObject({ reason: 'data folder is nearly full' });
    const probes = await t.app.services.store.db.selectFrom('health_probes').selectAll().execute();
    // However often it is asked, the probe leaves one row.
    expect(probes).toHaveLength(1);
  });
});
