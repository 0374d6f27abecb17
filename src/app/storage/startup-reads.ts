import type { PlannedRead } from '../platform/sql-read-ahead';

export const SCHEMA_TABLE_COUNT_SQL = 'SELECT COUNT(*) AS cnt FROM sqlite_master WHERE type = ? AND name = ?';
export const SCHEMA_TABLE_COUNT_PARAMS = ['table', 'db_schema'] as const;
export const SCHEMA_VERSION_SQL = 'SELECT version FROM db_schema';
export const ALL_SETTINGS_SQL = 'SELECT * FROM settings';

/**
 * What a start reads before it writes anything: the schema check, the version, the settings. Without
 * db_schema, or at a version other than `target`, init writes next, so nothing more is read.
 */
export function startupReads(target: number): PlannedRead[] {
  return [
    { sql: SCHEMA_TABLE_COUNT_SQL, params: SCHEMA_TABLE_COUNT_PARAMS, onlyIf: { column: 'cnt', equals: 1 } },
    // As readDBSchemaVersion reads it: no row is version 0.
    { sql: SCHEMA_VERSION_SQL, params: [], onlyIf: { column: 'version', equals: target } },
    { sql: ALL_SETTINGS_SQL, params: [] },
  ];
}
