import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

/** Runs in the worker: a connection of its own copies the write-ahead log into the file now and then. */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (error) { parentPort.postMessage(String(error)); }
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); process.exit(0); });
`;

/**
 * Moves WAL checkpoints off the main thread: a checkpoint writes and syncs many pages, which would
 * otherwise stall whichever request happened to commit the thousandth page. Should the worker fail,
 * the connection checkpoints by itself again.
 */
export function startCheckpointer(db: Db, file: string, everyMs = 1000): { stop(): Promise<void> } {
  if (file === ':memory:') return { stop: async () => undefined };
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, everyMs } });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  let stopped = false;
  const fallBack = () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', () => {
    if (!stopped) fallBack();
  });
  return {
    stop: async () => {
      stopped = true;
      // Kept alive until it has closed its connection, also where nothing else holds the process.
      worker.ref();
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('stop');
      await exited;
    },
  };
}
