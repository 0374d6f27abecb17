import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { Clock } from '../clock';
import { OUTBOX_KEPT_MS, redactUrl, type StoreOptions, type Stores } from './store-set';
import {
  LOCKS,
  createDayPartitions,
  openPostgres,
  partitionDaysAhead,
  type PoolOptions,
} from './pg-database';
import { PgOutboxPushSender } from '../notifications/pg-outbox';
import { PgReadingStore } from '../readings/pg-reading.store';
import { PgStationStore } from '../stations/pg-station.store';
import { PgSubscriptionStore } from '../subscriptions/pg-subscription.store';

/**
 * The simulator's turn: a session advisory lock on a connection of its own, held until this server
 * stops or the connection drops, when another server takes it over at its next round.
 */
class SimulatorLock {
  private client: pg.PoolClient | undefined;
  private held = false;

  constructor(private readonly pool: pg.Pool) {}

  async hold(): Promise<boolean> {
    if (this.held) return true;
    if (!this.client) {
      const client = await this.pool.connect();
      client.on('error', () => this.lost());
      this.client = client;
    }
    try {
      const result = await this.client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [
        LOCKS.simulator,
      ]);
      this.held = result.rows[0].ok;
    } catch (error) {
      this.lost();
      throw error;
    }
    return this.held;
  }

  private lost(): void {
    const client = this.client;
    this.client = undefined;
    this.held = false;
    client?.release(true);
  }

  async release(): Promise<void> {
    // The pool does not wait for a dropped connection to end, so the lock is given back first and the
    // other server can take its turn at its next round.
    if (this.held && this.client) {
      let timer: NodeJS.Timeout | undefined;
      // Bounded, so a database that stopped answering cannot hold up the stop.
      const giveUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, 3000)));
      const unlock = this.client.query('SELECT pg_advisory_unlock($1)', [LOCKS.simulator]).then(
        () => undefined,
        () => undefined,
      );
      await Promise.race([unlock, giveUp]);
      clearTimeout(timer);
    }
    // Closing the connection ends the session, and with it the lock if the unlock did not get through.
    this.lost();
  }
}

export interface PostgresStoreOptions extends PoolOptions, StoreOptions {}

export async function openPostgresStores(
  url: string,
  clock: Clock,
  options: PostgresStoreOptions = {},
): Promise<Stores> {
  const pool = await openPostgres(url, undefined, { ...options, ...options.pool });
  const outbox = new PgOutboxPushSender(pool, clock);
  const lock = new SimulatorLock(pool);
  const readings = new PgReadingStore(pool, clock, { answerCache: options.answerCache });
  return {
    kind: 'postgres',
    label: redactUrl(url),
    sqlite: undefined,
    stations: new PgStationStore(pool),
    readings,
    subscriptions: new PgSubscriptionStore(pool, randomUUID()),
    outbox,
    holdSimulator: () => lock.hold(),
    maintain: async (now) => {
      await outbox.purgeOlderThan(now - OUTBOX_KEPT_MS);
      await createDayPartitions(pool, partitionDaysAhead(now));
    },
    reachable: async () => {
      let timer: NodeJS.Timeout | undefined;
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
        clearTimeout(timer);
      }
    },
    close: async () => {
      await lock.release();
      readings.close();
      await pool.end();
    },
  };
}
