/*
 * Opens one SQLite connection and shares it among the stores, the outbox and the checkpointer. The
 * members about the simulator's turn are constants here, and its writes go through the same
 * `readings` object as the others.
 */
import type { Clock } from '../clock';
import { SqliteOutboxPushSender } from '../notifications/sqlite-outbox';
import { SqliteReadingStore } from '../readings/sqlite-reading.store';
import { SqliteStationStore } from '../stations/sqlite-station.store';
import { SqliteSubscriptionStore } from '../subscriptions/sqlite-subscription.store';
import { startCheckpointer } from './checkpointer';
import { openDatabase } from './database';
import { OUTBOX_KEPT_MS, type Stores } from './store-set';

export function openSqliteStores(file: string, clock: Clock): Stores {
  const db = openDatabase(file);
  const checkpointer = startCheckpointer(db, file);
  const readings = new SqliteReadingStore(db);
  const outbox = new SqliteOutboxPushSender(db, clock);
  return {
    kind: 'sqlite',
    label: file,
    sqlite: db,
    stations: new SqliteStationStore(db),
    readings,
    // The server owns its file alone, so the simulator always has its turn.
    simulatorReadings: readings,
    subscriptions: new SqliteSubscriptionStore(db),
    outbox,
    holdSimulator: async () => true,
    onSimulatorTaken: () => undefined,
    reachable: async () => true,
    maintain: async (now) => {
      await outbox.purgeOlderThan(now - OUTBOX_KEPT_MS);
    },
    close: async () => {
      // The checkpointer works on this connection, so it has to stop before the connection closes.
      await checkpointer.stop();
      // A connection that is already closed is left alone.
      if (db.open) db.close();
    },
  };
}
