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
 * Statements in order, a SQL text that repeats back to back given once with each statement's
 * parameters: a batch of inserts then crosses to the worker as one text and rows of values.
 */
export interface StatementRun {
  sql: string;
  params: unknown[][];
}

export function toStatementRuns(statements: readonly SqlStatement[]): StatementRun[] {
  const runs: StatementRun[] = [];
  let last: StatementRun | undefined;
  for (const { sql, params } of statements) {
    if (last?.sql !== sql) {
      last = { sql, params: [] };
      runs.push(last);
    }
    // Read only, here and in the worker: no copy needed before the structured clone.
    last.params.push(params ? (params as unknown[]) : []);
  }
  return runs;
}

/**
 * Runs the statements in order inside one transaction on an engine database; on the first failure
 * the transaction is rolled back and an SqlError naming the statement is thrown. Synchronous: the
 * browser worker and the Node driver both call it, one call at a time.
 *
 * A SQL text that repeats within the call (a batch of inserts) is prepared once and reused.
 */
export function runTransaction(db: EngineDatabase, statements: readonly SqlStatement[]): SqlResultSet[] {
  return runStatementRuns(db, toStatementRuns(statements));
}

/** `runTransaction` over statements already grouped into runs; a failure names the statement's index. */
export function runStatementRuns(db: EngineDatabase, runs: readonly StatementRun[]): SqlResultSet[] {
  const prepared = new Map<string, EngineStatement>();
  const results: SqlResultSet[] = [];
  let index: number | undefined;
  try {
    db.exec('BEGIN');
    try {
      index = 0;
      for (const { sql, params } of runs) {
        let stmt = prepared.get(sql);
        if (!stmt) {
          stmt = db.prepare(sql);
          prepared.set(sql, stmt);
        }
        // Column names once per run: the engine reads them afresh on every request.
        const names = stmt.columnCount > 0 ? stmt.getColumnNames([]) : undefined;
        // One array for the bound values of the run: the engine copies them at bind.
        const bound: SqlValue[] = [];
        for (const values of params) {
          bound.length = values.length;
          for (let i = 0; i < values.length; i++) bound[i] = toSqlValue(values[i]);
          results.push(runOne(db, stmt, names, bound));
          index++;
        }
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
  names: string[] | undefined,
  values: SqlValue[],
): SqlResultSet {
  try {
    if (values.length > 0) stmt.bind(values);
    const before = db.changes(true);
    const rows: SqlRow[] = [];
    while (stmt.step()) {
      // Each row read as values under the run's names: asking the engine for a row as an object
      // reads the names again for every row, which costs as much as the query itself.
      if (!names) continue;
      const row: SqlRow = {};
      const got = stmt.get([]);
      for (let i = 0; i < names.length; i++) row[names[i]] = got[i];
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
