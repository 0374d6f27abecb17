/*
 * Checks that subscription conditions survive storage and that direction sectors turn into a bit
 * mask and back. One case fills a database built from the first two migrations by hand and opens
 * it through `openStores`; another writes by `create` or `createMany` and reads by `claimDue`; the
 * last needs no database. Opened stores and temp folders collect in two shared lists, which the
 * hook after each test empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { MIGRATIONS } from '../db/migrations';
import { PG_MIGRATIONS } from '../db/pg-migrations';
import { openStores, type Stores } from '../db/stores';
import { ManualClock } from '../testing/manual-clock';
import { STORE_KIND, databaseFor } from '../testing/test-stores';
import {
  PLAIN_CONDITIONS,
  directionMaskOf,
  sectorsOfMask,
  type NewSubscription,
  type StoredConditions,
} from './subscription.store';

/**
 * Months count from 0, so 5 is June: 09:00 UTC on the first day of the subscriptions below.
 */
const NOW = Date.UTC(2026, 5, 10, 9, 0);
const dirs: string[] = [];
const opened: Stores[] = [];
afterEach(async () => {
  // Stores close before the folders holding their files are removed; `splice(0)` also empties each
  // list, so nothing is closed twice.
  for (const stores of opened.splice(0)) await stores.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The schema as it stood before alerts had conditions, with one subscription in it. */
async function databaseBeforeConditions(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'windlark-subscriptions-'));
  dirs.push(dir);
  const location = await databaseFor(dir);
  const station = `INSERT INTO stations (id, object_id, username, name, timezone, created_at)
    VALUES ('0060', 'x', 'u', 'Spot', 'Africa/Cairo', '2015-03-10')`;
  // A `next_check_at` of 0 makes the row due at `NOW`, and the insert names no conditions column,
  // as this schema has none yet.
  const row = `INSERT INTO subscriptions (identity, station_id, wind_average, hour_min, hour_max, date_min,
    date_max, frequency_ms, created_at, next_check_at, alert_state)
    VALUES ('phone', '0060', 7, 9, 17, '2026-06-10', '2026-06-12', 1800000, 0, 0, '{"alertedDay":"2026-06-10"}')`;
  if (STORE_KIND === 'sqlite') {
    const db = openDatabase(location, MIGRATIONS.slice(0, 2));
    db.exec(station);
    db.exec(row);
    // Closed here so that the test opens the same location afresh.
    db.close();
  } else {
    const { openPostgres } = await import('../db/pg-database');
    const pool = await openPostgres(location, PG_MIGRATIONS.slice(0, 2));
    await pool.query(station);
    await pool.query(row);
    await pool.end();
  }
  return location;
}

const base: NewSubscription = {
  platform: 'android',
  identity: 'phone',
  pushToken: 'token',
  stationId: '0060',
  windAverage: 7,
  hourMin: 9,
  hourMax: 17,
  dateMin: '2026-06-10',
  dateMax: '2026-06-12',
  frequencyMs: 1_800_000,
};

describe('subscriptions with conditions', () => {
  it('keeps a subscription stored before conditions existed as a plain alert with its state', async () => {
    const stores = await openStores(await databaseBeforeConditions(), new ManualClock(NOW));
    opened.push(stores);
    const [old] = await stores.subscriptions.due(NOW);
    expect(old).toMatchObject({ windAverage: 7, alertState: { alertedDay: '2026-06-10' } });
    expect(old.conditions).toEqual(PLAIN_CONDITIONS);
  });

  // Every field differs from `PLAIN_CONDITIONS`, so one lost in storage shows up. Sectors 11, 12
  // and 13 give 2048 + 4096 + 8192 = 14336.
  const west: StoredConditions = {
    trigger: 'gust',
    windCeiling: 15.4,
    directionMask: directionMaskOf([11, 12, 13]),
    minDurationMinutes: 20,
    allClear: true,
    unit: 'knots',
  };
  it.each([
    ['one by one', false],
    ['many at once', true],
  ])('stores and reads back conditions made %s, beside a plain alert', async (_case, many) => {
    const dir = mkdtempSync(join(tmpdir(), 'windlark-subscriptions-'));
    dirs.push(dir);
    const stores = await openStores(await databaseFor(dir), new ManualClock(NOW));
    opened.push(stores);
    await stores.stations.seed([
      {
        objectId: 'x',
        id: '0060',
        username: 'u',
        name: 'Spot',
        description: '',
        timezone: 'Africa/Cairo',
        isActive: true,
        createdAt: '2015-03-10',
        baseWind: 5,
        baseTemperature: 20,
        prevailingDirection: 0,
      },
    ]);
    // `base` carries no conditions, so its text is stored as null and must come back as
    // `PLAIN_CONDITIONS`.
    const list = [{ ...base, conditions: west }, base];
    if (many) await stores.subscriptions.createMany(list, NOW);
    else for (const s of list) await stores.subscriptions.create(s, NOW);
    const due = await stores.subscriptions.claimDue(NOW, 10, 60_000);
    expect(due.map((s) => s.conditions)).toEqual([west, PLAIN_CONDITIONS]);
  });

  // Sectors 15 and 0 set bits 32768 and 1, which is 0x8001; all 16 would be 0xffff, which is kept
  // as null.
  it.each([
    [[0], 1],
    [[15, 0], 0x8001],
    [Array.from({ length: 16 }, (_, k) => k), null],
  ])('sectors %j are stored as the mask %s and read back', (sectors, mask) => {
    expect(directionMaskOf(sectors)).toBe(mask);
    // Reading back is ascending, so [15, 0] returns as [0, 15]; the copy keeps `sort` from
    // reordering the test's own data.
    expect(sectorsOfMask(mask)).toEqual([...sectors].sort((a, b) => a - b));
  });
});
