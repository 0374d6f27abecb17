/*
 * Runs the driver against an in-memory plugin that logs every call, so the tests check which
 * plugin calls are made, with what arguments and in what order, as well as the results. The tests
 * differ in how many statements a transaction holds and whether they read, because the driver
 * picks its route from that. Most take the log's length after `open` and compare only what was
 * added since.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorSqliteDriver, SqlitePlugin, SqlitePluginDb } from './capacitor-sqlite.driver';

type Call = [string, ...unknown[]];

/** Records every plugin call; `fail` names a call (and optionally its SQL) that rejects. */
function fakePlugin(
  options: { connected?: boolean; fail?: { call: string; sql?: string; error: unknown } } = {},
) {
  const calls: Call[] = [];
  // Logs the call on entry and "done" only on success, so a rejected call leaves its start entry
  // alone. `fail.sql` is compared with the first argument, which is the SQL text for `run` and
  // `query`; for `executeSet` that argument is the whole set, so a failure there has to be named
  // without `sql`.
  const step = async <T>(call: string, args: unknown[], result: T): Promise<T> => {
    calls.push([call, ...args]);
    // The real delay keeps a call pending long enough for another to start. Without it, calls that
    // overlap could still look sequential in the log.
    await new Promise((resolve) => setTimeout(resolve, 1));
    const fail = options.fail;
    if (fail && fail.call === call && (fail.sql === undefined || args[0] === fail.sql)) throw fail.error;
    calls.push(['done ' + call]);
    return result;
  };
  const db: SqlitePluginDb = {
    open: () => step('open', [], undefined),
    close: () => step('close', [], undefined),
    beginTransaction: () => step('beginTransaction', [], {}),
    commitTransaction: () => step('commitTransaction', [], {}),
    rollbackTransaction: () => step('rollbackTransaction', [], {}),
    // Every `run` reports one changed row and every `query` returns the row `{ n: 3 }`, whatever
    // the SQL. The expected results below come from these constants.
    run: (sql, values, transaction) => step('run', [sql, values, transaction], { changes: { changes: 1 } }),
    query: (sql, values) => step('query', [sql, values], { values: [{ n: 3 }] }),
    executeSet: (set, transaction) =>
      step('executeSet', [set, transaction], { changes: { changes: set.length } }),
  };
  const plugin: SqlitePlugin = {
    // `connected` answers both this check and `isConnection`, so the two always agree here; a case
    // where only one of them is true is not exercised.
    checkConnectionsConsistency: () =>
      step('checkConnectionsConsistency', [], { result: !!options.connected }),
    isConnection: (...args) => step('isConnection', args, { result: !!options.connected }),
    retrieveConnection: (...args) => step('retrieveConnection', args, db),
    createConnection: (...args) => step('createConnection', args, db),
  };
  const driver = new CapacitorSqliteDriver(async () => plugin);
  // Only the starts of calls, for tests that care about the sequence and arguments rather than
  // about overlap.
  const made = () => calls.filter(([name]) => !name.startsWith('done '));
  return { driver, calls, made };
}

describe('CapacitorSqliteDriver', () => {
  it.each([
    [false, ['createConnection', 'Windlark', false, 'no-encryption', 1, false]],
    [true, ['retrieveConnection', 'Windlark', false]],
  ])('opens the default database (connection already held: %s)', async (connected, expected) => {
    const { driver, made } = fakePlugin({ connected });
    expect(driver.kind).toBe('device');
    await driver.open('Windlark.db');
    // The name reaches the plugin without its ".db" ending, and both checks run before the driver
    // chooses between retrieving and creating. `open` follows in either case.
    expect(made()).toEqual([
      ['checkConnectionsConsistency'],
      ['isConnection', 'Windlark', false],
      expected,
      ['open'],
    ]);
  });

  it('fails to open with the plugin failure as a database error', async () => {
    const { driver } = fakePlugin({ fail: { call: 'open', error: new Error('Open: database locked') } });
    await expect(driver.open('Windlark.db')).rejects.toEqual({ message: 'Open: database locked' });
  });

  it('runs a single statement on its own: reads through query, writes through run', async () => {
    const { driver, made } = fakePlugin();
    const conn = await driver.open('Windlark.db');
    const before = made().length;
    expect(await conn.transaction([{ sql: 'SELECT COUNT(*) AS n FROM frames' }])).toEqual([
      { rows: [{ n: 3 }], rowsAffected: 0 },
    ]);
    expect(
      await conn.transaction([
        { sql: 'UPDATE settings SET value=? WHERE name=?', params: [undefined, 'period'] },
      ]),
    ).toEqual([{ rows: [], rowsAffected: 1 }]);
    // An empty list returns before any plugin call, which is why the log below holds two entries
    // for three transactions.
    expect(await conn.transaction([])).toEqual([]);
    // The undefined parameter arrives as null. The final `true` lets the plugin wrap the lone
    // write in its own transaction, and no begin or commit is logged.
    expect(made().slice(before)).toEqual([
      ['query', 'SELECT COUNT(*) AS n FROM frames', []],
      ['run', 'UPDATE settings SET value=? WHERE name=?', [null, 'period'], true],
    ]);
  });

  it('sends a batch of writes as one set in one plugin transaction', async () => {
    const { driver, made } = fakePlugin();
    const conn = await driver.open('Windlark.db');
    const before = made().length;
    const results = await conn.transaction([
      { sql: 'INSERT INTO t VALUES (?)', params: [1] },
      { sql: 'INSERT INTO t VALUES (?)', params: [true] },
    ]);
    // The plugin gives one total for the set, here 2, and the driver puts it on the last
    // statement: the first reports 0 although it also wrote. `true` was sent as 1.
    expect(results.map((r) => r.rowsAffected)).toEqual([0, 2]);
    expect(made().slice(before)).toEqual([
      [
        'executeSet',
        [
          { statement: 'INSERT INTO t VALUES (?)', values: [1] },
          { statement: 'INSERT INTO t VALUES (?)', values: [1] },
        ],
        true,
      ],
    ]);
  });

  it('rolls a mixed transaction back at the first failure and names the statement', async () => {
    const error = { code: 'SQLITE_ERROR', message: 'no such table: nowhere' };
    const { driver, made } = fakePlugin({ fail: { call: 'run', sql: 'DELETE FROM nowhere', error } });
    const conn = await driver.open('Windlark.db');
    const before = made().length;
    // The leading SELECT makes the batch mixed, so it goes statement by statement instead of
    // through `executeSet`. The catch turns the rejection into a value that can be compared whole.
    const err = await conn
      .transaction([{ sql: 'SELECT 1' }, { sql: 'DELETE FROM nowhere' }, { sql: 'DELETE FROM frames' }])
      .catch((e) => e);
    // `statement` is the zero-based position in the list: SELECT is 0 and the failing DELETE is 1.
    // The third statement never reaches the plugin, and the rollback comes before the rejection.
    expect(err).toEqual({ ...error, statement: 1 });
    expect(
      made()
        .slice(before)
        .map(([name]) => name),
    ).toEqual(['beginTransaction', 'query', 'run', 'rollbackTransaction']);
  });

  it('lets each call finish before the next one starts', async () => {
    const { driver, calls } = fakePlugin();
    const conn = await driver.open('Windlark.db');
    const before = calls.length;
    // Both transactions are requested before either has finished, so only the connection's queue
    // keeps the second out of the first.
    await Promise.all([
      conn.transaction([{ sql: 'SELECT 1' }, { sql: 'DELETE FROM a' }]),
      conn.transaction([{ sql: 'DELETE FROM b' }]),
    ]);
    // Each start is directly followed by its own "done", and the second transaction's `run` begins
    // only after the first one's commit is done.
    expect(calls.slice(before).map(([name]) => name)).toEqual([
      'beginTransaction',
      'done beginTransaction',
      'query',
      'done query',
      'run',
      'done run',
      'commitTransaction',
      'done commitTransaction',
      'run',
      'done run',
    ]);
  });
});
