/*
 * Exercises the transaction runner through the in-memory driver: result shape, value binding,
 * rollback, call order and connection lifetime. Each test gets a driver of its own with one empty
 * table, and the driver is disposed afterwards. Outcomes are mostly read back with SQL on the same
 * connection, so they show what the database kept and not only what a call returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDriver, NodeSqliteDriver } from './node-sqlite.driver';
import { SqlConnection } from '../app/platform/sql-driver';

describe('in-memory driver and the shared transaction runner', () => {
  let driver: NodeSqliteDriver;
  let conn: SqlConnection;

  beforeEach(async () => {
    driver = await createMemoryDriver();
    conn = await driver.open('test');
    // The primary key provides the conflicts the failure tests need. `v` has no declared type, so
    // SQLite stores a value as it was bound, without converting it.
    await conn.transaction([{ sql: 'CREATE TABLE t (k INTEGER PRIMARY KEY, v)' }]);
  });
  afterEach(() => driver.dispose());

  // Runs as a transaction of its own, so it also proves the connection still works.
  const count = async () =>
    (await conn.transaction([{ sql: 'SELECT COUNT(*) AS n FROM t' }]))[0].rows[0]['n'];

  it('returns one result set per statement with rows and changed-row counts', async () => {
    const results = await conn.transaction([
      { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: [1, 'a'] },
      { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: [2, 'b'] },
      { sql: 'UPDATE t SET v = ?', params: ['c'] },
      { sql: 'SELECT k, v FROM t ORDER BY k' },
    ]);
    // The UPDATE has no condition and changes both rows, hence 2. A SELECT counts as changing
    // none, however many rows it returns.
    expect(results).toEqual([
      { rows: [], rowsAffected: 1 },
      { rows: [], rowsAffected: 1 },
      { rows: [], rowsAffected: 2 },
      {
        rows: [
          { k: 1, v: 'c' },
          { k: 2, v: 'c' },
        ],
        rowsAffected: 0,
      },
    ]);
  });

  it.each<[string, unknown, unknown]>([
    ['undefined as NULL', undefined, null],
    ['true as 1', true, 1],
    ['false as 0', false, 0],
    ['a date as its text', new Date(0), String(new Date(0))],
    ['a fraction unchanged', 21.5, 21.5],
  ])('binds %s', async (_name, value, stored) => {
    // The insert's result is skipped; only the value read back matters, since SQLite has no
    // boolean or date type to return.
    const [, read] = await conn.transaction([
      { sql: 'INSERT INTO t (k, v) VALUES (1, ?)', params: [value] },
      { sql: 'SELECT v FROM t' },
    ]);
    expect(read.rows).toEqual([{ v: stored }]);
  });

  it('rolls the whole call back on the first failure and names the failing statement', async () => {
    // The third insert repeats key 1. Statements are counted from zero, so the error names 2. The
    // `catch` turns the rejection into a value; had the call succeeded, `err` would be a result
    // list and the comparison would fail.
    const err = await conn
      .transaction([
        { sql: 'INSERT INTO t (k, v) VALUES (1, 1)' },
        { sql: 'INSERT INTO t (k, v) VALUES (2, 2)' },
        { sql: 'INSERT INTO t (k, v) VALUES (1, 3)' },
        { sql: 'INSERT INTO t (k, v) VALUES (4, 4)' },
      ])
      .catch((e) => e);
    // Extended result code: SQLITE_CONSTRAINT_PRIMARYKEY.
    expect(err).toEqual({
      code: 1555,
      message: expect.stringContaining('UNIQUE constraint failed'),
      statement: 2,
    });
    // Keys 1 and 2 went in before the failure, so zero rows shows that they were undone too.
    expect(await count()).toBe(0);
  });

  it.each([
    ['a syntax error', 'INSERT INTO t VALUES (', []],
    ['too many parameters', 'INSERT INTO t (k) VALUES (?)', [1, 2]],
  ])('reports %s as a failure of its statement', async (_name, sql, params) => {
    // The valid insert comes first so that there is something to roll back, and the faulty
    // statement has index 1.
    const err = await conn
      .transaction([{ sql: 'INSERT INTO t (k) VALUES (9)' }, { sql, params }])
      .catch((e) => e);
    expect(err).toMatchObject({ statement: 1, message: expect.any(String) });
    expect(await count()).toBe(0);
  });

  it('completes calls in the order issued, also after a failing one', async () => {
    const order: string[] = [];
    // All three calls are issued without waiting. The second can fail only if the first has
    // already stored key 1, and the third counts one row, so a failure neither blocks the calls
    // behind it nor leaves a row.
    const calls = [
      conn.transaction([{ sql: 'INSERT INTO t (k) VALUES (1)' }]).then(() => order.push('first')),
      conn.transaction([{ sql: 'INSERT INTO t (k) VALUES (1)' }]).catch(() => order.push('second failed')),
      conn
        .transaction([{ sql: 'SELECT COUNT(*) AS n FROM t' }])
        .then(([r]) => order.push('third saw ' + r.rows[0]['n'])),
    ];
    await Promise.all(calls);
    expect(order).toEqual(['first', 'second failed', 'third saw 1']);
  });

  it('leaves the connection usable after an empty call and after a failure', async () => {
    await expect(conn.transaction([])).resolves.toEqual([]);
    // The error is dropped on purpose; what counts is that the insert after it succeeds.
    await conn.transaction([{ sql: 'nonsense' }]).catch(() => undefined);
    await conn.transaction([{ sql: 'INSERT INTO t (k) VALUES (1)' }]);
    expect(await count()).toBe(1);
  });

  it('shares one database per name until disposed; a closed connection refuses work', async () => {
    // A second connection under the same name works on the same data, so its row shows up in
    // `count`, which reads through the first.
    const again = await driver.open('test');
    await again.transaction([{ sql: 'INSERT INTO t (k) VALUES (7)' }]);
    expect(await count()).toBe(1);
    const other = await driver.open('other');
    // Another name means another database, where table `t` was never created.
    await expect(other.transaction([{ sql: 'SELECT * FROM t' }])).rejects.toMatchObject({
      message: expect.stringContaining('no such table'),
    });

    await again.close();
    // Even an empty call is refused once closed, though it resolves to an empty list on an open
    // connection.
    await expect(again.transaction([])).rejects.toMatchObject({ message: 'Database connection is closed' });
  });
});
