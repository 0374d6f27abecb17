/*
 * Runs DBService through SqliteWasmDriver on an in-memory SQLite engine and compares a start whose
 * worker sends the planned reads back with the open to one whose worker does not. EngineWorker
 * keeps two records: the statements the database ran and the requests posted to it. Equal
 * statements with fewer posted transactions mean that round trips were saved and nothing else
 * changed. A last case puts a write between the open and the settings read, where the early answer
 * would be stale.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppConfig } from '../core/app-config';
import { Logger } from '../core/logger.service';
import { loadSqliteEngine, SqliteEngine } from '../../testing/node-sqlite.driver';
import { SqlStatement } from '../platform/sql-driver';
import { runReadAhead } from '../platform/sql-read-ahead';
import {
  DbWorkerPort,
  DbWorkerRequest,
  DbWorkerResponse,
  SqliteWasmDriver,
} from '../platform/sqlite-wasm.driver';
import { EngineDatabase, runStatementRuns } from '../platform/sql-transaction-runner';
import { DB_CONFIGURATION } from './db-config';
import { DBService } from './db.service';

type Listener = (event: any) => void;

/**
 * The database worker over one engine database: answers the open with the planned reads when
 * `readAhead`, and logs every statement the database runs.
 */
class EngineWorker implements DbWorkerPort {
  readonly listeners: Record<string, Listener[]> = { message: [], error: [] };
  readonly posted: DbWorkerRequest[] = [];
  readonly ran: SqlStatement[] = [];
  private readonly db: EngineDatabase;

  constructor(
    db: EngineDatabase,
    private readonly readAhead: boolean,
  ) {
    // Every statement the database runs, in order (BEGIN and COMMIT left out).
    this.db = {
      exec: (sql: string) => db.exec(sql),
      changes: (total?: boolean) => db.changes(total),
      prepare: (sql: string) => {
        const stmt = db.prepare(sql);
        // The original methods are bound first because Object.assign below replaces them on this
        // same object; calling stmt.step from the new step would recurse without end.
        const [bind, step, reset] = [stmt.bind.bind(stmt), stmt.step.bind(stmt), stmt.reset.bind(stmt)];
        let params: unknown[] = [];
        let logged = false;
        return Object.assign(stmt, {
          // The values are copied, so a caller reusing its array cannot alter an entry already
          // logged.
          bind: (values: never[]) => ((params = [...values]), bind(values)),
          step: () => {
            // A query steps once per row, so only the first step after a reset is logged: a SELECT
            // giving five rows is one entry.
            if (!logged) this.ran.push({ sql, params });
            logged = true;
            return step();
          },
          // Clearing the flag gives a statement that is prepared once and run for several
          // parameter sets one entry per run.
          reset: (clear?: boolean) => ((params = []), (logged = false), reset(clear)),
        });
      },
    };
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners[type].push(listener);
  }

  postMessage(request: DbWorkerRequest): void {
    this.posted.push(request);
    // The request is carried out in a later task, so postMessage returns before any listener hears
    // the answer.
    setTimeout(() => this.emit(this.answer(request)));
  }

  terminate(): void {}

  private emit(data: DbWorkerResponse): void {
    for (const listener of this.listeners['message']) listener({ data });
  }

  private answer(request: DbWorkerRequest): DbWorkerResponse {
    if (request.kind === 'open' && this.readAhead && request.readAhead)
      return { id: request.id, ok: true, readAhead: runReadAhead(this.db, request.readAhead) };
    // An open without read-ahead is only acknowledged, which leaves the driver to post each read
    // as a transaction.
    if (request.kind !== 'transaction') return { id: request.id, ok: true };
    try {
      return { id: request.id, ok: true, result: runStatementRuns(this.db, request.runs) };
    } catch (error: any) {
      // The error travels back as data; thrown here, inside the timer, it would leave the request
      // unanswered.
      return { id: request.id, ok: false, error };
    }
  }
}

describe('reads run ahead of the start', () => {
  let sqlite3: SqliteEngine;
  beforeAll(async () => {
    sqlite3 = await loadSqliteEngine();
  });

  const logger = { error: vi.fn(), debug: vi.fn() } as unknown as Logger;
  const service = (worker: EngineWorker) =>
    new DBService(createAppConfig({}), DB_CONFIGURATION, {}, logger, new SqliteWasmDriver(() => worker));

  /** A start as the app runs it: open, init, the settings. */
  async function start(db: EngineDatabase, readAhead: boolean) {
    const worker = new EngineWorker(db, readAhead);
    const dbService = service(worker);
    await dbService.open();
    await dbService.init();
    const settings = await dbService.getAllSettings();
    return { worker, dbService, settings };
  }

  /** A database as a start of `version` left it (0: a new one). */
  async function stored(version: number): Promise<EngineDatabase> {
    const db = new sqlite3.oo1.DB(':memory:') as unknown as EngineDatabase;
    if (version > 0) {
      await start(db, false);
      // Only the recorded number is set back. The tables stay those of the newest version, so a
      // start from 1 runs the migrations from index 1 onwards over them.
      runStatementRuns(db, [{ sql: 'UPDATE db_schema SET version=?', params: [[version]] }]);
    }
    return db;
  }

  // The last number is how many reads the open answers: a new database stops after the table count
  // of 0, version 1 stops after the version differs from the target, and the current version gets
  // the settings too.
  it.each([
    ['a new database', 0, 1],
    ['a database of an older version', 1, 2],
    ['a database of the current version', DB_CONFIGURATION.versions.length, 3],
  ])(
    '%s sees the same statements, in the same order, with the same answers',
    async (_case, version, ahead) => {
      // Each start gets its own database, since the first would otherwise migrate the one the
      // second is meant to find.
      const plain = await start(await stored(version), false);
      const early = await start(await stored(version), true);

      expect(early.worker.ran).toEqual(plain.worker.ran);
      expect(early.settings).toEqual(plain.settings);
      expect(early.dbService.dbSchemaVersion).toBe(plain.dbService.dbSchemaVersion);
      // The reads answered with the open, without crossing again.
      const asked = (w: EngineWorker) => w.posted.filter((r) => r.kind === 'transaction').length;
      expect(asked(plain.worker) - asked(early.worker)).toBe(ahead);
    },
  );

  it('answers a read that follows a write from the database, not from what was read before it', async () => {
    const db = await stored(DB_CONFIGURATION.versions.length);
    const worker = new EngineWorker(db, true);
    const dbService = service(worker);
    await dbService.open();
    // saveSetting is an UPDATE, so the check below also needs a seeded row named period.
    await dbService.saveSetting({ name: 'period', value: '24' });
    const settings = await dbService.getAllSettings();
    expect(settings.find((s) => s.name === 'period')?.value).toBe('24');
  });
});
