/// <reference lib="webworker" />
// The floor of a returning start, database side: the bare engine opens the database the app stored on
// its first visit (same origin, same pool, same file) and runs the chart's bucket query. No framework,
// no driver, no schema checks.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { answerBucketQueries } from './first-load-floor.query';

// The app's pool and file (see the app's database worker and its browser database name).
const POOL = { name: 'windlark-sahpool', directory: '.windlark' };
const FILE = '/Windlark.sqlite3';
// The previous page's worker may still hold the handles for a moment: the app waits the same way.
const RETRY_DELAYS_MS = [100, 250, 500, 1000];

export interface ReturnRequest {
  /** The bucket query's parameters, as the app binds them. */
  params: (string | number)[];
}

interface Db {
  exec(sql: { sql: string; bind: unknown[]; rowMode: 'object'; returnValue: 'resultRows' }): unknown;
}

async function open(): Promise<Db> {
  const init = sqlite3InitModule as unknown as (o: { locateFile(f: string): string }) => Promise<any>;
  const sqlite3 = await init({ locateFile: (file) => '/' + file });
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        ...POOL,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      });
      return new pool.OpfsSAHPoolDb(FILE) as Db;
    } catch (err) {
      if (attempt >= RETRY_DELAYS_MS.length) throw err;
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAYS_MS[attempt]));
    }
  }
}

// Starts with the worker, while the page's scripts still load.
const ready = open();
ready.catch(() => undefined);

answerBucketQueries<Db, ReturnRequest>(ready);
