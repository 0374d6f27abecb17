/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlError } from './sql-driver';
import type { DbWorkerRequest, DbWorkerResponse } from './sqlite-wasm.driver';
import { EngineDatabase, runStatementRuns, toSqlError } from './sql-transaction-runner';
import { warmUpDateFormatting } from './date-format-warm-up';
import { runReadAhead } from './sql-read-ahead';

// The pool directory belongs to this app alone; the VFS keeps one handle per file, so one tab at a time.
const POOL = { name: 'windlark-sahpool', directory: '.windlark' };
// After a reload the previous page's worker may still hold the handles for a moment.
const RETRY_DELAYS_MS = [100, 250, 500, 1000];

let db: (EngineDatabase & { close(): void }) | undefined;
let queue: Promise<unknown> = Promise.resolve();

type Pool = Awaited<ReturnType<Awaited<ReturnType<typeof sqlite3InitModule>>['installOpfsSAHPoolVfs']>>;

// Fetching and compiling the engine is the longest step of a start: it begins with the worker,
// while the page is still starting, and the open request then only waits for what is left.
const pool: Promise<Pool> = installPool();
pool.catch(() => undefined); // reported to the open request
// While the engine downloads: the page's first date format then finds the data loaded.
warmUpDateFormatting();

self.addEventListener('message', (event: MessageEvent<DbWorkerRequest>) => {
  const request = event.data;
  // Opening is asynchronous: later messages wait for it so everything answers in order.
  queue = queue
    .then(() => handle(request))
    .then(
      (response) => self.postMessage(response),
      (err) =>
        self.postMessage({ id: request.id, ok: false, error: toSqlError(err) } satisfies DbWorkerResponse),
    );
});

async function handle(request: DbWorkerRequest): Promise<DbWorkerResponse> {
  switch (request.kind) {
    case 'open':
      if (!db) db = await openStore(request.name);
      // Answered with the open: the page's thread, busy with its own start, takes them in one task.
      return {
        id: request.id,
        ok: true,
        readAhead: request.readAhead && runReadAhead(db, request.readAhead),
      };
    case 'transaction':
      if (!db) return { id: request.id, ok: false, error: { message: 'Database is not open' } };
      try {
        return { id: request.id, ok: true, result: runStatementRuns(db, request.runs) };
      } catch (err) {
        return { id: request.id, ok: false, error: err as SqlError };
      }
    case 'close':
      db?.close();
      db = undefined;
      return { id: request.id, ok: true };
  }
}

async function openStore(name: string): Promise<EngineDatabase & { close(): void }> {
  // A failure here ends this worker's use: the driver terminates it and a later open starts another.
  const ready = await pool;
  return new ready.OpfsSAHPoolDb('/' + name + '.sqlite3') as unknown as EngineDatabase & { close(): void };
}

async function installPool(): Promise<Pool> {
  // The wasm file is served at the site root.
  const init = sqlite3InitModule as unknown as (options: {
    locateFile(file: string): string;
  }) => ReturnType<typeof sqlite3InitModule>;
  const sqlite3 = await init({ locateFile: (file) => '/' + file });
  for (let attempt = 0; ; attempt++) {
    try {
      const options = {
        ...POOL,
        // Never delete the pool's files because this tab could not take them.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (err) {
      if (!isHeldElsewhere(err)) throw err;
      // The driver turns this code (its DB_LOCKED_CODE) into the text for the user.
      if (attempt >= RETRY_DELAYS_MS.length) throw toSqlError({ code: 'DB_LOCKED', message: describe(err) });
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAYS_MS[attempt]));
    }
  }
}

/** The browsers' failures for a sync access handle that another context keeps open. */
function isHeldElsewhere(err: unknown): boolean {
  const name = (err as { name?: unknown })?.name;
  return (
    name === 'NoModificationAllowedError' ||
    name === 'InvalidStateError' ||
    /access handle/i.test(describe(err))
  );
}

function describe(err: unknown): string {
  return err instanceof Error ? err.name + ': ' + err.message : String(err);
}
