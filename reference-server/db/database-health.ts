import type { Clock } from '../clock';

export type DatabaseStatus = 'ok' | 'damaged' | 'full';

/** How long a full disk is reported after its last failed write; a later failure reports it again. */
const FULL_REPORTED_MS = 30_000;

/** The SQLite failures that say the database itself is unusable, not that one request was wrong. */
export function databaseFailure(error: unknown): Exclude<DatabaseStatus, 'ok'> | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return 'damaged';
  if (code === 'SQLITE_FULL') return 'full';
  return undefined;
}

export const DATABASE_REASONS: Record<Exclude<DatabaseStatus, 'ok'>, string> = {
  damaged: 'the server database is damaged',
  full: 'the server disk is full',
};

/** The database's state as the server last saw it; a damaged file stays damaged until a restart checks it. */
export class DatabaseHealth {
  private damaged = false;
  private fullUntil = 0;

  constructor(private readonly clock: Clock) {}

  /** Records a failure; returns what it says about the database, if anything. */
  observe(error: unknown): Exclude<DatabaseStatus, 'ok'> | undefined {
    const failure = databaseFailure(error);
    if (failure === 'damaged') this.damaged = true;
    if (failure === 'full') this.fullUntil = this.clock.now() + FULL_REPORTED_MS;
    return failure;
  }

  get status(): DatabaseStatus {
    if (this.damaged) return 'damaged';
    return this.clock.now() < this.fullUntil ? 'full' : 'ok';
  }

  get isDamaged(): boolean {
    return this.damaged;
  }
}
