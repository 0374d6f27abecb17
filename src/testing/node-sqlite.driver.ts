import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlDriver, SqlResultSet, SqlStatement } from '../app/platform/sql-driver';
import {
  EngineDatabase,
  runTransaction,
  SerialQueue,
  toSqlError,
} from '../app/platform/sql-transaction-runner';

export type SqliteEngine = Awaited<ReturnType<typeof sqlite3InitModule>>;

let engine: Promise<SqliteEngine> | undefined;

/** The WebAssembly engine, loaded once per process and shared by every driver. */
export function loadSqliteEngine(): Promise<SqliteEngine> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    // A failing statement reaches the caller as an SqlError; the engine's own warning is noise here.
    (sqlite3.config as { warn: (...args: unknown[]) => void }).warn = () => undefined;
    return sqlite3;
  });
  return engine;
}

interface MemoryDatabase {
  db: EngineDatabase & { close(): void };
  queue: SerialQueue;
}

/**
 * In-memory databases on the same WebAssembly engine as the browser store, for tests and benchmarks.
 * A name opened twice on one driver gives the same database, so a test can "restart" the app on it;
 * the databases live until `dispose`.
 */
export class NodeSqliteDriver implements SqlDriver {
  readonly kind: 'device' | 'browser';
  private readonly databases = new Map<string, MemoryDatabase>();

  constructor(
    private readonly sqlite3: SqliteEngine,
    options: { kind?: 'device' | 'browser' } = {},
  ) {
    this.kind = options.kind ?? 'browser';
  }

  async open(name: string): Promise<SqlConnection> {
    let entry = this.databases.get(name);
    if (!entry) {
      entry = {
        db: new this.sqlite3.oo1.DB(':memory:', 'c') as unknown as MemoryDatabase['db'],
        queue: new SerialQueue(),
      };
      this.databases.set(name, entry);
    }
    return new NodeSqliteConnection(entry);
  }

  /** Closes every database of this driver. */
  dispose(): void {
    for (const { db } of this.databases.values()) db.close();
    this.databases.clear();
  }
}

class NodeSqliteConnection implements SqlConnection {
  private closed = false;

  constructor(private readonly entry: MemoryDatabase) {}

  transaction(statements: readonly SqlStatement[]): Promise<SqlResultSet[]> {
    const list = statements.slice();
    return this.entry.queue.run(() => {
      if (this.closed) throw toSqlError({ message: 'Database connection is closed' });
      return runTransaction(this.entry.db, list);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/** A fresh driver with no databases yet; the engine is loaded on the first call only. */
export async function createMemoryDriver(
  options: { kind?: 'device' | 'browser' } = {},
): Promise<NodeSqliteDriver> {
  return new NodeSqliteDriver(await loadSqliteEngine(), options);
}
