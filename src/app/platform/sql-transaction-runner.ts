import type { SqlError, SqlResultSet, SqlRow, SqlStatement, SqlValue } from './sql-driver';

/** The part of a prepared statement of the SQLite WebAssembly engine that the runner uses. */
export interface EngineStatement {
  readonly columnCount: number;
  bind(values: SqlValue[]): unknown;
  step(): boolean;
  get(target: SqlValue[]): SqlValue[];
  getColumnNames(target?: string[]): string[];
  reset(alsoClearBinds?: boolean): unknown;
  finalize(): unknown;
}

/** The part of an open database of the SQLite WebAssembly engine that the runner uses. */
export interface EngineDatabase {
  exec(sql: string): unknown;
  prepare(sql: string): EngineStatement;
  changes(total?: boolean): number;
}

/**
 * Runs the statements in order inside one transaction on an engine database; on the first failure
 * the transaction is rolled back and an SqlError naming the statement is thrown. Synchronous: the
 * browser worker and the Node driver both call it, one call at a time.
 *
 * A SQL text that repeats within the call (a batch of inserts) is prepared once and reused.
 */
export function runTransaction(db: EngineDatabase, statements: readonly SqlStatement[]): SqlResultSet[] {
  const prepared = new Map<string, EngineStatement>();
  const results: SqlResultSet[] = [];
  let index: number | undefined;
  try {
    db.exec('BEGIN');
    try {
      for (index = 0; index < statements.length; index++) {
        const { sql, params } = statements[index];
        let stmt = prepared.get(sql);
        if (!stmt) {
          stmt = db.prepare(sql);
          prepared.set(sql, stmt);
        }
        results.push(runOne(db, stmt, params));
      }
      index = undefined;
      db.exec('COMMIT');
    } catch (err) {
      rollback(db);
      throw err;
    } finally {
      for (const stmt of prepared.values()) stmt.finalize();
    }
  } catch (err) {
    throw toSqlError(err, index);
  }
  return results;
}

function runOne(
  db: EngineDatabase,
  stmt: EngineStatement,
  params: readonly unknown[] | undefined,
): SqlResultSet {
  try {
    if (params && params.length > 0) stmt.bind(params.map(toSqlValue));
    const before = db.changes(true);
    const rows: SqlRow[] = [];
    // Column names once per statement: asking the engine for a row as an object reads them again
    // for every row, which costs as much as the query itself.
    const names = stmt.columnCount > 0 ? stmt.getColumnNames([]) : undefined;
    while (stmt.step()) {
      if (!names) continue;
      const values = stmt.get([]);
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
      rows.push(row);
    }
    return { rows, rowsAffected: db.changes(true) - before };
  } finally {
    stmt.reset(true);
  }
}

function rollback(db: EngineDatabase): void {
  try {
    db.exec('ROLLBACK');
  } catch {
    // SQLite may already have rolled back by itself (e.g. after SQLITE_FULL); nothing left to undo.
  }
}

/** Values the engine cannot bind are given as WebSQL gave them: undefined as NULL, others as text. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'bigint':
      return value;
    case 'boolean':
      return value ? 1 : 0;
    default:
      if (value instanceof Uint8Array) return value;
      return String(value);
  }
}

export function toSqlError(err: unknown, statement?: number): SqlError {
  const e = (err && typeof err === 'object' ? err : { message: String(err) }) as {
    resultCode?: unknown;
    code?: unknown;
    message?: unknown;
  };
  const code = e.resultCode ?? e.code;
  const error: SqlError = { message: typeof e.message === 'string' ? e.message : String(err) };
  if (typeof code === 'number' || typeof code === 'string') error.code = code;
  if (statement !== undefined) error.statement = statement;
  return error;
}

/** Runs queued work one call at a time, in the order it was queued; a failure does not stop the queue. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
