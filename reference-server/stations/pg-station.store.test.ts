/*
 * Runs two sets of stores over one PostgreSQL database and checks that a change written through
 * the first shows up in the second, whose answers come from a list in memory. Tests get their
 * stores from pair() and write through a. The writer drops its own list as soon as its query
 * returns, but b learns of the change by notification, so b is polled.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openStores, type Stores } from '../db/stores';
import { ManualClock } from '../testing/manual-clock';
import { TEST_POSTGRES, createTestDatabase } from '../testing/test-stores';
import { SEED_STATIONS } from './seed-stations';
import { STATIONS_CHANNEL } from './pg-station.store';

const opened: Stores[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands the stores over, so a later test does not close them
  // again.
  for (const stores of opened.splice(0)) await stores.close();
});

/** Two servers' stores over one database, both with the spot list in memory already. */
async function pair() {
  const url = await createTestDatabase();
  const clock = new ManualClock(0);
  const [a, b] = [await openStores(url, clock), await openStores(url, clock)];
  opened.push(a, b);
  await a.stations.seed(SEED_STATIONS.slice(0, 2));
  // Reading through both fills both lists; otherwise b might load for the first time after a later
  // write and pass without hearing of it.
  for (const s of [a, b]) expect((await s.stations.all()).map((x) => x.id)).toEqual(['0060', '0071']);
  return [a.stations, b.stations, url] as const;
}

describe.skipIf(!TEST_POSTGRES)('the PostgreSQL spot list in memory', () => {
  it('shows a spot added on one server on the other', async () => {
    const [a, b] = await pair();
    expect(await b.exists('0084')).toBe(false);
    await a.seed(SEED_STATIONS);
    expect(await a.exists('0084')).toBe(true);
    await expect.poll(() => b.exists('0084')).toBe(true);
    // The store answers in id order, so the expected ids are sorted too.
    expect((await b.all()).map((x) => x.id)).toEqual(SEED_STATIONS.map((s) => s.id).sort());
  });

  it('still shows changes after its listening connection was cut', async () => {
    const [a, b, url] = await pair();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const cut = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN ${STATIONS_CHANNEL}%'`,
      );
      // One listening connection per server makes two; the admin's own query begins with SELECT
      // and does not match the pattern.
      expect(cut.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    await a.seed(SEED_STATIONS);
    await expect.poll(() => b.exists('0084')).toBe(true);
    // Listening again: a later change is heard too.
    await a.setPaused('0084', true, null);
    await expect.poll(async () => (await b.get('0084'))?.simPaused).toBe(true);
  });

  it('shows a pause set on one server on the other', async () => {
    const [a, b] = await pair();
    await a.setPaused('0060', true, 1234);
    expect(await a.get('0060')).toMatchObject({ simPaused: true, simFrom: 1234 });
    await expect.poll(async () => (await b.get('0060'))?.simPaused).toBe(true);
    // No poll here: one UPDATE sets both columns, so a row that shows the pause also has the 1234.
    expect((await b.get('0060'))?.simFrom).toBe(1234);
  });
});
