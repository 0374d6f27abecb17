import type { Clock } from '../clock';

export type DatabaseStatus = 'ok' | 'damaged' | 'full' | 'unreachable' | 'lost';

/** How long a full disk is reported after its last failed write; a later failure reports it again. */
const FULL_REPORTED_MS = 30_000;

/** Connection failures of a database server: refused, dropped, shut down, or out of connections. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
]);

/**
 * A client that stops sending its body mid-way: Node reports it as a reset connection, which must not be
 * taken for the database's.
 */
export function isClientAbort(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown; syscall?: unknown } | null;
  return e?.code === 'ECONNRESET' && e.message === 'aborted' && e.syscall === undefined;
}

/** The failures that say the database itself is unusable, not that one request was wrong. */
export function databaseFailure(error: unknown): Exclude<DatabaseStatus, 'ok'> | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (isClientAbort(error)) return undefined;
  if (typeof code !== 'string') {
    // The driver reports a lost connection by message only.
    const message = error instanceof Error ? error.message : '';
    return /Connection terminated|connection timeout|Client has encountered a connection error/i.test(message)
      ? 'unreachable'
      : undefined;
  }
  // 08: connection; 57P01-3: shut down; 53300: out of connections; 55000: refusing connections; 3D000: gone.
  if (
    UNREACHABLE_CODES.has(code) ||
    code.startsWith('08') ||
    /^57P0[1-3]$/.test(code) ||
    ['53300', '55000', '3D000'].includes(code)
  )
    return 'unreachable';
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return 'damaged';
  if (code === 'SQLITE_FULL') return 'full';
  return undefined;
}

export const DATABASE_REASONS: Record<Exclude<DatabaseStatus, 'ok'>, string> = {
  damaged: 'the server database is damaged',
  full: 'the server disk is full',
  unreachable: 'the server database cannot be reached',
  lost: 'the server database file was removed or replaced; restart the server',
};

/** The database's state as the server last saw it; a damaged file stays damaged until a restart checks it. */
export class DatabaseHealth {
  private damaged = false;
  private fullUntil = 0;
  private fileLost: () => boolean = () => false;

  constructor(private readonly clock: Clock) {}

  /** Asked on every status: whether the database file was removed or replaced under the server. */
  watchFile(lost: () => boolean): void {
    this.fileLost = lost;
  }

  /** Records a failure; returns what it says about the database, if anything. */
  observe(error: unknown): Exclude<DatabaseStatus, 'ok'> | undefined {
    const failure = databaseFailure(error);
    if (failure === 'damaged') this.damaged = true;
    if (failure === 'full') this.fullUntil = this.clock.now() + FULL_REPORTED_MS;
    return failure;
  }

  /** Damaged or full as last seen, else what a probe of the database server says now. */
  async probe(reachable: () => Promise<boolean>): Promise<DatabaseStatus> {
    const known = this.status;
    if (known !== 'ok') return known;
    return (await reachable()) ? 'ok' : 'unreachable';
  }

  get status(): DatabaseStatus {
    if (this.damaged) return 'damaged';
    if (this.fileLost()) return 'lost';
    return this.clock.now() < this.fullUntil ? 'full' : 'ok';
  }

  /** Damaged, or its file gone: nothing is read or written again until a restart. */
  get isDamaged(): boolean {
    return this.damaged || this.fileLost();
  }
}
