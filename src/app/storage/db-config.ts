import { InjectionToken } from '@angular/core';
import {
  FAVOURITES_SETTING,
  FAVOURITES_WORKING_FIRST_SETTING,
  SPOT_CONDITIONS_SETTING,
} from '../core/favourite-rows';

/** One schema version: its tables, and the statements that bring the previous version to it. */
export interface DBVersion {
  readonly tables: readonly string[];
  readonly migrations: readonly string[];
}

export interface DBConfig {
  readonly name: string;
  /** Entry k (counting from 1) describes schema version k; their number is the required version. */
  readonly versions: readonly DBVersion[];
}

export const DB_CONFIG = new InjectionToken<DBConfig>('db.config');

/** The spot the application knows before it has ever asked the server. */
export const SEED_SPOT = {
  _id: '54c1f17ee4b06ac679177f37',
  id: '0060',
  username: 'orin',
  name: 'Zuver - Ereduv',
  description: 'Данные станции с сайта meteo-zuver.example',
  timezone: 'Africa/Cairo',
  created_at: '2015-03-10T08:04:55.029Z',
};

/** SQL text literal: single quotes doubled. */
function sqlText(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** A row added by an upgrade: inserted only where none exists, so a re-run keeps what the user chose. */
function guardedSettingInsert(name: string, value: string): string {
  return (
    `INSERT INTO settings (name, value) SELECT ${sqlText(name)}, ${sqlText(value)} ` +
    `WHERE NOT EXISTS (SELECT 1 FROM settings WHERE name = ${sqlText(name)})`
  );
}

/** The chart reads one spot's frames over a time window: spot first, then time. */
export const FRAMES_BY_SPOT_INDEX = 'frames_deviceId_timestamp';

export const DB_CONFIGURATION: DBConfig = {
  name: 'DB',
  versions: [
    {
      tables: ['statsFetched', 'frames', 'settings'],
      migrations: [
        'CREATE TABLE IF NOT EXISTS statsFetched (deviceId TEXT NOT NULL, last_fetched_at TIMESTAMP, CONSTRAINT UC_deviceId UNIQUE(deviceId) ON CONFLICT REPLACE)',
        'CREATE TABLE IF NOT EXISTS frames (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, timestamp DATETIME NOT NULL, deviceId TEXT NOT NULL, windMin REAL, windAvg REAL, windMax REAL, windDirection INT, temperature INT, pressure INT, humidity INT, uploadedToServer BOOLEAN DEFAULT 0, CONSTRAINT UC_timestamp_and_deviceId UNIQUE(timestamp, deviceId) ON CONFLICT IGNORE)',
        'CREATE TABLE IF NOT EXISTS settings (name TEXT NOT NULL, value TEXT NULL)',
        `INSERT INTO settings VALUES ('charts', ${sqlText(JSON.stringify({ wind: true, pressure: false, temperature: false }))})`,
        "INSERT INTO settings VALUES ('deviceId', '0060')",
        `INSERT INTO settings VALUES ('StatsCommunicatorConfig.serverDevices', ${sqlText(JSON.stringify([SEED_SPOT]))})`,
        "INSERT INTO settings VALUES ('period', 12)",
        "INSERT INTO settings VALUES ('uiSettings.chartsTextSize', 100)",
        "INSERT INTO settings VALUES ('notifications', '[]')",
        "INSERT INTO settings VALUES ('deviceToken', null)",
      ],
    },
    {
      tables: ['statsFetched', 'frames', 'settings'],
      migrations: [
        // Guarded: an older build sets the version back to 1 and the next start runs this again,
        // which must keep the unit the user chose.
        "INSERT INTO settings (name, value) SELECT 'uiSettings.windUnit', 'ms' WHERE NOT EXISTS (SELECT 1 FROM settings WHERE name = 'uiSettings.windUnit')",
      ],
    },
    {
      tables: ['statsFetched', 'frames', 'settings'],
      migrations: [`CREATE INDEX IF NOT EXISTS ${FRAMES_BY_SPOT_INDEX} ON frames (deviceId, timestamp)`],
    },
    {
      tables: ['statsFetched', 'frames', 'settings'],
      // Guarded for the same reason as the unit row: an older build sets the version back.
      migrations: [
        guardedSettingInsert(FAVOURITES_SETTING, '[]'),
        guardedSettingInsert(SPOT_CONDITIONS_SETTING, '{}'),
        guardedSettingInsert(FAVOURITES_WORKING_FIRST_SETTING, 'false'),
      ],
    },
  ],
};
