import { AppConfig } from '../core/app-config';
import { AppError, describeFailure, failureAsJson } from '../core/app-error';
import { Logger } from '../core/logger.service';
import { Reading } from '../core/reading';
import { SqlConnection, SqlDriver, SqlResultSet, SqlRow, SqlStatement } from '../platform/sql-driver';
import { DBConfig, DBVersion } from './db-config';
import {
  ALL_SETTINGS_SQL,
  SCHEMA_TABLE_COUNT_PARAMS,
  SCHEMA_TABLE_COUNT_SQL,
  SCHEMA_VERSION_SQL,
  startupReads,
} from './startup-reads';

/** A statement of a batch: SQL text and its parameters. */
export type DBStatement = [sql: string, params: readonly unknown[]];

export interface DBSetting {
  name: string;
  value: unknown;
}

/** The phone's database file and the browser's store. */
export const DEVICE_DB_NAME = 'Windlark.db';
export const BROWSER_DB_NAME = 'Windlark';

const CREATE_DB_SCHEMA =
  'CREATE TABLE IF NOT EXISTS db_schema (version INT NOT NULL, CONSTRAINT UC_version UNIQUE(version) ON CONFLICT IGNORE)';
const INSERT_DB_SCHEMA_ROW = 'INSERT OR IGNORE INTO db_schema (version) VALUES (0)';
const UPDATE_DB_SCHEMA = 'UPDATE db_schema SET version=?';
// A start stopped between the migrations and the version update (as earlier builds ran them) leaves
// version 0 with the seed rows in place; running the migrations again would add a second copy.
// Keep the last row of each name, the one start-up would have applied.
const DEDUPLICATE_SETTINGS =
  'DELETE FROM settings WHERE rowid NOT IN (SELECT MAX(rowid) FROM settings GROUP BY name)';
export const INSERT_READING =
  'INSERT OR IGNORE INTO frames (timestamp, deviceId, windMin, windAvg, windMax, windDirection, temperature, pressure, humidity, uploadedToServer) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const UPDATE_SETTING = 'UPDATE settings SET value=? WHERE name=?';

const QUERY_FAILED = 'Ошибка при выполнении операции с базой: ';
const DEVICE_BATCH_FAILED = 'Ошибка при выполнении пакетного сохранения в базе. ';
const BROWSER_BATCH_FAILED = 'Ошибка при выполнении пакетного сохранения в базе: ';

export class DBService {
  /** Schema version of the open database: −1 without db_schema; unset until read. */
  dbSchemaVersion: number | undefined;
  private db: SqlConnection | undefined;

  constructor(
    _config: AppConfig,
    private readonly dbConfig: DBConfig,
    _formatter: unknown,
    private readonly logger: Logger,
    private readonly driver: SqlDriver,
  ) {}

  async open(): Promise<void> {
    if (this.driver.kind === 'device') {
      try {
        this.db = await this.driver.open(DEVICE_DB_NAME);
      } catch (err) {
        // Start-up goes on; init then fails on the unopened database and reports it.
        console.error('Unable to open database; error: ' + failureAsJson(err));
        return;
      }
    } else {
      try {
        // The store may answer the start's first reads with the open, a round trip less for each.
        this.db = await this.driver.open(BROWSER_DB_NAME, startupReads(this.dbConfig.versions.length));
      } catch (err) {
        throw err instanceof AppError ? err : new AppError(false, String(describeFailure(err).message), err);
      }
    }
    this.dbSchemaVersion = await this.readDBSchemaVersion();
  }

  readDBSchemaVersion(): Promise<number> {
    return this.guarded('readDBSchemaVersion', async () => {
      const found = this.fetch(await this.query(SCHEMA_TABLE_COUNT_SQL, SCHEMA_TABLE_COUNT_PARAMS));
      if (Number(found?.['cnt']) !== 1) return -1;
      const row = this.fetch(await this.query(SCHEMA_VERSION_SQL));
      // A db_schema without its row records no migration: the same as version 0.
      return row ? Number(row['version']) : 0;
    });
  }

  init(): Promise<void> {
    return this.guarded('init', async () => {
      const current = this.dbSchemaVersion as number;
      const target = this.dbConfig.versions.length;
      if (current === target) return;

      const statements: DBStatement[] = [];
      if (current < 1) {
        statements.push([CREATE_DB_SCHEMA, []], [INSERT_DB_SCHEMA_ROW, []]);
      }
      this.dbConfig.versions.forEach((entry, r) => {
        if (current <= r) for (const sql of entry.migrations) statements.push([sql, []]);
      });
      if (current === 0 && this.dbConfig.versions[0]?.tables.includes('settings')) {
        statements.push([DEDUPLICATE_SETTINGS, []]);
      }
      // The version is recorded in the same transaction as the migrations, so a stop in between
      // cannot leave migrated tables under an old version.
      statements.push([UPDATE_DB_SCHEMA, [target]]);
      await this.batch(statements);
      this.dbSchemaVersion = target;
    });
  }

  changeDbVersion(version: number): Promise<SqlResultSet> {
    return this.query(UPDATE_DB_SCHEMA, [version]);
  }

  dropAll(): Promise<void> {
    return this.guarded('dropAll', async () => {
      const entry = this.currentVersionEntry();
      if (!entry) return;
      const statements: DBStatement[] = entry.tables.map((table) => ['DROP TABLE ' + table, []]);
      statements.push(['DROP TABLE db_schema', []]);
      await this.batch(statements);
      this.dbSchemaVersion = -1;
    });
  }

  /** Empties the tables of the current version; without a schema there is nothing to empty. */
  clearAll(): Promise<void> {
    return this.guarded('clearAll', async () => {
      const entry = this.currentVersionEntry();
      if (!entry) return;
      await this.batch(entry.tables.map((table) => ['DELETE FROM ' + table, []]));
    });
  }

  query(sql: string, params: readonly unknown[] = []): Promise<SqlResultSet> {
    return this.guarded('query', async (db) => {
      try {
        const [result] = await db.transaction([{ sql, params }]);
        return result;
      } catch (err) {
        const { code, message } = describeFailure(err);
        this.logger.error('DBService: query failed; code: ' + code + '; message: ' + message);
        throw new AppError(false, QUERY_FAILED + failureAsJson(err));
      }
    });
  }

  fetchAll(resultSet: SqlResultSet): SqlRow[] {
    return resultSet.rows;
  }

  fetch(resultSet: SqlResultSet): SqlRow | undefined {
    return resultSet.rows[0];
  }

  batch(statements: readonly DBStatement[] = []): Promise<void> {
    return this.guarded('batch', async (db) => {
      const list: SqlStatement[] = statements.map(([sql, params]) => ({ sql, params }));
      try {
        await db.transaction(list);
      } catch (err) {
        const prefix = this.driver.kind === 'device' ? DEVICE_BATCH_FAILED : BROWSER_BATCH_FAILED;
        throw new AppError(false, prefix + failureAsJson(err));
      }
    });
  }

  addReadings(readings: readonly Reading[]): Promise<void> {
    return this.batch(readings.map((r) => [INSERT_READING, readingParams(r)]));
  }

  getAllSettings(): Promise<DBSetting[]> {
    return this.guarded('query', async () => {
      return this.fetchAll(await this.query(ALL_SETTINGS_SQL)) as unknown as DBSetting[];
    });
  }

  getSettingByName(name: string): Promise<DBSetting | undefined> {
    return this.guarded('query', async () => {
      return this.fetch(await this.query('SELECT * FROM settings WHERE name=?', [name])) as
        DBSetting | undefined;
    });
  }

  saveSetting(setting: DBSetting): Promise<SqlResultSet> {
    return this.query(UPDATE_SETTING, [setting.value, setting.name]);
  }

  saveSettings(settings: readonly DBSetting[]): Promise<void> {
    return this.guarded('query', async () => {
      await this.batch(settings.map((s) => [UPDATE_SETTING, [s.value, s.name]]));
    });
  }

  setStatsFetchedAt(deviceId: string, time: number): Promise<SqlResultSet> {
    return this.query('INSERT OR REPLACE INTO statsFetched (deviceId, last_fetched_at) VALUES(?, ?)', [
      deviceId,
      time,
    ]);
  }

  getStatsFetchedAt(deviceId: string): Promise<number | undefined> {
    return this.guarded('query', async () => {
      const row = this.fetch(
        await this.query('SELECT last_fetched_at FROM statsFetched WHERE deviceId=?', [deviceId]),
      );
      const time = row?.['last_fetched_at'];
      return time === null || time === undefined || Number(time) === 0 ? undefined : Number(time);
    });
  }

  /** Runs `work` on the open database; before open it throws at once, a programming error. */
  private guarded<T>(operation: string, work: (db: SqlConnection) => Promise<T>): Promise<T> {
    return work(this.guard(operation));
  }

  private guard(operation: string): SqlConnection {
    if (!this.db) throw new Error('DBService: db must be opened before ' + operation + ' method invoked');
    return this.db;
  }

  private currentVersionEntry(): DBVersion | undefined {
    const version = this.dbSchemaVersion;
    if (version === undefined || !(version >= 1)) return undefined;
    return this.dbConfig.versions[Math.min(version, this.dbConfig.versions.length) - 1];
  }
}

/** Parameters of the frame insert for one reading; every stored reading counts as uploaded. */
export function readingParams(r: Reading): (string | number | null)[] {
  return [
    r.timestamp,
    r.deviceId,
    r.windMin,
    r.windAvg,
    r.windMax,
    r.windDirection,
    r.temperature,
    r.pressure,
    r.humidity,
    1,
  ];
}
