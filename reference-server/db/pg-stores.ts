/*
 * Builds the PostgreSQL form of `Stores`. One pool is opened first and shared by the stores, the
 * outbox and the lease. A single `Lease` ties the simulator's members together: its holder name
 * fences `simulatorReadings`, `holdSimulator` asks for the turn, and `close` gives it back. The
 * pool ends last, since the other parts work through it.
 */
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { Clock } from '../clock';
import { OUTBOX_KEPT_MS, redactUrl, type StoreOptions, type Stores } from './store-set';
import { createDayPartitions, openPostgres, partitionDaysAhead, type PoolOptions } from './pg-database';
import { Lease } from '../rounds/lease';
import { PgLeaseStore } from '../rounds/pg-lease.store';
import { PgOutboxPushSender } from '../notifications/pg-outbox';
import { PgReadingStore } from '../readings/pg-reading.store';
import { PgStationStore } from '../stations/pg-station.store';
import { PgSubscriptionStore } from '../subscriptions/pg-subscription.store';

/** Who holds a lease: readable in the table for a person, unique per start. */
function holderName(): string {
  // Eight hex digits of a random UUID tell apart two starts with the same host name and pid, as in
  // `web:1:3f9a01bc`.
  return `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
}

export interface PostgresStoreOptions extends PoolOptions, StoreOptions {}

export async function openPostgresStores(
  url: string,
  clock: Clock,
  options: PostgresStoreOptions = {},
): Promise<Stores> {
  // `options.pool` is spread last, so a value in it wins over the same key set directly on
  // `options`.
  const pool = await openPostgres(url, undefined, { ...options, ...options.pool });
  const outbox = new PgOutboxPushSender(pool, clock);
  // Over a shared database only one server simulates: the holder of this lease, and only its writes land.
  const leases = new PgLeaseStore(pool, 'simulator');
  const lease = new Lease(leases, holderName());
  const readings = new PgReadingStore(pool, clock, { answerCache: options.answerCache });
  const stations = new PgStationStore(pool, clock);
  return {
    kind: 'postgres',
    label: redactUrl(url),
    sqlite: undefined,
    stations,
    readings,
    simulatorReadings: readings.fencedBy(leases.fence(lease.holder)),
    subscriptions: new PgSubscriptionStore(pool, randomUUID()),
    outbox,
    holdSimulator: () => lease.hold(),
    onSimulatorTaken: (taken) => (lease.onTaken = taken),
    maintain: async (now) => {
      await outbox.purgeOlderThan(now - OUTBOX_KEPT_MS);
      await createDayPartitions(pool, partitionDaysAhead(now));
    },
    reachable: async () => {
      let timer: NodeJS.Timeout | undefined;
      // Resolves to false instead of rejecting, so a database that hangs counts as unreachable
      // after 3 seconds.
      const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 3000)));
      try {
        return await Promise.race([
          pool.query('SELECT 1').then(
            () => true,
            () => false,
          ),
          timeout,
        ]);
      } finally {
        // A quick answer would otherwise leave the 3-second timer pending and keep the process
        // alive for it.
        clearTimeout(timer);
      }
    },
    close: async () => {
      await lease.release();
      readings.close();
      stations.close();
      await pool.end();
    },
  };
}
