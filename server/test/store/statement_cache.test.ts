/*
 * Exercises a wrapper that reuses prepared statements by their SQL text, first directly and then
 * underneath Kysely. Each case opens its own in-memory database through `open`, which keeps the
 * raw handle in `file` for the hook to close afterwards.
 */
import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { withStatementCache } from '../../src/store/database.js';

describe('the embedded database keeps prepared statements by their text', () => {
  let file: SQLite.Database | undefined;
  afterEach(() => file?.close());

  function open(size: number) {
    file = new SQLite(':memory:');
    return withStatementCache(file, size);
  }

  it('hands out the same statement for the same text, and prepares another text anew', () => {
    const cache = open(2);
    const first = cache.prepare('SELECT 1');
    expect(cache.prepare('SELECT 1')).toBe(first);
    expect(cache.prepare('SELECT 2')).not.toBe(first);
  });

  it('drops the least recently used statement past its bound', () => {
    const cache = open(2);
    const one = cache.prepare('SELECT 1');
    const two = cache.prepare('SELECT 2');
    // Using 1 again leaves 2 as the least recently used, so 3 pushes out 2.
    cache.prepare('SELECT 1');
    cache.prepare('SELECT 3');
    // Has to come before the check of 2: preparing that anew would itself push out 1.
    expect(cache.prepare('SELECT 1')).toBe(one);
    expect(cache.prepare('SELECT 2')).not.toBe(two);
  });

  it('runs queries, writes and streams through the query builder as before', async () => {
    const db = new Kysely<{ t: { n: number } }>({
      dialect: new SqliteDialect({ database: open(8) }),
    });
    await sql`CREATE TABLE t (n INTEGER)`.execute(db);
    for (const n of [1, 2, 3]) await db.insertInto('t').values({ n }).execute();
    const streamed: number[] = [];
    for await (const row of db.selectFrom('t').select('n').orderBy('n').stream()) {
      streamed.push(row.n);
    }
    expect(streamed).toEqual([1, 2, 3]);
    const rows = await db.selectFrom('t').select('n').where('n', '>', 1).execute();
    expect(rows.map((r) => r.n)).toEqual([2, 3]);
    await db.destroy();
    // Kysely's `destroy` closes the database behind its dialect, which leaves the hook nothing to
    // close.
    file = undefined;
  });
});
