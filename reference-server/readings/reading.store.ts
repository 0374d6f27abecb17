import type { Reading } from '../../src/app/core/reading';
import type { Db } from '../db/database';

export type ReadingSource = 'simulator' | 'ingest';

/** The most readings one answer carries (three days of one-minute readings fit). */
export const MAX_READINGS_PER_ANSWER = 5000;

/** A spot's readings as JSON texts, oldest first, for answering without touching the database. */
export interface SerializedReadings {
  timestamps: number[];
  texts: string[];
}

/** All reads and writes of readings go through here, on whichever database the server runs. */
export interface ReadingStore {
  /** Readings at or after `start`, oldest first, at most `limit`. */
  since(stationId: string, start: number, limit?: number): Promise<Reading[]>;
  /** The answer `{"readings": [...]}` as JSON text: the same readings as `since`. */
  sinceJson(stationId: string, start: number, limit?: number): Promise<string>;
  latestTimestamp(stationId: string): Promise<number | undefined>;
  /** Average of `windAvg` over (from, to]; undefined when there is no reading with a wind value. */
  averageWind(stationId: string, from: number, to: number): Promise<number | undefined>;
  /**
   * Stores readings in one transaction and returns how many rows changed. Simulated readings never
   * overwrite stored ones; uploaded ones replace what was there for the same instant.
   */
  add(readings: readonly Reading[], source: ReadingSource): Promise<number>;
  deleteFrom(stationId: string, from: number): Promise<number>;
  deleteOlderThan(stationId: string, before: number): Promise<number>;
  /** The retention purge: every reading of every spot before `before` goes. */
  purgeOlderThan(before: number): Promise<number>;
  count(stationId: string): Promise<number>;
}

/** Wraps a sorted list of readings as the answer JSON, from the first at or after `start`. */
export function answerFrom(entry: SerializedReadings, start: number, limit: number): string {
  const { timestamps, texts } = entry;
  let lo = 0;
  let hi = timestamps.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (timestamps[mid] < start) lo = mid + 1;
    else hi = mid;
  }
  return `{"readings":[${texts.slice(lo, lo + Math.min(limit, MAX_READINGS_PER_ANSWER)).join(',')}]}`;
}

/**
 * SQLite: the server owns its database file alone, so the answer cache below is dropped exactly when a
 * spot's readings change.
 */
export class SqliteReadingStore implements ReadingStore {
  private readonly cache = new Map<string, SerializedReadings>();
  private readonly allStatement;
  private readonly sinceStatement;
  private readonly latestStatement;
  private readonly averageStatement;
  private readonly insertIgnore;
  private readonly insertReplace;

  constructor(private readonly db: Db) {
    // Columns come out under their wire names, so rows go to the answer as they are.
    this.sinceStatement = db.prepare<[string, number, number], Reading>(
      `SELECT timestamp, station_id AS deviceId, wind_min AS windMin, wind_avg AS windAvg, wind_max AS windMax,
              wind_direction AS windDirection, temperature, pressure, humidity
       FROM readings WHERE station_id = ? AND timestamp >= ? ORDER BY timestamp LIMIT ?`,
    );
    this.allStatement = db.prepare<[string], Reading>(
      `SELECT timestamp, station_id AS deviceId, wind_min AS windMin, wind_avg AS windAvg, wind_max AS windMax,
              wind_direction AS windDirection, temperature, pressure, humidity
       FROM readings WHERE station_id = ? ORDER BY timestamp`,
    );
    this.latestStatement = db.prepare<[string], { t: number | null }>(
      'SELECT MAX(timestamp) AS t FROM readings WHERE station_id = ?',
    );
    this.averageStatement = db.prepare<[string, number, number], { avg: number | null; n: number }>(
      `SELECT AVG(wind_avg) AS avg, COUNT(wind_avg) AS n FROM readings
       WHERE station_id = ? AND timestamp > ? AND timestamp <= ?`,
    );
    const insert = (verb: string) =>
      db.prepare(
        `${verb} INTO readings (station_id, timestamp, wind_min, wind_avg, wind_max, wind_direction, temperature, pressure, humidity, source)
         VALUES (@deviceId, @timestamp, @windMin, @windAvg, @windMax, @windDirection, @temperature, @pressure, @humidity, @source)`,
      );
    this.insertIgnore = insert('INSERT OR IGNORE');
    this.insertReplace = insert('INSERT OR REPLACE');
  }

  async since(stationId: string, start: number, limit = MAX_READINGS_PER_ANSWER): Promise<Reading[]> {
    return this.sinceStatement.all(stationId, start, Math.min(limit, MAX_READINGS_PER_ANSWER));
  }

  /** Served from memory. */
  async sinceJson(stationId: string, start: number, limit = MAX_READINGS_PER_ANSWER): Promise<string> {
    return answerFrom(this.serialized(stationId), start, limit);
  }

  private serialized(stationId: string): SerializedReadings {
    let entry = this.cache.get(stationId);
    if (!entry) {
      const rows = this.allStatement.all(stationId);
      entry = { timestamps: rows.map((r) => r.timestamp), texts: rows.map((r) => JSON.stringify(r)) };
      this.cache.set(stationId, entry);
    }
    return entry;
  }

  private changed(stationId: string, changes: number): number {
    if (changes > 0) this.cache.delete(stationId);
    return changes;
  }

  async latestTimestamp(stationId: string): Promise<number | undefined> {
    return this.latestStatement.get(stationId)?.t ?? undefined;
  }

  async averageWind(stationId: string, from: number, to: number): Promise<number | undefined> {
    const row = this.averageStatement.get(stationId, from, to);
    return row && row.n > 0 && row.avg !== null ? row.avg : undefined;
  }

  async add(readings: readonly Reading[], source: ReadingSource): Promise<number> {
    const statement = source === 'ingest' ? this.insertReplace : this.insertIgnore;
    const stationIds = new Set<string>();
    const changed = this.db.transaction(() => {
      let count = 0;
      for (const r of readings) {
        const changes = statement.run({ ...r, source }).changes;
        if (changes > 0) stationIds.add(r.deviceId);
        count += changes;
      }
      return count;
    })();
    for (const id of stationIds) this.cache.delete(id);
    return changed;
  }

  async deleteFrom(stationId: string, from: number): Promise<number> {
    return this.changed(
      stationId,
      this.db.prepare('DELETE FROM readings WHERE station_id = ? AND timestamp >= ?').run(stationId, from)
        .changes,
    );
  }

  async deleteOlderThan(stationId: string, before: number): Promise<number> {
    return this.deleteBefore(stationId, before);
  }

  /** Spot by spot, so each delete walks the primary key. */
  async purgeOlderThan(before: number): Promise<number> {
    const ids = this.db.prepare<[], { id: string }>('SELECT id FROM stations').all();
    let deleted = 0;
    for (const { id } of ids) deleted += this.deleteBefore(id, before);
    return deleted;
  }

  private deleteBefore(stationId: string, before: number): number {
    return this.changed(
      stationId,
      this.db.prepare('DELETE FROM readings WHERE station_id = ? AND timestamp < ?').run(stationId, before)
        .changes,
    );
  }

  async count(stationId: string): Promise<number> {
    return (
      this.db
        .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM readings WHERE station_id = ?')
        .get(stationId)?.n ?? 0
    );
  }
}
