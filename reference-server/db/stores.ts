import type { Clock } from '../clock';
import type { OutboxPushSender } from '../notifications/push-sender';
import { SqliteOutboxPushSender } from '../notifications/push-sender';
import type { SubscriptionStore } from '../subscriptions/subscription.store';
import { SqliteSubscriptionStore } from '../subscriptions/subscription.store';
import type { ReadingStore } from '../readings/reading.store';
import { SqliteReadingStore } from '../readings/reading.store';
import type { StationStore } from '../stations/station.store';
import { SqliteStationStore } from '../stations/station.store';
import { startCheckpointer } from './checkpointer';
import { openDatabase, type Db } from './database';

/** Everything the server keeps, on one database. */
export interface Stores {
  kind: 'sqlite' | 'postgres';
  /** Names the database in logs and errors, never with its password. */
  label: string;
  /** The SQLite connection, for SQLite only. */
  sqlite: Db | undefined;
  stations: StationStore;
  readings: ReadingStore;
  subscriptions: SubscriptionStore;
  outbox: OutboxPushSender;
  /** True while this server is the one that runs the simulator. */
  holdSimulator(): Promise<boolean>;
  /** Whether the database answers now. */
  reachable(): Promise<boolean>;
  close(): Promise<void>;
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** A database URL with its password hidden. */
export function redactUrl(location: string): string {
  return location.replace(/^([a-z]+:\/\/[^:/@]*):[^@/]*@/i, '$1:***@');
}

export interface StoreOptions {
  /** PostgreSQL: keep per-spot answers in memory, dropped on every server's writes (default true). */
  answerCache?: boolean;
}

/** `postgres://…` opens PostgreSQL; anything else is an SQLite file path. */
export async function openStores(
  location: string,
  clock: Clock,
  options: StoreOptions = {},
): Promise<Stores> {
  if (isPostgresUrl(location)) {
    const { openPostgresStores } = await import('./pg-stores');
    return openPostgresStores(location, clock, options);
  }
  return openSqliteStores(location, clock);
}

export function openSqliteStores(file: string, clock: Clock): Stores {
  const db = openDatabase(file);
  const checkpointer = startCheckpointer(db, file);
  return {
    kind: 'sqlite',
    label: file,
    sqlite: db,
    stations: new SqliteStationStore(db),
    readings: new SqliteReadingStore(db),
    subscriptions: new SqliteSubscriptionStore(db),
    outbox: new SqliteOutboxPushSender(db, clock),
    holdSimulator: async () => true,
    reachable: async () => true,
    close: async () => {
      await checkpointer.stop();
      if (db.open) db.close();
    },
  };
}
