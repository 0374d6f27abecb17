// Page script of the phone driver's browser test: the SQLite plugin with its own web store
// (jeep-sqlite over sql.js) under the app's phone driver and the services that use it. Each
// scenario returns plain data for the test to check.
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { defineCustomElement } from 'jeep-sqlite/dist/components/jeep-sqlite';
import { createAppConfig } from '../src/app/core/app-config';
import { Logger } from '../src/app/core/logger.service';
import { Reading } from '../src/app/core/reading';
import { CapacitorSqliteDriver } from '../src/app/platform/capacitor-sqlite.driver';
import { SqlConnection } from '../src/app/platform/sql-driver';
import { DB_CONFIGURATION, DBConfig } from '../src/app/storage/db-config';
import { DBService } from '../src/app/storage/db.service';
import { MessagesService } from '../src/app/sync/messages.service';

const config = createAppConfig({});
const driver = new CapacitorSqliteDriver();
const logged: string[] = [];
const logger = { error: (m: string) => logged.push(m), debug: () => undefined } as unknown as Logger;

/** Puts the plugin's web store in the page, as the plugin asks of a web app. */
async function initWebStore(): Promise<void> {
  defineCustomElement();
  const store = document.createElement('jeep-sqlite');
  store.setAttribute('wasmpath', '/assets');
  document.body.appendChild(store);
  await customElements.whenDefined('jeep-sqlite');
  await CapacitorSQLite.initWebStore();
}

async function started(dbConfig: DBConfig = DB_CONFIGURATION): Promise<DBService> {
  const db = new DBService(config, dbConfig, {}, logger, driver);
  await db.open();
  await db.init();
  return db;
}

/** A failure as data: its message, and the statement index where the driver names it. */
async function failureOf(work: Promise<unknown>): Promise<{ message: string; statement?: number } | null> {
  try {
    await work;
    return null;
  } catch (err) {
    const e = err as { message?: unknown; statement?: number };
    return { message: String(e.message ?? err), statement: e.statement };
  }
}

async function count(db: DBService, sql: string, params: unknown[] = []): Promise<number> {
  return Number(db.fetch(await db.query(sql, params))?.['n']);
}

function reading(timestamp: number, windAvg: number, windDirection: number, deviceId = '0060'): Reading {
  return {
    timestamp,
    deviceId,
    windMin: windAvg - 1,
    windAvg,
    windMax: windAvg + 2,
    windDirection,
    temperature: 20,
    pressure: 1010,
    humidity: 55,
  };
}

/** A fresh database: its schema and seed rows, then a second start over the same file. */
async function schema() {
  const first = new DBService(config, DB_CONFIGURATION, {}, logger, driver);
  await first.open();
  const versionBefore = first.dbSchemaVersion;
  await first.init();
  const tables = first
    .fetchAll(await first.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"))
    .map((row) => row['name']);
  const settings = (await first.getAllSettings()).map((s) => [s.name, s.value]);
  await first.saveSetting({ name: 'period', value: '6' });

  const second = new DBService(config, DB_CONFIGURATION, {}, logger, driver);
  await second.open();
  const versionReopened = second.dbSchemaVersion;
  await second.init();
  const period = (await second.getSettingByName('period'))?.value;
  const settingRows = await count(second, 'SELECT COUNT(*) AS n FROM settings');
  return {
    versionBefore,
    versionAfter: first.dbSchemaVersion,
    tables,
    settings,
    versionReopened,
    period,
    settingRows,
  };
}

/** The current version brought one further with its data kept; a next one whose second migration fails changes nothing. */
async function upgrade() {
  const v1 = await started();
  await v1.addReadings([reading(1_700_000_000_000, 5, 90)]);

  const withGusts: DBConfig = {
    name: 'DB',
    versions: [
      ...DB_CONFIGURATION.versions,
      {
        tables: ['statsFetched', 'frames', 'settings'],
        migrations: ['ALTER TABLE frames ADD COLUMN gust REAL'],
      },
    ],
  };
  const v2 = await started(withGusts);
  const columns = v2.fetchAll(await v2.query('PRAGMA table_info(frames)')).map((row) => row['name']);
  const framesKept = await count(v2, 'SELECT COUNT(*) AS n FROM frames');

  const broken: DBConfig = {
    name: 'DB',
    versions: [
      ...withGusts.versions,
      {
        tables: ['statsFetched', 'frames', 'settings', 'extra'],
        migrations: ['CREATE TABLE extra (x INT)', 'ALTER TABLE nowhere ADD COLUMN y INT'],
      },
    ],
  };
  const v3 = new DBService(config, broken, {}, logger, driver);
  await v3.open();
  const failure = await failureOf(v3.init());
  const versionAfterFailure = await v3.readDBSchemaVersion();
  const extraTables = await count(v3, "SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'extra'");
  return {
    versionAfterUpgrade: v2.dbSchemaVersion,
    columns,
    framesKept,
    failure,
    versionAfterFailure,
    extraTables,
  };
}

/** Batches through the service and the connection: whole or not at all, one call after the other. */
async function batches() {
  const db = await started();
  const writesFailure = await failureOf(
    db.batch([
      ['UPDATE settings SET value=? WHERE name=?', ['24', 'period']],
      ['INSERT INTO nowhere VALUES (1)', []],
    ]),
  );
  const periodAfterWrites = (await db.getSettingByName('period'))?.value;

  const conn: SqlConnection = await driver.open('Windlark.db');
  const mixedFailure = await failureOf(
    conn.transaction([
      { sql: 'SELECT COUNT(*) AS n FROM settings' },
      { sql: 'UPDATE settings SET value=? WHERE name=?', params: ['3', 'period'] },
      { sql: 'DELETE FROM nowhere' },
    ]),
  );
  const periodAfterMixed = (await db.getSettingByName('period'))?.value;

  const [mixed, writes] = await Promise.all([
    conn.transaction([
      { sql: 'SELECT value FROM settings WHERE name=?', params: ['period'] },
      { sql: 'UPDATE settings SET value=? WHERE name=?', params: ['18', 'period'] },
      { sql: 'SELECT value FROM settings WHERE name=?', params: ['period'] },
    ]),
    conn.transaction([
      { sql: 'INSERT INTO statsFetched (deviceId, last_fetched_at) VALUES (?, ?)', params: ['0060', 1] },
      { sql: 'INSERT INTO statsFetched (deviceId, last_fetched_at) VALUES (?, ?)', params: ['0061', 2] },
      { sql: 'UPDATE settings SET value=? WHERE name=?', params: ['2', 'period'] },
    ]),
  ]);
  const periodAfterBoth = (await db.getSettingByName('period'))?.value;
  return { writesFailure, periodAfterWrites, mixedFailure, periodAfterMixed, mixed, writes, periodAfterBoth };
}

/** Readings of two spots stored (duplicates ignored) and read back as the chart's buckets. */
async function readings() {
  const db = await started();
  const now = Date.UTC(2026, 5, 1, 12, 0, 0);
  const size = config.groupSizeInMilliseconds;
  const start = now - 2 * 3600000;
  // Two readings in the first bucket and one in the last; the repeat of the first is ignored.
  const stored = [
    reading(start + 60000, 4, 350),
    reading(start + 120000, 6, 10),
    reading(start + 60000, 40, 180),
    reading(now - 60000, 8, 90),
    reading(now - 60000, 1, 270, '0061'),
  ];
  await db.addReadings(stored);
  await db.setStatsFetchedAt('0060', now);
  const frames = await count(db, 'SELECT COUNT(*) AS n FROM frames');
  const ofSpot = await count(db, 'SELECT COUNT(*) AS n FROM frames WHERE deviceId = ?', ['0060']);
  const queries = new MessagesService(config, db, { now: () => now });
  const chart = await queries.getStatsForPeriod('0060', 2);
  const filled = chart.ranges
    .map((range, k) => ({ k, range, average: chart.averages[k][1] }))
    .filter(({ average }) => average !== null);
  return {
    frames,
    ofSpot,
    buckets: chart.ranges.length,
    expectedBuckets: Math.ceil((2 * 3600000) / size),
    filled,
    newest: await queries.getMostRecentTimestamp('0060'),
    expectedNewest: now - 60000,
    fresh: await queries.serverReceivedDataForLast2Hours('0060'),
    fetchedAt: await db.getStatsFetchedAt('0060'),
  };
}

Object.assign(globalThis, { sqliteTest: { initWebStore, schema, upgrade, batches, readings, logged } });
