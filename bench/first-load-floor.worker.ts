/// <reference lib="webworker" />
// The floor of a first visit, database side: the bare engine on OPFS, the frames table, one
// transaction of prepared inserts, then the chart's bucket query. No framework, no driver.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { answerBucketQueries } from './first-load-floor.query';

// The app's frames table and its chart index, as its schema creates them.
const DDL = [
  'CREATE TABLE IF NOT EXISTS frames (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, timestamp DATETIME NOT NULL, deviceId TEXT NOT NULL, windMin REAL, windAvg REAL, windMax REAL, windDirection INT, temperature INT, pressure INT, humidity INT, uploadedToServer BOOLEAN DEFAULT 0, CONSTRAINT UC_timestamp_and_deviceId UNIQUE(timestamp, deviceId) ON CONFLICT IGNORE)',
  'CREATE INDEX IF NOT EXISTS frames_deviceId_timestamp ON frames (deviceId, timestamp)',
];
const INSERT =
  'INSERT OR IGNORE INTO frames (timestamp, deviceId, windMin, windAvg, windMax, windDirection, temperature, pressure, humidity, uploadedToServer) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

export interface FloorRequest {
  readings: Record<string, unknown>[];
  /** The bucket query's parameters, as the app binds them. */
  params: (string | number)[];
}

export type { FloorResponse } from './first-load-floor.query';

interface Db {
  exec(sql: string | { sql: string; bind: unknown[]; rowMode: 'object'; returnValue: 'resultRows' }): any;
  prepare(sql: string): { bind(values: unknown[]): { stepReset(): unknown }; finalize(): void };
}

async function open(): Promise<Db> {
  const init = sqlite3InitModule as unknown as (o: { locateFile(f: string): string }) => Promise<any>;
  const sqlite3 = await init({ locateFile: (file) => '/' + file });
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'floor-sahpool', directory: '.floor' });
  const db = new pool.OpfsSAHPoolDb('/floor.sqlite3') as Db;
  for (const sql of DDL) db.exec(sql);
  return db;
}

// Starts with the worker, while the page still fetches.
const ready = open();
ready.catch(() => undefined);

function store(db: Db, readings: Record<string, unknown>[]): void {
  db.exec('BEGIN');
  const stmt = db.prepare(INSERT);
  try {
    for (const r of readings) {
      stmt
        .bind([
          r['timestamp'],
          r['deviceId'],
          r['windMin'],
          r['windAvg'],
          r['windMax'],
          r['windDirection'],
          r['temperature'],
          r['pressure'],
          r['humidity'],
          1,
        ])
        .stepReset();
    }
  } finally {
    stmt.finalize();
  }
  db.exec('COMMIT');
}

answerBucketQueries(ready, (db, request: FloorRequest) => store(db, request.readings));
