/*
 * Exercises DBService against a real in-memory SQLite database, from opening and schema upgrades
 * to settings, readings, fetch times, clearing and dropping. Services and raw queries within a
 * test share the database held by one driver, so a second service plays the part of a restarted or
 * older application. A service has to be opened and then initialised before its tables can be
 * relied on. Where the exact SQL matters, a recording driver sits between service and database and
 * notes each transaction. Failure cases replace the driver or the connection with one that
 * rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppConfig } from '../core/app-config';
import { AppError } from '../core/app-error';
import { Logger } from '../core/logger.service';
import { Reading } from '../core/reading';
import { createMemoryDriver, NodeSqliteDriver } from '../../testing/node-sqlite.driver';
import { SqlConnection, SqlDriver, SqlStatement } from '../platform/sql-driver';
import {
  FAVOURITES_SETTING,
  FAVOURITES_WORKING_FIRST_SETTING,
  SPOT_CONDITIONS_SETTING,
} from '../core/favourite-rows';
import { DB_CONFIG, DB_CONFIGURATION, FRAMES_BY_SPOT_INDEX, SEED_SPOT } from './db-config';
import { DBService } from './db.service';

const config = createAppConfig({});
/** The schema version this build requires. */
const LATEST = DB_CONFIGURATION.versions.length;
/**
 * Names in the order the rows are inserted. The first seven come from schema version 1 and later
 * versions append theirs, so the upgrade tests can slice this list at the number of rows an older
 * database already has.
 */
const SEED_NAMES = [
  'charts',
  'deviceId',
  'StatsCommunicatorConfig.serverDevices',
  'period',
  'uiSettings.chartsTextSize',
  'notifications',
  'deviceToken',
  'uiSettings.windUnit',
  'favourites',
  'spotConditions',
  'favouritesWorkingFirst',
];
/** The version that added the frames index. */
const INDEX_VERSION = 3;

/**
 * Holds just the two methods these tests supply, so callers cast it to Logger. A fresh pair of
 * spies per test keeps the call counts separate.
 */
function fakeLogger() {
  return { error: vi.fn(), debug: vi.fn() };
}

/** Wraps a driver so a test sees every transaction the service issues. */
function recording(driver: SqlDriver) {
  // One entry per transaction, each a list of statements. Tests empty it with length = 0 rather
  // than a new array, because the wrapper keeps pushing to this same object.
  const calls: SqlStatement[][] = [];
  const wrapped: SqlDriver = {
    kind: driver.kind,
    async open(name) {
      const conn = await driver.open(name);
      return {
        transaction(statements) {
          // Copied so that a later change to the caller's array can't alter the record. It is
          // noted before the call is forwarded, so a transaction that fails is recorded too.
          calls.push([...statements]);
          return conn.transaction(statements);
        },
        close: () => conn.close(),
      } satisfies SqlConnection;
    },
  };
  return { driver: wrapped, calls };
}

/**
 * Builds a complete reading. The extra fields are spread last and therefore win over the defaults,
 * including timestamp and deviceId if they are given.
 */
function reading(timestamp: number, deviceId = '0060', extra: Partial<Reading> = {}): Reading {
  return {
    timestamp,
    deviceId,
    windMin: 2.5,
    windAvg: 4,
    windMax: 6.1,
    windDirection: 270,
    temperature: 21.5,
    pressure: 1012,
    humidity: 40,
    ...extra,
  };
}

describe('DBService', () => {
  let driver: NodeSqliteDriver;
  let logger: ReturnType<typeof fakeLogger>;

  // The default is evaluated at each call, so it picks up the driver that beforeEach made for the
  // current test.
  const service = (d: SqlDriver = driver) =>
    new DBService(config, DB_CONFIGURATION, {}, logger as unknown as Logger, d);

  // Goes through a normal application start. On a database that already exists this also performs
  // any pending upgrade, so several tests call it as the upgrade step itself.
  async function started(d: SqlDriver = driver): Promise<DBService> {
    const db = service(d);
    await db.open();
    await db.init();
    return db;
  }

  /** Runs SQL on the same database behind the service's back. */
  async function raw(sql: string, params: unknown[] = []) {
    // Uses the unwrapped driver, so these statements don't show up in a recorder's list. The name
    // is the browser one, without the .db ending used on a device.
    const conn = await driver.open('Windlark');
    const [result] = await conn.transaction([{ sql, params }]);
    return result.rows;
  }

  // A new database and logger for each test: rows, schema version and logged errors can't carry
  // over.
  beforeEach(async () => {
    driver = await createMemoryDriver();
    logger = fakeLogger();
  });
  afterEach(() => driver.dispose());

  describe('before open', () => {
    // The third column is the name expected in the message. Several methods report query instead
    // of their own name, so the check they hit is the one shared with query. An empty saveSettings
    // call hits it as well.
    it.each<[string, (db: DBService) => Promise<unknown>, string]>([
      ['readDBSchemaVersion', (db) => db.readDBSchemaVersion(), 'readDBSchemaVersion'],
      ['init', (db) => db.init(), 'init'],
      ['dropAll', (db) => db.dropAll(), 'dropAll'],
      ['clearAll', (db) => db.clearAll(), 'clearAll'],
      ['query', (db) => db.query('SELECT 1'), 'query'],
      ['getAllSettings', (db) => db.getAllSettings(), 'query'],
      ['getSettingByName', (db) => db.getSettingByName('period'), 'query'],
      ['saveSetting', (db) => db.saveSetting({ name: 'period', value: 3 }), 'query'],
      ['saveSettings', (db) => db.saveSettings([]), 'query'],
      ['setStatsFetchedAt', (db) => db.setStatsFetchedAt('0060', 1), 'query'],
      ['getStatsFetchedAt', (db) => db.getStatsFetchedAt('0060'), 'query'],
      ['changeDbVersion', (db) => db.changeDbVersion(1), 'query'],
    ])('%s throws at once naming %s', (_op, call, name) => {
      const open = vi.fn();
      const db = service({ kind: 'browser', open });
      // The error has to be thrown synchronously, not returned as a rejected promise; an arrow
      // function that returned a rejection would not satisfy toThrow.
      expect(() => call(db)).toThrow(`DBService: db must be opened before ${name} method invoked`);
      // Calling a method too early must not open the database as a side effect.
      expect(open).not.toHaveBeenCalled();
    });
  });

  describe('schema versions', () => {
    it('creates a new database with its seed rows', async () => {
      const db = service();
      await db.open();
      // -1 means there is no db_schema table at all, which differs from 0, where the table exists
      // but no version has been completed.
      expect(db.dbSchemaVersion).toBe(-1);

      await db.init();
      expect(db.dbSchemaVersion).toBe(LATEST);
      expect(await db.readDBSchemaVersion()).toBe(LATEST);
      // Exactly one row: the version is updated in place, not appended for each migration.
      expect(await raw('SELECT version FROM db_schema')).toEqual([{ version: LATEST }]);

      const rows = await db.getAllSettings();
      // The value column is TEXT, so SQLite turns the numbers 12 and 100 from the seed statements
      // into the strings '12' and '100'. The null device token stays null and doesn't become text.
      expect(rows).toEqual([
        { name: 'charts', value: '{"wind":true,"pressure":false,"temperature":false}' },
        { name: 'deviceId', value: '0060' },
        { name: 'StatsCommunicatorConfig.serverDevices', value: JSON.stringify([SEED_SPOT]) },
        { name: 'period', value: '12' },
        { name: 'uiSettings.chartsTextSize', value: '100' },
        { name: 'notifications', value: '[]' },
        { name: 'deviceToken', value: null },
        { name: 'uiSettings.windUnit', value: 'ms' },
        { name: 'favourites', value: '[]' },
        { name: 'spotConditions', value: '{}' },
        { name: 'favouritesWorkingFirst', value: 'false' },
      ]);
      const [spot] = JSON.parse(rows[2].value as string);
      // toEqual on objects ignores key order, so the order is checked separately here. The
      // comparison of the stored JSON text below depends on it.
      expect(Object.keys(spot)).toEqual([
        '_id',
        'id',
        'username',
        'name',
        'description',
        'timezone',
        'created_at',
      ]);
      // The description is copied from the stored row, so comparing with this object proves
      // nothing about it. The check for a Cyrillic letter covers that field instead.
      const seed = {
        _id: '54c1f17ee4b06ac679177f37',
        id: '0060',
        username: 'orin',
        name: 'Zuver - Ereduv',
        description: spot.description,
        timezone: 'Africa/Cairo',
        created_at: '2015-03-10T08:04:55.029Z',
      };
      expect(spot).toEqual(seed);
      expect(spot.description).toMatch(/[а-яё]/i);
      // Compact JSON, as the application itself writes it.
      expect(rows[2].value).toBe(JSON.stringify([seed]));
    });

    it('builds a new database with the prescribed statements, in order, in one transaction', async () => {
      const { driver: rec, calls } = recording(driver);
      const db = service(rec);
      await db.open();
      // With no db_schema table, opening stops after this one lookup. When the table exists, a
      // second transaction reads the version from it.
      expect(calls).toEqual([
        [
          {
            sql: 'SELECT COUNT(*) AS cnt FROM sqlite_master WHERE type = ? AND name = ?',
            params: ['table', 'db_schema'],
          },
        ],
      ]);
      // Drops the lookup made by open, so the count below concerns init alone.
      calls.length = 0;
      await db.init();
      expect(calls).toHaveLength(1);
      const sql = calls[0].map((statement) => statement.sql);
      // The first twelve statements are the version table and its row, three data tables and seven
      // seed rows. Later versions add their statements after these, so only this prefix is fixed
      // here. The row with version 0 must be inserted first, because the closing UPDATE changes
      // nothing in an empty table.
      expect(sql.slice(0, 12)).toEqual([
        'CREATE TABLE IF NOT EXISTS db_schema (version INT NOT NULL, CONSTRAINT UC_version UNIQUE(version) ON CONFLICT IGNORE)',
        'INSERT OR IGNORE INTO db_schema (version) VALUES (0)',
        'CREATE TABLE IF NOT EXISTS statsFetched (deviceId TEXT NOT NULL, last_fetched_at TIMESTAMP, CONSTRAINT UC_deviceId UNIQUE(deviceId) ON CONFLICT REPLACE)',
        'CREATE TABLE IF NOT EXISTS frames (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, timestamp DATETIME NOT NULL, deviceId TEXT NOT NULL, windMin REAL, windAvg REAL, windMax REAL, windDirection INT, temperature INT, pressure INT, humidity INT, uploadedToServer BOOLEAN DEFAULT 0, CONSTRAINT UC_timestamp_and_deviceId UNIQUE(timestamp, deviceId) ON CONFLICT IGNORE)',
        'CREATE TABLE IF NOT EXISTS settings (name TEXT NOT NULL, value TEXT NULL)',
        `INSERT INTO settings VALUES ('charts', '{"wind":true,"pressure":false,"temperature":false}')`,
        "INSERT INTO settings VALUES ('deviceId', '0060')",
        expect.stringMatching(
          /^INSERT INTO settings VALUES \('StatsCommunicatorConfig\.serverDevices', '\[\{"_id":.*\}\]'\)$/,
        ),
        "INSERT INTO settings VALUES ('period', 12)",
        "INSERT INTO settings VALUES ('uiSettings.chartsTextSize', 100)",
        "INSERT INTO settings VALUES ('notifications', '[]')",
        "INSERT INTO settings VALUES ('deviceToken', null)",
      ]);
      // The version comes last, after the migrations it vouches for.
      expect(calls[0].at(-1)).toEqual({ sql: 'UPDATE db_schema SET version=?', params: [LATEST] });
      expect(DB_CONFIGURATION.versions[0].tables).toEqual(['statsFetched', 'frames', 'settings']);
      expect(DB_CONFIGURATION.name).toBe('DB');
      expect(DB_CONFIG.toString()).toBe('InjectionToken db.config');
    });

    // With the stored version equal to the required one, init must not issue even an empty
    // transaction. Repeating the seed statements would add second copies of the settings, as that
    // table has no unique constraint.
    it('runs nothing on a second start', async () => {
      await started();
      const { driver: rec, calls } = recording(driver);
      const db = service(rec);
      await db.open();
      expect(db.dbSchemaVersion).toBe(LATEST);
      const afterOpen = calls.length;

      await db.init();
      expect(calls.length).toBe(afterOpen);
      expect(await db.getAllSettings()).toHaveLength(SEED_NAMES.length);
    });

    it('sets a database of a later version back without touching its tables', async () => {
      const first = await started();
      await first.addReadings([reading(1000)]);
      // Imitates a database left by a newer build: the version number goes up while the tables
      // stay as they are.
      await first.changeDbVersion(LATEST + 1);

      const { driver: rec, calls } = recording(driver);
      const db = service(rec);
      await db.open();
      expect(db.dbSchemaVersion).toBe(LATEST + 1);
      calls.length = 0;

      await db.init();
      // Moving to a lower version is one UPDATE with no drops or migrations. The row counts below
      // confirm that the user's data outlives the downgrade.
      expect(calls).toEqual([[{ sql: 'UPDATE db_schema SET version=?', params: [LATEST] }]]);
      expect(db.dbSchemaVersion).toBe(LATEST);
      expect(await raw('SELECT COUNT(*) AS n FROM frames')).toEqual([{ n: 1 }]);
      expect(await db.getAllSettings()).toHaveLength(SEED_NAMES.length);
    });

    it('records the version in the same transaction as the migrations', async () => {
      const { driver: rec, calls } = recording(driver);
      await started(rec);
      // init is the last step of started, so its transaction is the last one recorded. Finding
      // both the first CREATE and the version UPDATE in it shows that they commit or roll back
      // together.
      const initCall = calls.at(-1)!;
      expect(initCall[0].sql).toMatch(/^CREATE TABLE IF NOT EXISTS db_schema/);
      expect(initCall.at(-1)).toEqual({ sql: 'UPDATE db_schema SET version=?', params: [LATEST] });
    });

    it('leaves version and tables as they were when a migration fails', async () => {
      // One version whose final migration writes to a table that doesn't exist. Everything before
      // it succeeds, so the failure comes when there is already work to undo.
      const broken = {
        name: 'DB',
        versions: [
          {
            ...DB_CONFIGURATION.versions[0],
            migrations: [...DB_CONFIGURATION.versions[0].migrations, 'INSERT INTO nowhere VALUES (1)'],
          },
        ],
      };
      const db = new DBService(config, broken, {}, logger as unknown as Logger, driver);
      await db.open();
      await expect(db.init()).rejects.toBeInstanceOf(AppError);
      // The field in memory must not run ahead of the database: it stays at -1 when the
      // transaction fails.
      expect(db.dbSchemaVersion).toBe(-1);
      // Reads -1 and not 0, because the creation of db_schema itself was rolled back with the
      // rest.
      expect(await db.readDBSchemaVersion()).toBe(-1);
      expect(await raw("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'settings'")).toEqual(
        [],
      );
    });

    it('opens a database stopped between its migrations and the version update, without doubled seed rows', async () => {
      // Written the earlier way: migrations in one batch, the version update left undone.
      const conn = await driver.open('Windlark');
      // Leaves the tables and seed rows of version 1 in place with the stored version still 0.
      // Running those plain INSERT statements again on top of the existing rows would give each
      // setting twice.
      await conn.transaction(
        [
          'CREATE TABLE IF NOT EXISTS db_schema (version INT NOT NULL, CONSTRAINT UC_version UNIQUE(version) ON CONFLICT IGNORE)',
          'INSERT OR IGNORE INTO db_schema (version) VALUES (0)',
          ...DB_CONFIGURATION.versions[0].migrations,
        ].map((sql) => ({ sql })),
      );
      const db = service();
      await db.open();
      expect(db.dbSchemaVersion).toBe(0);

      await db.init();
      expect(db.dbSchemaVersion).toBe(LATEST);
      const rows = await db.getAllSettings();
      // Comparing the whole list catches a doubled name as well as a missing or misplaced one.
      expect(rows.map((r) => r.name)).toEqual(SEED_NAMES);
      await db.saveSetting({ name: 'period', value: 6 });
      expect(await db.getSettingByName('period')).toEqual({ name: 'period', value: '6' });
    });

    // An UPDATE on an empty db_schema would succeed without storing anything, and the database
    // would look unfinished at each start. The final check therefore wants a real row holding the
    // latest version.
    it('treats a db_schema table without a row as version 0 and repairs it', async () => {
      await raw(
        'CREATE TABLE db_schema (version INT NOT NULL, CONSTRAINT UC_version UNIQUE(version) ON CONFLICT IGNORE)',
      );
      const db = service();
      await db.open();
      expect(db.dbSchemaVersion).toBe(0);
      await db.init();
      expect(await raw('SELECT version FROM db_schema')).toEqual([{ version: LATEST }]);
      expect(await db.getAllSettings()).toHaveLength(SEED_NAMES.length);
    });
  });

  describe('the wind unit upgrade', () => {
    /** A database as the build of schema version 1 leaves it, with the user's own choices. */
    async function versionOneDatabase(): Promise<void> {
      // A configuration cut down to its first entry makes the service treat 1 as its latest
      // version, so its init stops there.
      const v1 = { name: 'DB', versions: [DB_CONFIGURATION.versions[0]] };
      const old = new DBService(config, v1, {}, logger as unknown as Logger, driver);
      await old.open();
      await old.init();
      await old.addReadings([reading(1000), reading(2000, '0071')]);
      await old.setStatsFetchedAt('0060', 3000);
      // The values differ from the seeds, so an upgrade that reset a row to its default would show
      // up.
      await old.saveSettings([
        { name: 'period', value: 6 },
        { name: 'charts', value: '{"wind":true,"pressure":true,"temperature":false}' },
        { name: 'notifications', value: '[{"id":"n1","deviceId":"0060","windAverage":8}]' },
        { name: 'deviceToken', value: 'token-1' },
      ]);
    }

    it('opens a version 1 database, adds the unit row and keeps every other row', async () => {
      await versionOneDatabase();
      // The rowid is read too, so that a row deleted and inserted again under a new id would not
      // pass as untouched.
      const before = await raw('SELECT rowid, name, value FROM settings ORDER BY rowid');
      const db = service();
      await db.open();
      expect(db.dbSchemaVersion).toBe(1);

      await db.init();
      expect(await db.readDBSchemaVersion()).toBe(LATEST);
      const after = await raw('SELECT rowid, name, value FROM settings ORDER BY rowid');
      // The old rows must form an unchanged prefix. What follows is compared by name with the rest
      // of SEED_NAMES, starting at index 7, the wind unit.
      expect(after.slice(0, before.length)).toEqual(before);
      expect(after.slice(before.length).map((r) => r['name'])).toEqual(SEED_NAMES.slice(before.length));
      expect(after.slice(before.length)[0]).toEqual({
        rowid: expect.any(Number),
        name: 'uiSettings.windUnit',
        value: 'ms',
      });
      expect(await raw('SELECT timestamp, deviceId FROM frames ORDER BY id')).toEqual([
        { timestamp: 1000, deviceId: '0060' },
        { timestamp: 2000, deviceId: '0071' },
      ]);
      expect(await db.getStatsFetchedAt('0060')).toBe(3000);
    });

    it('keeps the chosen unit when an older build set the version back to 1', async () => {
      await versionOneDatabase();
      const db = await started();
      // A value other than the seeded 'ms', so that the last check can tell a kept row from one
      // written afresh.
      await db.saveSetting({ name: 'uiSettings.windUnit', value: 'knots' });

      // The older build opens it: version set back, the unknown row left alone.
      const v1 = { name: 'DB', versions: [DB_CONFIGURATION.versions[0]] };
      const old = new DBService(config, v1, {}, logger as unknown as Logger, driver);
      await old.open();
      // Sets the stored version back to 1 but leaves the row from the later version, so the next
      // upgrade meets a row that already exists.
      await old.init();
      expect(await old.readDBSchemaVersion()).toBe(1);
      expect(await old.getSettingByName('uiSettings.windUnit')).toEqual({
        name: 'uiSettings.windUnit',
        value: 'knots',
      });

      const again = service();
      await again.open();
      await again.init();
      // Filtered from the full list rather than fetched by name, since a single lookup could hide
      // a second row with the same name.
      const units = (await again.getAllSettings()).filter((r) => r.name === 'uiSettings.windUnit');
      expect(units).toEqual([{ name: 'uiSettings.windUnit', value: 'knots' }]);
    });
  });

  describe('the frames index upgrade', () => {
    // Every version before the index must reach it.
    const older = Array.from({ length: INDEX_VERSION - 1 }, (_, i) => i + 1);

    it.each(older)('a version-%i database gains the index and keeps every row', async (version) => {
      // Keeps the first entries up to the given version, which is how a build of that time would
      // see the schema.
      const previous = { ...DB_CONFIGURATION, versions: DB_CONFIGURATION.versions.slice(0, version) };
      const old = new DBService(config, previous, {}, logger as unknown as Logger, driver);
      await old.open();
      await old.init();
      // Two instants for one station and a shared instant for two stations. All three are distinct
      // under the unique pair of timestamp and deviceId, so none is dropped on insert.
      await old.addReadings([reading(1000), reading(2000), reading(1000, '0071')]);
      await old.setStatsFetchedAt('0060', 5);
      await old.saveSetting({ name: 'period', value: 6 });
      // Looks the index up by name, because SQLite also keeps an automatic index for the unique
      // constraint on frames and an unfiltered query would return that one too.
      const indexes = () =>
        raw("SELECT name FROM sqlite_master WHERE type = 'index' AND name = ?", [FRAMES_BY_SPOT_INDEX]);
      // Shows that the index is missing beforehand; without this the later check could pass on a
      // database that had it all along.
      expect(await indexes()).toEqual([]);
      const before = await raw('SELECT * FROM frames ORDER BY id');
      const settingsBefore = await raw('SELECT rowid, name, value FROM settings ORDER BY rowid');

      const db = await started();
      expect(db.dbSchemaVersion).toBe(LATEST);
      expect(await raw('SELECT version FROM db_schema')).toEqual([{ version: LATEST }]);
      expect(await indexes()).toEqual([{ name: FRAMES_BY_SPOT_INDEX }]);
      expect(await raw('SELECT * FROM frames ORDER BY id')).toEqual(before);
      expect(await db.getStatsFetchedAt('0060')).toBe(5);
      const settingsAfter = await raw('SELECT rowid, name, value FROM settings ORDER BY rowid');
      expect(settingsAfter.slice(0, settingsBefore.length)).toEqual(settingsBefore);
      expect(settingsAfter.map((r) => r['name'])).toEqual(SEED_NAMES);
      expect(await db.getSettingByName('period')).toEqual({ name: 'period', value: '6' });
      // Asks SQLite which access path it would take for a count by time range and station. The
      // automatic index on timestamp and deviceId could serve this query as well, so the existence
      // of the new index alone doesn't prove that it is used.
      const plan = await raw(
        'EXPLAIN QUERY PLAN SELECT COUNT(*) FROM frames WHERE timestamp BETWEEN ? AND ? AND deviceId = ?',
        [0, 5000, '0060'],
      );
      expect(plan.map((row) => row['detail']).join()).toContain(FRAMES_BY_SPOT_INDEX);
    });
  });

  describe('the favourites upgrade', () => {
    // Leaves out only the last version, so this group rests on that version being the one that
    // adds the three favourites rows. If another version is appended, the slice has to change with
    // it.
    const previous = { ...DB_CONFIGURATION, versions: DB_CONFIGURATION.versions.slice(0, LATEST - 1) };
    const older = () => new DBService(config, previous, {}, logger as unknown as Logger, driver);
    const added = [FAVOURITES_SETTING, SPOT_CONDITIONS_SETTING, FAVOURITES_WORKING_FIRST_SETTING];

    it('a database of the version before gains the rows and keeps every row and rowid', async () => {
      const old = older();
      await old.open();
      await old.init();
      await old.addReadings([reading(1000), reading(2000, '0071')]);
      await old.setStatsFetchedAt('0071', 7);
      // Changes a row from version 1 and the wind unit row added later, so both generations of
      // settings are checked for survival.
      await old.saveSettings([
        { name: 'period', value: 6 },
        { name: 'uiSettings.windUnit', value: 'knots' },
      ]);
      const framesBefore = await raw('SELECT * FROM frames ORDER BY id');
      const before = await raw('SELECT rowid, name, value FROM settings ORDER BY rowid');

      const db = await started();
      expect(await raw('SELECT version FROM db_schema')).toEqual([{ version: LATEST }]);
      const after = await raw('SELECT rowid, name, value FROM settings ORDER BY rowid');
      // The earlier rows keep position, rowid and value; the three new ones may only follow them.
      expect(after.slice(0, before.length)).toEqual(before);
      expect(after.slice(before.length).map((r) => [r['name'], r['value']])).toEqual([
        [FAVOURITES_SETTING, '[]'],
        [SPOT_CONDITIONS_SETTING, '{}'],
        [FAVOURITES_WORKING_FIRST_SETTING, 'false'],
      ]);
      expect(await raw('SELECT * FROM frames ORDER BY id')).toEqual(framesBefore);
      expect(await db.getStatsFetchedAt('0071')).toBe(7);
    });

    it('keeps the chosen favourites when an older build set the version back', async () => {
      const db = await started();
      await db.saveSetting({ name: FAVOURITES_SETTING, value: '[{"id":"0071","name":"Azov"}]' });
      const old = older();
      await old.open();
      // Lowers the stored version by one and leaves the favourites rows alone, so the next start
      // runs the last migration over rows that are already there.
      await old.init();
      expect(await old.readDBSchemaVersion()).toBe(LATEST - 1);

      await started();
      // Read through the first service, which sees the change because both work on the same
      // database. Three rows in total means that the repeated migration neither reset the saved
      // list nor added a second copy.
      const rows = (await db.getAllSettings()).filter((r) => added.includes(r.name));
      expect(rows).toEqual([
        { name: FAVOURITES_SETTING, value: '[{"id":"0071","name":"Azov"}]' },
        { name: SPOT_CONDITIONS_SETTING, value: '{}' },
        { name: FAVOURITES_WORKING_FIRST_SETTING, value: 'false' },
      ]);
    });
  });

  describe('statements of each operation', () => {
    // Fractions and a negative temperature show that readings are bound as they are, without
    // rounding, even for columns declared INT.
    const r = reading(1717243200000, '0061', {
      windMin: 2.51,
      windAvg: 4.02,
      windMax: 6.13,
      temperature: -3.5,
    });
    // Each case gives a name, a call and the expected transactions. The nesting is transactions,
    // then statements, then a pair of SQL and parameters, so two statements in one inner list must
    // be sent together, while two inner lists are separate transactions. Statements without
    // parameters are expected to carry an empty array.
    it.each<[string, (db: DBService) => Promise<unknown>, [string, unknown[]][][]]>([
      [
        'readDBSchemaVersion',
        (db) => db.readDBSchemaVersion(),
        [
          [['SELECT COUNT(*) AS cnt FROM sqlite_master WHERE type = ? AND name = ?', ['table', 'db_schema']]],
          [['SELECT version FROM db_schema', []]],
        ],
      ],
      [
        'changeDbVersion',
        (db) => db.changeDbVersion(LATEST),
        [[['UPDATE db_schema SET version=?', [LATEST]]]],
      ],
      ['getAllSettings', (db) => db.getAllSettings(), [[['SELECT * FROM settings', []]]]],
      [
        'getSettingByName',
        (db) => db.getSettingByName('period'),
        [[['SELECT * FROM settings WHERE name=?', ['period']]]],
      ],
      [
        'saveSetting',
        (db) => db.saveSetting({ name: 'period', value: 6 }),
        [[['UPDATE settings SET value=? WHERE name=?', [6, 'period']]]],
      ],
      [
        'saveSettings',
        (db) =>
          db.saveSettings([
            { name: 'deviceId', value: '0061' },
            { name: 'period', value: 6 },
          ]),
        [
          [
            ['UPDATE settings SET value=? WHERE name=?', ['0061', 'deviceId']],
            ['UPDATE settings SET value=? WHERE name=?', [6, 'period']],
          ],
        ],
      ],
      [
        'setStatsFetchedAt',
        (db) => db.setStatsFetchedAt('0061', 1717243200000),
        [
          [
            [
              'INSERT OR REPLACE INTO statsFetched (deviceId, last_fetched_at) VALUES(?, ?)',
              ['0061', 1717243200000],
            ],
          ],
        ],
      ],
      [
        'getStatsFetchedAt',
        (db) => db.getStatsFetchedAt('0061'),
        [[['SELECT last_fetched_at FROM statsFetched WHERE deviceId=?', ['0061']]]],
      ],
      [
        'addReadings',
        (db) => db.addReadings([r, { ...r, timestamp: r.timestamp + 60000 }]),
        [
          [
            [
              'INSERT OR IGNORE INTO frames (timestamp, deviceId, windMin, windAvg, windMax, windDirection, temperature, pressure, humidity, uploadedToServer) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
              [1717243200000, '0061', 2.51, 4.02, 6.13, 270, -3.5, 1012, 40, 1],
            ],
            [
              'INSERT OR IGNORE INTO frames (timestamp, deviceId, windMin, windAvg, windMax, windDirection, temperature, pressure, humidity, uploadedToServer) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
              [1717243260000, '0061', 2.51, 4.02, 6.13, 270, -3.5, 1012, 40, 1],
            ],
          ],
        ],
      ],
      [
        'clearAll',
        (db) => db.clearAll(),
        [
          [
            ['DELETE FROM statsFetched', []],
            ['DELETE FROM frames', []],
            ['DELETE FROM settings', []],
          ],
        ],
      ],
      [
        'dropAll',
        (db) => db.dropAll(),
        [
          [
            ['DROP TABLE statsFetched', []],
            ['DROP TABLE frames', []],
            ['DROP TABLE settings', []],
            ['DROP TABLE db_schema', []],
          ],
        ],
      ],
    ])('%s', async (_op, call, expected) => {
      // Creates the schema through the plain driver first. The recorded service then only needs
      // open to learn the version, and no migration mixes with the statements under test.
      await started();
      const { driver: rec, calls } = recording(driver);
      const db = service(rec);
      await db.open();
      // Discards the version lookup made by open, which would otherwise come before the expected
      // statements.
      calls.length = 0;
      await call(db);
      // Reduces each statement to its SQL and parameters. The comparison is exact, so an extra,
      // missing or regrouped statement fails the case.
      expect(calls.map((t) => t.map(({ sql, params }) => [sql, params]))).toEqual(expected);
    });

    it.each([
      ['device', 'Windlark.db'],
      ['browser', 'Windlark'],
    ] as const)('on a %s it opens %s', async (kind, name) => {
      const opened: string[] = [];
      // This driver belongs to the test and not to beforeEach, so the finally block has to dispose
      // of it.
      const inner = await createMemoryDriver({ kind });
      try {
        // The comma expression notes the requested name and then returns the real connection, so
        // open can go on to read the version.
        const db = service({ kind, open: (n) => (opened.push(n), inner.open(n)) });
        await db.open();
        expect(opened).toEqual([name]);
      } finally {
        inner.dispose();
      }
    });
  });

  describe('open', () => {
    // The two platforms differ here: on a device a failed open is logged and the promise resolves,
    // while in a browser it rejects. Code that awaits open on a device therefore can't take
    // completion as proof of a connection.
    it('on a phone logs a failed open and completes; later operations fail', async () => {
      const failure = { code: 8, message: 'cannot open' };
      const db = service({ kind: 'device', open: () => Promise.reject(failure) });
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        await expect(db.open()).resolves.toBeUndefined();
        expect(consoleError).toHaveBeenCalledWith(
          'Unable to open database; error: {"code":8,"message":"cannot open"}',
        );
      } finally {
        // In a finally block so that a failed assertion doesn't leave console.error silenced for
        // the tests that follow.
        consoleError.mockRestore();
      }
      // Undefined and not -1: the version was never read, whereas -1 says that it was read and no
      // schema was found.
      expect(db.dbSchemaVersion).toBeUndefined();
      expect(() => db.init()).toThrow('DBService: db must be opened before init method invoked');
    });

    it('in a browser fails with the store failure text', async () => {
      const locked = { code: 'SQLITE_BUSY', message: 'Приложение уже открыто в другой вкладке.' };
      const db = service({ kind: 'browser', open: () => Promise.reject(locked) });
      // Turns the rejection into a value to inspect. If open resolved instead, err would be
      // undefined and the instance check would fail.
      const err = await db.open().catch((e) => e);
      expect(err).toBeInstanceOf(AppError);
      // The driver's own message is passed on unchanged, without the prefix that failed statements
      // get, and the original error stays reachable as innerError.
      expect(err).toMatchObject({ handled: false, message: locked.message, innerError: locked });
    });

    it('in a browser fails when the version cannot be read', async () => {
      // Opening succeeds but the first transaction, the version lookup, rejects. Reading the
      // version is part of open, so its failure has to reject open as well.
      const conn: SqlConnection = {
        transaction: () => Promise.reject({ code: 11, message: 'database disk image is malformed' }),
        close: async () => undefined,
      };
      const db = service({ kind: 'browser', open: async () => conn });
      await expect(db.open()).rejects.toBeInstanceOf(AppError);
    });
  });

  describe('statements', () => {
    it('query failure logs code and message and fails with the database error as JSON', async () => {
      const db = await started();
      const err = await db.query('SELECT * FROM nowhere').catch((e) => e);
      expect(err).toBeInstanceOf(AppError);
      expect(err.handled).toBe(false);
      // The message ends in the database error as JSON. The statement field is a position counted
      // from zero, so a single query reports 0.
      expect(err.message).toMatch(
        /^Ошибка при выполнении операции с базой: \{"message":".*no such table: nowhere","code":1,"statement":0\}$/,
      );
      // A failure is logged once, not again at each layer it passes through.
      expect(logger.error).toHaveBeenCalledTimes(1);
      expect(logger.error.mock.calls[0][0]).toMatch(
        /^DBService: .*code: 1; message: .*no such table: nowhere/,
      );
    });

    // The separator after the prefix depends on the driver kind: a colon in a browser, a full stop
    // on a device. The rest of the behaviour has to be the same for both.
    it.each([
      ['browser', 'Ошибка при выполнении пакетного сохранения в базе: '],
      ['device', 'Ошибка при выполнении пакетного сохранения в базе. '],
    ] as const)(
      'a batch whose third statement fails leaves nothing behind (%s wording)',
      async (kind, prefix) => {
        const kindDriver = await createMemoryDriver({ kind });
        try {
          const db = await started(kindDriver);
          // The first two statements are valid and would change data on their own; the third names
          // a missing table. The fourth is valid again, so a batch that carried on after the error
          // would not go unnoticed by the reported position.
          const err = await db
            .batch([
              ['UPDATE settings SET value=? WHERE name=?', ['3', 'period']],
              ['INSERT INTO statsFetched (deviceId, last_fetched_at) VALUES(?, ?)', ['0060', 5]],
              ['INSERT INTO nowhere VALUES (?)', [1]],
              ['UPDATE settings SET value=? WHERE name=?', ['200', 'uiSettings.chartsTextSize']],
            ])
            .catch((e) => e);
          expect(err).toBeInstanceOf(AppError);
          expect(err.message.startsWith(prefix)).toBe(true);
          // What remains after the prefix must parse as JSON. The failing statement is the third,
          // so its zero-based position is 2.
          expect(JSON.parse(err.message.slice(prefix.length))).toMatchObject({ code: 1, statement: 2 });
          // The period is back at its seeded 12 and not the 3 from the first statement, and the
          // fetch time from the second is gone too.
          expect(await db.getSettingByName('period')).toEqual({ name: 'period', value: '12' });
          expect(await db.getStatsFetchedAt('0060')).toBeUndefined();
        } finally {
          kindDriver.dispose();
        }
      },
    );

    it('an empty batch completes', async () => {
      const db = await started();
      // Called with no argument at all, so a caller with nothing to write needs no check of its
      // own.
      await expect(db.batch()).resolves.toBeUndefined();
    });
  });

  describe('readings', () => {
    it('stores each station and instant once and skips duplicates silently', async () => {
      const db = await started();
      // Four readings, three distinct pairs of timestamp and station. The second repeats the first
      // with windAvg 9, so the stored value tells which of the two was kept. The last has a null
      // and an undefined field.
      const list = [
        reading(60000),
        reading(60000, '0060', { windAvg: 9 }),
        reading(60000, '0061'),
        reading(120000, '0060', { temperature: null, windDirection: undefined as unknown as null }),
      ];
      await db.addReadings(list);
      // Sending the same list again hits the unique constraint on every row. It must resolve
      // without an error, so overlapping downloads can be stored as they arrive.
      await expect(db.addReadings(list)).resolves.toBeUndefined();

      const rows = await raw(
        'SELECT timestamp, deviceId, windAvg, windDirection, temperature, uploadedToServer FROM frames ORDER BY id',
      );
      // The first reading wins: windAvg is 4, not 9. The undefined wind direction is stored as
      // null. Temperature reads back as 21.5 although its column is declared INT, because SQLite
      // converts to an integer only when nothing is lost.
      expect(rows).toEqual([
        {
          timestamp: 60000,
          deviceId: '0060',
          windAvg: 4,
          windDirection: 270,
          temperature: 21.5,
          uploadedToServer: 1,
        },
        {
          timestamp: 60000,
          deviceId: '0061',
          windAvg: 4,
          windDirection: 270,
          temperature: 21.5,
          uploadedToServer: 1,
        },
        {
          timestamp: 120000,
          deviceId: '0060',
          windAvg: 4,
          windDirection: null,
          temperature: null,
          uploadedToServer: 1,
        },
      ]);
    });
  });

  describe('settings and fetch times', () => {
    it('updates settings by name; an unknown name changes nothing', async () => {
      const db = await started();
      const before = await db.getAllSettings();
      // Saving is an UPDATE by name and never inserts. A misspelt name doesn't raise an error; the
      // affected row count of 0 is the only sign of it.
      await expect(db.saveSetting({ name: 'nothing', value: 'x' })).resolves.toMatchObject({
        rowsAffected: 0,
      });
      expect(await db.getAllSettings()).toEqual(before);

      await db.saveSettings([
        { name: 'period', value: 24 },
        { name: 'charts', value: '{"wind":true,"pressure":true}' },
      ]);
      // Saved as the number 24 and read as the string '24', so a reader that needs a number has to
      // convert it.
      expect(await db.getSettingByName('period')).toEqual({ name: 'period', value: '24' });
      expect(await db.getSettingByName('charts')).toEqual({
        name: 'charts',
        value: '{"wind":true,"pressure":true}',
      });
      expect(await db.getSettingByName('absent')).toBeUndefined();
    });

    it('keeps one fetch time per station; none or zero reads as nothing', async () => {
      const db = await started();
      await db.setStatsFetchedAt('0060', 1000);
      // Replaces the row for this station instead of adding one, through the unique constraint on
      // deviceId.
      await db.setStatsFetchedAt('0060', 2000);
      await db.setStatsFetchedAt('0061', 0);
      expect(await raw('SELECT * FROM statsFetched WHERE deviceId = ?', ['0060'])).toEqual([
        { deviceId: '0060', last_fetched_at: 2000 },
      ]);
      expect(await db.getStatsFetchedAt('0060')).toBe(2000);
      // A stored 0 and a station without a row both read as undefined, so callers can't tell them
      // apart.
      expect(await db.getStatsFetchedAt('0061')).toBeUndefined();
      expect(await db.getStatsFetchedAt('0099')).toBeUndefined();
    });
  });

  describe('dropping and clearing', () => {
    it('clearAll empties the tables and keeps the version; without a schema it does nothing', async () => {
      // Opened but not initialised: the version is -1 and no tables exist, so a DELETE would fail
      // if it were sent.
      const fresh = service();
      await fresh.open();
      await expect(fresh.clearAll()).resolves.toBeUndefined();

      await fresh.init();
      await fresh.addReadings([reading(1)]);
      await fresh.setStatsFetchedAt('0060', 5);
      await fresh.clearAll();
      // The settings table is emptied as well, seed rows included, while the stored version
      // remains the latest.
      for (const table of ['frames', 'statsFetched', 'settings']) {
        expect(await raw(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
      }
      expect(await fresh.readDBSchemaVersion()).toBe(LATEST);
    });

    it('dropAll removes every table; a new init starts over', async () => {
      const db = await started();
      await db.dropAll();
      // The field in memory returns to -1 along with the tables, which is what lets init below run
      // from the beginning without another open.
      expect(db.dbSchemaVersion).toBe(-1);
      // SQLite creates sqlite_sequence itself for the AUTOINCREMENT column of frames and doesn't
      // allow it to be dropped, so it is left out of the count.
      expect(
        await raw(
          "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'",
        ),
      ).toEqual([{ n: 0 }]);
      // With the version at -1 both calls have nothing to work on and must resolve rather than
      // fail on missing tables.
      await expect(db.dropAll()).resolves.toBeUndefined();
      await expect(db.clearAll()).resolves.toBeUndefined();

      await db.init();
      // A full set of settings, each once, shows that the schema was built again from the first
      // version.
      expect(await db.getAllSettings()).toHaveLength(SEED_NAMES.length);
    });
  });
});

describe('schema versions', () => {
  // dropAll and clearAll work on the tables of the stored version, whichever it is.
  it('every version names the three tables', () => {
    for (const version of DB_CONFIGURATION.versions) {
      // Order counts in this comparison, and the DELETE and DROP statements expected earlier
      // follow the same order. A new version that leaves out its table list or shortens it fails
      // here.
      expect(version.tables).toEqual(['statsFetched', 'frames', 'settings']);
    }
  });
});
