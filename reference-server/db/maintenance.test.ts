/*
 * Checks the periodic maintenance of the stores: purging old outbox entries, and creating
 * PostgreSQL's daily partitions of the readings table ahead of time. A second connection holding
 * an open read shows what happens when a partition cannot get its lock. The last tests check the
 * pool's size and time-outs on real connections. The PostgreSQL tests are skipped unless a test
 * database is configured, and each makes a database of its own. Whatever a test opens goes into
 * shared lists that are closed after it.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/manual-clock';
import { TEST_POSTGRES, createTestDatabase, openTestStores } from '../testing/test-stores';
import { SEED_STATIONS } from '../stations/seed-stations';
import { createPool, openPostgres, partitionName } from './pg-database';
import { openStores, type Stores } from './stores';

const DAY = 86_400_000;
/**
 * Months count from 0, so this is noon UTC on 10 June 2026, and the partitions expected are
 * readings_20260610 and readings_20260611.
 */
const NOW = Date.UTC(2026, 5, 10, 12);

const message = (n: number) => ({
  subscriptionId: n,
  platform: null,
  token: `token-${n}`,
  title: 'wind',
  body: `message ${n}`,
  data: {},
});

/**
 * Filled as soon as something opens, so it is closed even when the test fails halfway; splice(0)
 * empties the list for the next test.
 */
const open: Stores[] = [];
const pools: pg.Pool[] = [];
afterEach(async () => {
  for (const stores of open.splice(0)) await stores.close();
  for (const pool of pools.splice(0)) await pool.end();
});

describe('maintenance', () => {
  it('purges the outbox entries older than seven days and keeps the rest', async () => {
    const clock = new ManualClock(NOW - 8 * DAY);
    const stores = await openTestStores(clock);
    open.push(stores);
    await stores.outbox.sendAll([message(1)]);
    // Exactly seven days old at NOW, this entry pins the boundary: only entries strictly older are
    // purged, so message 2 stays and message 1, at eight days, goes.
    clock.set(NOW - 7 * DAY);
    await stores.outbox.sendAll([message(2)]);
    clock.set(NOW - DAY);
    await stores.outbox.sendAll([message(3)]);
    await stores.maintain(NOW);
    // The list comes newest first.
    expect((await stores.outbox.list()).map((e) => e.body)).toEqual(['message 3', 'message 2']);
  });
});

/** One reading of the seed spot "0060". */
const readingAt = (timestamp: number) => ({
  timestamp,
  deviceId: '0060',
  windMin: 1,
  windAvg: 2,
  windMax: 3,
  windDirection: 90,
  temperature: null,
  pressure: null,
  humidity: null,
});

/** A transaction that has read the readings table and holds its lock until `end`. */
async function openRead(url: string): Promise<{ end: () => Promise<void> }> {
  // A connection outside the stores' pool. Its SELECT takes a shared lock that PostgreSQL keeps
  // until COMMIT, and that lock conflicts with the exclusive one needed to add a partition to
  // readings.
  const reader = new pg.Client({ connectionString: url });
  await reader.connect();
  await reader.query('BEGIN');
  await reader.query('SELECT count(*) FROM readings');
  return {
    end: async () => {
      await reader.query('COMMIT');
      await reader.end();
    },
  };
}

describe.skipIf(!TEST_POSTGRES)('PostgreSQL operations', () => {
  async function postgresStores(): Promise<{ stores: Stores; url: string }> {
    const url = await createTestDatabase();
    const stores = await openStores(url, new ManualClock(NOW));
    open.push(stores);
    return { stores, url };
  }

  // Asks PostgreSQL's catalog which partitions exist, through a separate pool. The names end in
  // the date, so ordering by name is ordering by day.
  const partitions = async (url: string) => {
    const pool = createPool(url);
    pools.push(pool);
    const result = await pool.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
       WHERE i.inhparent = 'readings'::regclass ORDER BY c.relname`,
    );
    return result.rows.map((r) => r.name);
  };

  it("creates tomorrow's partition a day ahead", async () => {
    const { stores, url } = await postgresStores();
    await stores.maintain(NOW);
    const today = Math.floor(NOW / DAY);
    expect(await partitions(url)).toEqual([partitionName(today), partitionName(today + 1)]);
    // Again: nothing new, nothing fails.
    await stores.maintain(NOW);
    expect(await partitions(url)).toHaveLength(2);
  });

  it('gives up on a partition behind an open read within seconds, and makes it on the next run', async () => {
    const { stores, url } = await postgresStores();
    const read = await openRead(url);
    try {
      const began = Date.now();
      await stores.maintain(NOW);
      // The lock wait ends after PARTITION_LOCK_TIMEOUT_MS, 2 seconds, so 5 leaves room for a slow
      // machine. maintain must resolve here, not reject.
      expect(Date.now() - began).toBeLessThan(5000);
      expect(await partitions(url)).toEqual([]);
    } finally {
      // Ended in finally, because the run below needs the lock released, and a failed expectation
      // must not leave the transaction open.
      await read.end();
    }
    await stores.maintain(NOW);
    expect(await partitions(url)).toHaveLength(2);
  });

  it('lets the first write of a day made ahead pass an open read', async () => {
    const { stores, url } = await postgresStores();
    await stores.stations.seed(SEED_STATIONS);
    await stores.maintain(NOW);
    const read = await openRead(url);
    try {
      // One minute past the next UTC midnight, inside the partition maintain has just made. The
      // insert then needs no exclusive lock on readings and can run beside the open read.
      const tomorrow = (Math.floor(NOW / DAY) + 1) * DAY + 60_000;
      const began = Date.now();
      const reading = readingAt(tomorrow);
      expect(await stores.readings.add([reading], 'ingest')).toBe(1);
      expect(Date.now() - began).toBeLessThan(1000);
    } finally {
      await read.end();
    }
  });

  it('refuses a write for a day not made ahead behind an open read as busy, and takes it after', async () => {
    const { stores, url } = await postgresStores();
    await stores.stations.seed(SEED_STATIONS);
    // maintain has not run here, so the day of NOW has no partition and the write itself has to
    // get one made.
    const reading = readingAt(NOW);
    const read = await openRead(url);
    try {
      const began = Date.now();
      await expect(stores.readings.add([reading], 'ingest')).rejects.toMatchObject({ statusCode: 503 });
      expect(Date.now() - began).toBeLessThan(5000);
    } finally {
      await read.end();
    }
    // The same reading counts as new, so the refused attempt stored nothing.
    expect(await stores.readings.add([reading], 'ingest')).toBe(1);
  });

  // The first row checks the defaults. PostgreSQL shows a time in the largest unit that fits
  // exactly: 20000 ms reads "20s", but 1500 ms stays "1500ms". The 0 must arrive as an explicit no
  // limit.
  it.each([
    [{}, ['20s', '30s', '20']],
    [{ statementTimeoutMs: 1500, idleInTransactionTimeoutMs: 0, max: 3 }, ['1500ms', '0', '3']],
  ])('sets the pool size and the time-outs on every connection (%o)', async (options, expected) => {
    const url = await createTestDatabase();
    const pool = await openPostgres(url, undefined, options);
    pools.push(pool);
    const show = async (name: string) => (await pool.query(`SHOW ${name}`)).rows[0][name] as string;
    expect([
      await show('statement_timeout'),
      await show('idle_in_transaction_session_timeout'),
      String(pool.options.max),
    ]).toEqual(expected);
  });

  it('cancels a statement past its time-out and ends a transaction left idle', async () => {
    const url = await createTestDatabase();
    const pool = await openPostgres(url, undefined, {
      statementTimeoutMs: 200,
      idleInTransactionTimeoutMs: 200,
    });
    pools.push(pool);
    // 57014 is PostgreSQL's code for a cancelled query; the sleep of 2 seconds is far past the 200
    // ms limit.
    await expect(pool.query('SELECT pg_sleep(2)')).rejects.toMatchObject({ code: '57014' });
    const client = await pool.connect();
    // The server ends this session while the client is checked out, and an "error" event without a
    // handler would be thrown as an uncaught exception.
    client.on('error', () => undefined);
    try {
      await client.query('BEGIN');
      // Three times the idle limit, so the session is over before the next query.
      await new Promise((r) => setTimeout(r, 600));
      await expect(client.query('SELECT 1')).rejects.toBeDefined();
    } finally {
      // Passing true discards the dead connection instead of returning it to the pool.
      client.release(true);
    }
  });
});
