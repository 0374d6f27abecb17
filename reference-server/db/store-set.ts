import type { OutboxPushSender } from '../notifications/push-sender';
import type { ReadingStore } from '../readings/reading.store';
import type { StationStore } from '../stations/station.store';
import type { SubscriptionStore } from '../subscriptions/subscription.store';
import type { Db } from './database';
import type { PoolOptions } from './pg-database';

/** Everything the server keeps, on one database. */
export interface Stores {
  kind: 'sqlite' | 'postgres';
  /** Names the database in logs and errors, never with its password. */
  label: string;
  /** The SQLite connection, for SQLite only. */
  sqlite: Db | undefined;
  stations: StationStore;
  readings: ReadingStore;
  /** The readings as the simulator writes them: on a shared database, only while it holds its turn. */
  simulatorReadings: ReadingStore;
  subscriptions: SubscriptionStore;
  outbox: OutboxPushSender;
  /** True while this server is the one that runs the simulator. */
  holdSimulator(): Promise<boolean>;
  /** `taken` runs whenever this server takes the simulator's turn between rounds (another one stopped). */
  onSimulatorTaken(taken: () => void): void;
  /** Whether the database answers now. */
  reachable(): Promise<boolean>;
  /** Housekeeping off the request path: old outbox entries go; PostgreSQL makes tomorrow's partition. */
  maintain(now: number): Promise<void>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** PostgreSQL: keep per-spot answers in memory, dropped on every server's writes (default true). */
  answerCache?: boolean;
  /** PostgreSQL: the connection pool's size and time-outs. */
  pool?: PoolOptions;
}

/** How long sent messages stay in the outbox. */
export const OUTBOX_KEPT_MS = 7 * 86_400_000;

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** A database URL with its password hidden. */
export function redactUrl(location: string): string {
  return location.replace(/^([a-z]+:\/\/[^:/@]*):[^@/]*@/i, '$1:***@');
}
