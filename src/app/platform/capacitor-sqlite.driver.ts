import type { SqlConnection, SqlDriver, SqlResultSet, SqlStatement } from './sql-driver';
import { SerialQueue, toSqlError, toSqlValue } from './sql-transaction-runner';

/** The calls this driver makes on a database connection of the phone's SQLite plugin. */
export interface SqlitePluginDb {
  open(): Promise<void>;
  close(): Promise<void>;
  beginTransaction(): Promise<unknown>;
  commitTransaction(): Promise<unknown>;
  rollbackTransaction(): Promise<unknown>;
  run(
    statement: string,
    values?: unknown[],
    transaction?: boolean,
  ): Promise<{ changes?: { changes?: number } }>;
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
  executeSet(
    set: { statement: string; values: unknown[] }[],
    transaction?: boolean,
  ): Promise<{ changes?: { changes?: number } }>;
}

/** The calls this driver makes on the plugin's connection manager (`SQLiteConnection`). */
export interface SqlitePlugin {
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<SqlitePluginDb>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqlitePluginDb>;
}

async function loadPlugin(): Promise<SqlitePlugin> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  return new SQLiteConnection(CapacitorSQLite);
}

const READS_ROWS = /^\s*(SELECT|PRAGMA|WITH|EXPLAIN|VALUES)\b/i;

/** The phone's SQLite database through the community plugin, in its default location. */
export class CapacitorSqliteDriver implements SqlDriver {
  readonly kind = 'device' as const;

  constructor(private readonly plugin: () => Promise<SqlitePlugin> = loadPlugin) {}

  async open(name: string): Promise<SqlConnection> {
    // The plugin names the file itself: it appends "SQLite.db" to the connection name.
    const database = name.replace(/\.db$/i, '');
    try {
      const sqlite = await this.plugin();
      // After a reload of the web view the native side may still hold the connection.
      const consistent = (await sqlite.checkConnectionsConsistency()).result;
      const known = (await sqlite.isConnection(database, false)).result;
      const db =
        consistent && known
          ? await sqlite.retrieveConnection(database, false)
          : await sqlite.createConnection(database, false, 'no-encryption', 1, false);
      await db.open();
      return new CapacitorSqliteConnection(db);
    } catch (err) {
      throw toSqlError(err);
    }
  }
}

class CapacitorSqliteConnection implements SqlConnection {
  private readonly queue = new SerialQueue();

  constructor(private readonly db: SqlitePluginDb) {}

  transaction(statements: readonly SqlStatement[]): Promise<SqlResultSet[]> {
    const list = statements.map(({ sql, params }) => ({
      sql,
      values: (params ?? []).map(toSqlValue),
    }));
    return this.queue.run(() => this.execute(list));
  }

  close(): Promise<void> {
    return this.queue.run(() => this.db.close());
  }

  private async execute(list: { sql: string; values: unknown[] }[]): Promise<SqlResultSet[]> {
    if (list.length === 0) return [];
    if (list.length === 1) return [await this.runAlone(list[0])];
    if (list.every(({ sql }) => !READS_ROWS.test(sql))) return this.runWrites(list);
    return this.runInTransaction(list);
  }

  /** One statement is atomic by itself. */
  private async runAlone({ sql, values }: { sql: string; values: unknown[] }): Promise<SqlResultSet> {
    try {
      if (READS_ROWS.test(sql)) return { rows: rowsOf(await this.db.query(sql, values)), rowsAffected: 0 };
      return { rows: [], rowsAffected: (await this.db.run(sql, values, true)).changes?.changes ?? 0 };
    } catch (err) {
      throw toSqlError(err, 0);
    }
  }

  /**
   * A batch of writes crosses the bridge once; the plugin runs it in one transaction and rolls it
   * back on a failure. It reports only the total of changed rows, given with the last statement.
   */
  private async runWrites(list: { sql: string; values: unknown[] }[]): Promise<SqlResultSet[]> {
    let total: number;
    try {
      const result = await this.db.executeSet(
        list.map(({ sql, values }) => ({ statement: sql, values })),
        true,
      );
      total = result.changes?.changes ?? 0;
    } catch (err) {
      throw toSqlError(err);
    }
    return list.map((_, i) => ({ rows: [], rowsAffected: i === list.length - 1 ? total : 0 }));
  }

  private async runInTransaction(list: { sql: string; values: unknown[] }[]): Promise<SqlResultSet[]> {
    const results: SqlResultSet[] = [];
    let index: number | undefined;
    try {
      await this.db.beginTransaction();
      for (index = 0; index < list.length; index++) {
        const { sql, values } = list[index];
        if (READS_ROWS.test(sql))
          results.push({ rows: rowsOf(await this.db.query(sql, values)), rowsAffected: 0 });
        else
          results.push({
            rows: [],
            rowsAffected: (await this.db.run(sql, values, false)).changes?.changes ?? 0,
          });
      }
      index = undefined;
      await this.db.commitTransaction();
      return results;
    } catch (err) {
      await this.db.rollbackTransaction().catch(() => undefined);
      throw toSqlError(err, index);
    }
  }
}

function rowsOf(result: { values?: unknown[] }): SqlResultSet['rows'] {
  return (result.values ?? []) as SqlResultSet['rows'];
}
