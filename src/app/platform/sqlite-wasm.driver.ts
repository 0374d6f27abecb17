import type { SqlConnection, SqlDriver, SqlError, SqlResultSet } from './sql-driver';
import { StatementRun, toStatementRuns } from './sql-transaction-runner';
import { PlannedRead, ReadAheadAnswers, ReadAheadResult } from './sql-read-ahead';

/** Shown when another tab of the app already holds the browser store. */
export const DB_IN_OTHER_TAB_TEXT =
  'Приложение уже открыто в другой вкладке. Закройте её и обновите страницу.';

/** Code of the failure that the worker reports when the store is held by another tab. */
export const DB_LOCKED_CODE = 'DB_LOCKED';

export type DbWorkerRequest =
  | { id: number; kind: 'open'; name: string; readAhead?: readonly PlannedRead[] }
  | { id: number; kind: 'transaction'; runs: StatementRun[] }
  | { id: number; kind: 'close' };

export type DbWorkerResponse =
  | { id: number; ok: true; result?: SqlResultSet[]; readAhead?: ReadAheadResult[] }
  | { id: number; ok: false; error: SqlError };

/** The part of a Worker the driver uses, so tests can stand in for it. */
export interface DbWorkerPort {
  postMessage(message: DbWorkerRequest): void;
  addEventListener(type: 'message', listener: (event: { data: DbWorkerResponse }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

export function createDbWorker(): DbWorkerPort {
  return new Worker(new URL('./db.worker', import.meta.url), { type: 'module' });
}

/** What the served page's start-up script leaves behind: the worker it started, and whether it failed. */
interface PageStartedWorker extends DbWorkerPort {
  windlarkStartFailure?: string;
}

/**
 * The database worker that the page started before the app's scripts arrived, once; undefined when
 * there is none or it failed to load (its failure was reported before anyone listened).
 */
export function takePageStartedWorker(
  scope: { windlarkDbWorker?: PageStartedWorker } = globalThis as never,
): DbWorkerPort | undefined {
  const worker = scope.windlarkDbWorker;
  delete scope.windlarkDbWorker;
  if (worker?.windlarkStartFailure !== undefined) {
    worker.terminate();
    return undefined;
  }
  return worker;
}

/**
 * The browser store: SQLite WebAssembly in a dedicated worker, persisted in the origin-private file
 * system. The worker handles one message at a time, so calls complete in the order they were issued.
 */
export class SqliteWasmDriver implements SqlDriver {
  readonly kind = 'browser' as const;

  constructor(private readonly workerFactory: () => DbWorkerPort = createDbWorker) {}

  async open(name: string, readAhead?: readonly PlannedRead[]): Promise<SqlConnection> {
    const channel = new WorkerChannel(this.workerFactory());
    let ahead: ReadAheadAnswers;
    try {
      ahead = new ReadAheadAnswers((await channel.open(name, readAhead)) ?? []);
    } catch (err) {
      channel.terminate();
      throw (err as SqlError).code === DB_LOCKED_CODE
        ? { ...(err as SqlError), message: DB_IN_OTHER_TAB_TEXT }
        : err;
    }
    return {
      transaction: async (statements) => {
        const known = ahead.take(statements);
        if (known) return [known];
        return (await channel.request({ kind: 'transaction', runs: toStatementRuns(statements) })) ?? [];
      },
      close: async () => {
        await channel.request({ kind: 'close' });
        channel.terminate();
      },
    };
  }
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

type Answer = Extract<DbWorkerResponse, { ok: true }>;
type Pending = { resolve: (answer: Answer) => void; reject: (error: SqlError) => void };

class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: SqlError | undefined;

  constructor(private readonly worker: DbWorkerPort) {
    worker.addEventListener('message', ({ data }) => {
      const waiting = this.pending.get(data.id);
      if (!waiting) return;
      this.pending.delete(data.id);
      if (data.ok) waiting.resolve(data);
      else waiting.reject(data.error);
    });
    // A worker that fails to load or crashes answers nothing more: fail what waits and what follows.
    worker.addEventListener('error', (event) => {
      this.broken = { message: 'Database worker failed' + (event?.message ? ': ' + event.message : '') };
      for (const waiting of this.pending.values()) waiting.reject(this.broken);
      this.pending.clear();
    });
  }

  async request(message: WithoutId<DbWorkerRequest>): Promise<SqlResultSet[] | undefined> {
    return (await this.send(message)).result;
  }

  /** Opens the store; the planned reads' answers come with it. */
  async open(name: string, readAhead?: readonly PlannedRead[]): Promise<ReadAheadResult[] | undefined> {
    return (await this.send(readAhead ? { kind: 'open', name, readAhead } : { kind: 'open', name }))
      .readAhead;
  }

  private send(message: WithoutId<DbWorkerRequest>): Promise<Answer> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ ...message, id });
      } catch (err) {
        // A parameter the structured clone cannot carry.
        this.pending.delete(id);
        reject({ message: err instanceof Error ? err.message : String(err) });
      }
    });
  }

  terminate(): void {
    this.worker.terminate();
  }
}
