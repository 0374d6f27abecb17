/// <reference lib="webworker" />
// The bare side of the browser insert benchmark; registered before the app's worker so that its
// messages never reach the app's handler.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Reading } from '../src/app/core/reading';
import { DB_CONFIGURATION } from '../src/app/storage/db-config';
import { INSERT_READING, readingParams } from '../src/app/storage/db.service';

/**
 * The presence of the bare key marks a message as belonging to the benchmark, and its value picks
 * the action. The app's own messages have to stay without that key.
 */
type BareRequest = { bare: 'open' } | { bare: 'insert'; readings: Reading[] } | { bare: 'sql'; sql: string };

/**
 * Unset until an open request has been answered. The insert and sql requests dereference it
 * without a check, so open has to come first.
 */
let db: { exec(sql: string): unknown; prepare(sql: string): any; close(): void } | undefined;

async function open(): Promise<void> {
  const init = sqlite3InitModule as unknown as (o: { locateFile(f: string): string }) => Promise<any>;
  // Turns a bare file name into a root path, so sqlite3.wasm is requested as /sqlite3.wasm, the
  // path the benchmark's server answers.
  const sqlite3 = await init({ locateFile: (file) => '/' + file });
  // A pool name and directory of its own keep this database's files apart from any other pool in
  // the same worker.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-bare', directory: '.bench-bare' });
  db = new pool.OpfsSAHPoolDb('/bare.sqlite3');
  for (const sql of DB_CONFIGURATION.versions.flatMap((v) => v.migrations)) db!.exec(sql);
}

function insert(readings: Reading[]): void {
  db!.exec('BEGIN');
  const stmt = db!.prepare(INSERT_READING);
  try {
    // stepReset runs the insert and rewinds the statement, so the next reading can be bound to the
    // same prepared statement.
    for (const r of readings) stmt.bind(readingParams(r)).stepReset();
  } finally {
    stmt.finalize();
  }
  db!.exec('COMMIT');
}

self.addEventListener('message', (event: MessageEvent) => {
  const request = event.data as BareRequest;
  // The null and type checks must come before the in test, which throws on null and on primitives.
  if (!request || typeof request !== 'object' || !('bare' in request)) return;
  // This has to happen synchronously, before the async part below starts: once the dispatch is
  // over, later listeners have already seen the event.
  event.stopImmediatePropagation();
  // A failure in any branch becomes an answer with ok false, so the page's waiting promise rejects
  // instead of hanging.
  void (async () => {
    try {
      if (request.bare === 'open') await open();
      else if (request.bare === 'insert') insert(request.readings);
      else db!.exec(request.sql);
      self.postMessage({ bare: true, ok: true });
    } catch (err) {
      self.postMessage({ bare: true, ok: false, error: String(err) });
    }
  })();
});
