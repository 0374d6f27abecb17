/// <reference lib="webworker" />
// Bench worker: the app's database worker, plus bare prepared inserts into a database of their own
// in the same kind of store (SQLite WebAssembly, SAH-pool VFS on OPFS), in this same worker.
import './add-readings.bare';
import '../src/app/platform/db.worker';
