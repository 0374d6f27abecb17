/*
 * Drives SqliteWasmDriver through a worker port that lives in the test, so requests, answers and
 * failures take the driver's real path without a browser worker. The port runs each transaction
 * with the real runStatementRuns on an in-memory SQLite engine, which makes row counts, error
 * codes and rollbacks genuine. It keeps every request it receives, letting tests check what
 * crossed as well as what came back. The last group covers picking up a worker that the page
 * started earlier.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSqliteEngine, SqliteEngine } from '../../testing/node-sqlite.driver';
import {
  DB_IN_OTHER_TAB_TEXT,
  DbWorkerPort,
  DbWorkerRequest,
  DbWorkerResponse,
  SqliteWasmDriver,
  takePageStartedWorker,
} from './sqlite-wasm.driver';
import { runStatementRuns } from './sql-transaction-runner';

type Listener = (event: any) => void;

/** Stands in for the worker: answers asynchronously, running transactions on the in-memory engine. */
class FakeWorker implements DbWorkerPort {
  /**
   * Only these two event types have a list; adding a listener for another type would throw.
   */
  readonly listeners: Record<string, Listener[]> = { message: [], error: [] };
  readonly received: DbWorkerRequest[] = [];
  terminated = false;
  private db: any;

  constructor(
    private readonly sqlite3: SqliteEngine,
    private readonly openFailure?: { code?: string; message: string },
  ) {}

  addEventListener(type: string, listener: Listener): void {
    this.listeners[type].push(listener);
  }

  postMessage(request: DbWorkerRequest): void {
    // The copy fixes the request as it was when posted, and a value that cannot be cloned throws
    // here synchronously, as a real worker's postMessage does.
    this.received.push(structuredClone(request));
    // The work itself runs inside the timer, not at the post. Timers of equal delay fire in the
    // order they were set, so requests are carried out in the order posted.
    setTimeout(() => this.emit('message', { data: this.answer(request) }));
  }

  terminate(): void {
    this.terminated = true;
  }

  emit(type: string, event: unknown): void {
    for (const listener of this.listeners[type]) listener(event);
  }

  private answer(request: DbWorkerRequest): DbWorkerResponse {
    if (request.kind === 'open') {
      if (this.openFailure) return { id: request.id, ok: false, error: this.openFailure };
      // Each open gets an empty database of its own, so tests share the loaded engine but no
      // tables.
      this.db = new this.sqlite3.oo1.DB(':memory:');
      return { id: request.id, ok: true };
    }
    if (request.kind === 'close') return { id: request.id, ok: true };
    try {
      // On failure runStatementRuns throws a plain SqlError object, which the catch below can pass
      // on as the answer's error unchanged.
      return { id: request.id, ok: true, result: runStatementRuns(this.db, request.runs) };
    } catch (error: any) {
      return { id: request.id, ok: false, error };
    }
  }
}

describe('SqliteWasmDriver', () => {
  let sqlite3: SqliteEngine;
  beforeAll(async () => {
    sqlite3 = await loadSqliteEngine();
  });

  it('opens the named store and answers each call with its own result', async () => {
    const worker = new FakeWorker(sqlite3);
    const conn = await new SqliteWasmDriver(() => worker).open('Windlark');
    expect(worker.received[0]).toEqual({ id: 1, kind: 'open', name: 'Windlark' });

    // Issued together without waiting: the insert needs the table and the count needs the row, so
    // the results hold only if the order is kept. The undefined parameter is bound as NULL, and
    // COUNT(*) still counts that row.
    const [created, inserted, selected] = await Promise.all([
      conn.transaction([{ sql: 'CREATE TABLE t (v)' }]),
      conn.transaction([{ sql: 'INSERT INTO t VALUES (?)', params: [undefined] }]),
      conn.transaction([{ sql: 'SELECT COUNT(*) AS n FROM t' }]),
    ]);
    expect(created).toEqual([{ rows: [], rowsAffected: 0 }]);
    expect(inserted).toEqual([{ rows: [], rowsAffected: 1 }]);
    expect(selected[0].rows).toEqual([{ n: 1 }]);
    // Code 1 is SQLite's general error, given here for a missing table. The index is already 0
    // when the statement is prepared, so a failure before any step still names it.
    await expect(conn.transaction([{ sql: 'SELECT * FROM nowhere' }])).rejects.toMatchObject({
      code: 1,
      statement: 0,
    });

    await conn.close();
    expect(worker.terminated).toBe(true);
  });

  // Only the DB_LOCKED code swaps the message for the text about the other tab; an error without
  // that code keeps its own.
  it.each([
    [
      'held by another tab',
      { code: 'DB_LOCKED', message: 'NoModificationAllowedError: x' },
      DB_IN_OTHER_TAB_TEXT,
    ],
    ['any other failure', { message: 'Missing required OPFS APIs.' }, 'Missing required OPFS APIs.'],
  ])('fails to open when the store is %s and lets the worker go', async (_case, failure, message) => {
    const worker = new FakeWorker(sqlite3, failure);
    await expect(new SqliteWasmDriver(() => worker).open('Windlark')).rejects.toMatchObject({ message });
    expect(worker.terminated).toBe(true);
  });

  describe('a batch crossing as runs of one SQL text', () => {
    const INSERT = 'INSERT INTO f (t, d) VALUES (?, ?)';
    const NOTE = 'INSERT INTO n VALUES (?)';
    const ins = (t: unknown, d: unknown = 'a') => ({ sql: INSERT, params: [t, d] });
    const note = (v: unknown) => ({ sql: NOTE, params: [v] });

    // Every test starts with one row (1, 'a') in f and none in n. A repeated pair in f is skipped
    // with 0 rows affected, while a null in either NOT NULL column fails the statement.
    async function store() {
      const worker = new FakeWorker(sqlite3);
      const conn = await new SqliteWasmDriver(() => worker).open('Windlark');
      await conn.transaction([
        { sql: 'CREATE TABLE f (t INT NOT NULL, d TEXT, UNIQUE (t, d) ON CONFLICT IGNORE)' },
        { sql: 'CREATE TABLE n (v INT NOT NULL)' },
        ins(1),
      ]);
      const count = async () =>
        (
          await conn.transaction([
            { sql: 'SELECT (SELECT COUNT(*) FROM f) AS f, (SELECT COUNT(*) FROM n) AS n' },
          ])
        )[0].rows[0];
      return { worker, conn, count };
    }

    // In the second case the five statements form three runs of 1, 2 and 2 rows. The last ins(2)
    // repeats the first and affects 0 rows, so f goes from 1 to 3.
    it.each([
      ['new rows, one held already', [ins(2), ins(1), ins(3)], [1, 0, 1], { f: 3, n: 0 }, [INSERT]],
      [
        'texts interleaved',
        [ins(2), note(7), note(8), ins(3), ins(2)],
        [1, 1, 1, 1, 0],
        { f: 3, n: 2 },
        [INSERT, NOTE, INSERT],
      ],
    ])('stores %s, one result per statement', async (_case, statements, affected, counts, texts) => {
      const { worker, conn, count } = await store();
      const results = await conn.transaction(statements);
      expect(results.map((r) => r.rowsAffected)).toEqual(affected);
      // This count posts a transaction of its own, which makes the batch the last message but one
      // when it is looked up below.
      expect(await count()).toEqual(counts);
      // Each text crosses once per run of it, not once per statement.
      const sent = worker.received.at(-2) as Extract<DbWorkerRequest, { kind: 'transaction' }>;
      expect(sent.runs.map((run) => run.sql)).toEqual(texts);
    });

    // The index runs on across runs: in the third case the runs hold 1, 1 and 2 rows, and the
    // second row of the last one is statement 3.
    it.each([
      ['in the first run', [ins(2), ins(null), ins(3), note(1)], 1],
      ['in a later run', [ins(2), note(1), note(null), ins(3)], 2],
      ['after the first text repeats', [ins(2), note(1), ins(3), ins(null, 'b')], 3],
    ])(
      'rolls everything back on a failing row %s and names that statement',
      async (_case, statements, failing) => {
        const { conn, count } = await store();
        await expect(conn.transaction(statements)).rejects.toMatchObject({ statement: failing });
        expect(await count()).toEqual({ f: 1, n: 0 });
      },
    );
  });

  it('fails waiting and later calls once the worker has crashed', async () => {
    const worker = new FakeWorker(sqlite3);
    const conn = await new SqliteWasmDriver(() => worker).open('Windlark');
    // Silenced only after the open, which needs its answer; from here a call stays pending until
    // the error event.
    vi.spyOn(worker, 'postMessage').mockImplementation(() => undefined);
    const waiting = conn.transaction([{ sql: 'SELECT 1' }]);
    worker.emit('error', { message: 'out of memory' });
    await expect(waiting).rejects.toEqual({ message: 'Database worker failed: out of memory' });
    // Even an empty batch is refused, because the channel remembers the crash and rejects before
    // posting anything.
    await expect(conn.transaction([])).rejects.toMatchObject({
      message: expect.stringContaining('Database worker failed'),
    });
  });
});

describe('the worker started by the page', () => {
  // No engine is needed since nothing is posted to these workers. The failure property is left off
  // entirely when there is none.
  const startedWorker = (failure?: string) =>
    Object.assign(
      new FakeWorker(undefined as never),
      failure === undefined ? {} : { windlarkStartFailure: failure },
    );

  it.each([
    ['none was started', undefined, false],
    ['it loaded', startedWorker(), true],
    ['its script failed to load before anyone listened', startedWorker('the worker did not load'), false],
  ])('is taken once when %s', (_name, worker, taken) => {
    const scope: { windlarkDbWorker?: FakeWorker } = { windlarkDbWorker: worker };
    const terminate = worker ? vi.spyOn(worker, 'terminate') : undefined;
    expect(takePageStartedWorker(scope)).toBe(taken ? worker : undefined);
    // The first call removed the property from the scope, so a second finds nothing whatever the
    // first returned.
    expect(takePageStartedWorker(scope)).toBeUndefined();
    // A failed one is let go, so the app starts a fresh worker that reports its failure.
    if (worker) expect(terminate).toHaveBeenCalledTimes(taken ? 0 : 1);
  });
});
