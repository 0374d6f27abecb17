import type { SqlResultSet, SqlStatement } from './sql-driver';
import { EngineDatabase, runStatementRuns } from './sql-transaction-runner';

/**
 * A read the caller issues right after opening, each in a call of its own. `onlyIf`: the read after
 * it is issued only when its first row's column has this value (absent or null counts as 0).
 */
export interface PlannedRead {
  sql: string;
  params: readonly unknown[];
  onlyIf?: { column: string; equals: number };
}

/** What crosses back with the open's answer: each read as the caller will send it, with its answer. */
export interface ReadAheadResult {
  sql: string;
  params: unknown[];
  result: SqlResultSet;
}

/**
 * Runs the planned reads on `db`, each in its own transaction as the caller's call would; stops at a
 * failure (the caller's own call then runs and reports it) or where the caller goes another way.
 */
export function runReadAhead(db: EngineDatabase, reads: readonly PlannedRead[]): ReadAheadResult[] {
  const done: ReadAheadResult[] = [];
  for (const { sql, params, onlyIf } of reads) {
    let result: SqlResultSet;
    try {
      [result] = runStatementRuns(db, [{ sql, params: [[...params]] }]);
    } catch {
      break;
    }
    done.push({ sql, params: [...params], result });
    if (onlyIf && Number(result.rows[0]?.[onlyIf.column] ?? 0) !== onlyIf.equals) break;
  }
  return done;
}

/**
 * The caller's side: answers its calls from the reads run ahead while each call is the next of them.
 * The first call that is not drops the rest, so nothing written can be answered around.
 */
export class ReadAheadAnswers {
  private reads: ReadAheadResult[];

  constructor(reads: readonly ReadAheadResult[] = []) {
    this.reads = [...reads];
  }

  /** The stored answer when `statements` is the next read; undefined (and none from now on) otherwise. */
  take(statements: readonly SqlStatement[]): SqlResultSet | undefined {
    const next = this.reads[0];
    if (next && statements.length === 1 && sameStatement(next, statements[0])) {
      this.reads.shift();
      return next.result;
    }
    this.reads = [];
    return undefined;
  }
}

function sameStatement(read: ReadAheadResult, { sql, params = [] }: SqlStatement): boolean {
  return (
    read.sql === sql &&
    read.params.length === params.length &&
    read.params.every((value, i) => Object.is(value, params[i]))
  );
}
