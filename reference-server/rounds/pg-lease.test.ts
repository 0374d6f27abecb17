/*
 * Tests the lease and its write fence on a real PostgreSQL, and is skipped where none is
 * configured. The first test runs a holder in a process of its own, freezes it with a signal and
 * lets a second server's heartbeat take the lease over in real time. The second plays both holders
 * through `PgLeaseStore` directly and ages the row by SQL instead of waiting. Each test creates
 * its own database, and the stores, pools and processes are kept in lists that `afterEach` empties
 * even when a test fails midway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { Reading } from '@windlark/protocol';
import { systemClock } from '../clock';
import { openPostgresStores } from '../db/pg-stores';
import type { Stores } from '../db/store-set';
import type { PgReadingStore } from '../readings/pg-reading.store';
import { SEED_STATIONS } from '../stations/seed-stations';
import { TEST_POSTGRES, createTestDatabase } from '../testing/test-stores';
import { DEFAULT_LEASE_TIMING } from './lease';
import { PgLeaseStore } from './pg-lease.store';

const opened: Stores[] = [];
const pools: pg.Pool[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) {
    child.kill('SIGCONT');
    child.kill('SIGKILL');
  }
  for (const stores of opened.splice(0)) await stores.close();
  for (const pool of pools.splice(0)) await pool.end();
});

async function open(url: string): Promise<Stores> {
  const stores = await openPostgresStores(url, systemClock, { answerCache: false });
  opened.push(stores);
  return stores;
}

const reading = (timestamp: number, windAvg: number): Reading => ({
  timestamp,
  deviceId: '0071',
  windMin: null,
  windAvg,
  windMax: null,
  windDirection: null,
  temperature: null,
  pressure: null,
  humidity: null,
});

/**
 * `where` becomes part of the SQL as it stands, so pass only text built in the test. The cast
 * matters: `pg` returns a bigint count as a string, which would not equal the numbers compared
 * with it.
 */
const count = async (pool: pg.Pool, where: string) =>
  (await pool.query<{ n: number }>(`SELECT count(*)::int AS n FROM readings WHERE ${where}`)).rows[0].n;

/** The lease holder in its own process, its lines as they come. */
function launchHolder(url: string, first: number) {
  // Runs the TypeScript holder with this same Node through the `tsx` loader, so it needs no build
  // beforehand.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '../testing/lease-holder.ts'), url, '0071', String(first)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  const lines: string[] = [];
  let waiters: (() => void)[] = [];
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    // A chunk can end in the middle of a line, so the tail waits in `rest`: "hol" and then
    // "ding\nwro" give the line "holding" and keep "wro".
    rest += chunk.toString();
    const parts = rest.split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
    for (const wake of waiters.splice(0)) wake();
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  /** Resolves at the first line, from `from` on, that matches. */
  const line = async (pattern: RegExp, from = 0, ms = 20_000): Promise<number> => {
    const deadline = Date.now() + ms;
    for (;;) {
      // The lines are searched before the deadline and the exit are looked at, so a line printed
      // just before the process ended is still found. The index returned lets the next call start
      // from there.
      const at = lines.findIndex((l, i) => i >= from && pattern.test(l));
      if (at >= 0) return at;
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`no ${pattern} from the holder: ${lines.join(' | ')} ${errors}`);
      // New output wakes the wait at once. The 200 ms timer wakes it for a silent process too, or
      // its exit and the deadline would go unnoticed.
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 200);
      });
      waiters = [];
    }
  };
  return { child, lines, line };
}

describe.skipIf(!TEST_POSTGRES)('the simulator lease on PostgreSQL', () => {
  it(
    'passes from a hung holder to another server within 15 s, and the woken holder writes nothing',
    {
      timeout: 60_000,
    },
    async () => {
      const url = await createTestDatabase();
      const b = await open(url);
      await b.stations.seed(SEED_STATIONS);
      const pool = new pg.Pool({ connectionString: url });
      pools.push(pool);

      const first = Date.now() - 3_600_000 + 123;
      const holder = launchHolder(url, first);
      const holding = await holder.line(/^holding$/);
      // Paused between its check of the lease and its write, its connections left open.
      holder.child.kill('SIGSTOP');
      const stoppedAt = performance.now();
      // Counted once the holder is frozen, so a higher count at the end would mean a write made
      // after it woke.
      const before = await count(pool, 'wind_avg = 99');
      const holderNow = async () =>
        (await pool.query<{ holder: string }>("SELECT holder FROM leases WHERE name = 'simulator'")).rows[0]
          ?.holder;
      const hung = await holderNow();
      // From here on b only beats on its own, as a server between its rounds does.
      expect(await b.holdSimulator()).toBe(false);
      // Only the row is read here. Calling `holdSimulator` in the loop would itself try to claim,
      // and the test would no longer show that the heartbeat takes over alone.
      while ((await holderNow()) === hung) await new Promise((resolve) => setTimeout(resolve, 100));
      const handOver = performance.now() - stoppedAt;
      expect(await b.holdSimulator()).toBe(true);
      expect(handOver).toBeLessThan(15_000);
      // The last renewal may lie up to one beat before the freeze, so as little as 10 - 3 = 7 s of
      // the lease may remain; another second is slack. The upper bound of 15 s leaves 2 s over the
      // 13 s of lease plus beat.
      expect(handOver).toBeGreaterThan(
        DEFAULT_LEASE_TIMING.leaseMs - DEFAULT_LEASE_TIMING.heartbeatMs - 1000,
      );

      holder.child.kill('SIGCONT');
      const wrote = await holder.line(/^wrote \d+$/, holding);
      expect(holder.lines[wrote]).toBe('wrote 0');
      await holder.line(/^waiting$/, wrote);
      expect(await count(pool, 'wind_avg = 99')).toBe(before);
      // The new holder's writes land.
      expect(await b.simulatorReadings.add([reading(first - 500, 7)], 'simulator')).toBe(1);
    },
  );

  it('lands no write of a holder whose lease went to another between its check and its statement', async () => {
    const url = await createTestDatabase();
    const stores = await open(url);
    await stores.stations.seed(SEED_STATIONS);
    const pool = new pg.Pool({ connectionString: url });
    pools.push(pool);
    const leases = new PgLeaseStore(pool, 'simulator');
    const readings = stores.readings as PgReadingStore;
    // A fence belongs to a holder's name, not to one claim, so the same object passes while 'late'
    // has the row and fails once 'other' does.
    const fence = leases.fence('late');
    const t0 = Date.now() - 3_600_000;

    expect(await leases.claim('late', 60_000)).toBe(true);
    expect(await readings.add([reading(t0, 1)], 'simulator', fence)).toBe(1);
    expect(await leases.claim('other', 60_000)).toBe(false);
    // Ends the lease by the database's clock, which is the one `claim` and the fence compare with.
    // This spares the test a wait of 60 s.
    await pool.query("UPDATE leases SET expires_at = clock_timestamp() - interval '1 second'");
    expect(await leases.claim('other', 60_000)).toBe(true);

    expect(await fence.holds()).toBe(false);
    expect(await readings.add([reading(t0 + 1000, 2)], 'simulator', fence)).toBe(0);
    // The reading at `t0` is older than this limit, so without the fence it would be deleted. The
    // count below shows that it is still there, and that the reading refused above was not stored.
    expect(await readings.purgeOlderThan(t0 + 60_000, fence)).toBe(0);
    expect(await count(pool, `timestamp >= ${t0}`)).toBe(1);
    // Unfenced writes (uploads, the purge of a server that is not simulating) are not affected.
    expect(await readings.add([reading(t0 + 2000, 3)], 'ingest')).toBe(1);
  });
});
