/*
 * Tests that writes issued in one turn of the event loop share a transaction, yet succeed or fail
 * separately. The batcher prepares its SQL through a callback, where each `BEGIN` is counted. Keys
 * are read back over the same connection, which also sees uncommitted rows, so `inTransaction` is
 * what tells whether the commit has happened.
 */
import SQLite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteGroupCommit, type WriteBatcher } from '../../src/store/write_batch.js';

const insert = (key: string) => CompiledQuery.raw('INSERT INTO t (k) VALUES (?)', [key]);

describe('group commit on the embedded database', () => {
  let file: SQLite.Database;
  let begins: number;
  let writes: WriteBatcher;

  beforeEach(() => {
    file = new SQLite(':memory:');
    file.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
    begins = 0;
    writes = sqliteGroupCommit(file, (sql) => {
      if (sql === 'BEGIN') begins++;
      return file.prepare(sql);
    });
  });
  afterEach(() => file.close());

  const keys = () => file.prepare('SELECT k FROM t ORDER BY k').pluck().all();

  it('writes statements of one turn in one commit and fails only the one that breaks a rule', async () => {
    // Makes the middle insert break the primary key, with a good one on either side that must
    // still land.
    file.exec("INSERT INTO t VALUES ('taken')");
    const results = await Promise.allSettled([
      writes.run(insert('a')),
      writes.run(insert('taken')),
      writes.run(insert('b')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    expect(keys()).toEqual(['a', 'b', 'taken']);
    expect(begins).toBe(1);
    expect(file.inTransaction).toBe(false);
  });

  it('answers only once the write is committed', async () => {
    let answered = false;
    const done = writes.run(insert('a')).then(() => {
      answered = true;
      expect(file.inTransaction).toBe(false);
      expect(keys()).toEqual(['a']);
    });
    expect(answered).toBe(false);
    await done;
    expect(answered).toBe(true);
  });

  it('waits for a transaction opened elsewhere instead of joining it', async () => {
    // Had `mine` joined this transaction, the rollback below would remove it along with `other`.
    file.exec("BEGIN; INSERT INTO t VALUES ('other')");
    const done = writes.run(insert('mine'));
    // Two turns of the event loop give the batcher the chance to run while the other transaction
    // is still open.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    file.exec('ROLLBACK');
    await done;
    expect(keys()).toEqual(['mine']);
  });
});
