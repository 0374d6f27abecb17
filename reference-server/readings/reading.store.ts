import type { Reading } from '../../src/app/core/reading';
import type { Db } from '../db/database';

export type ReadingSource = 'simulator' | 'ingest';

/** The most readings one answer carries (three days of one-minute readings fit). */
export const MAX_READINGS_PER_ANSWER = 5000;

export class ReadingStore {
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

  /** Readings at or after `start`, oldest first, at most `limit`. */
  since(stationId: string, start: number, limit = MAX_READINGS_PER_ANSWER): Reading[] {
    return this.sinceStatement.all(stationId, start, Math.min(limit, MAX_READINGS_PER_ANSWER));
  }

  latestTimestamp(stationId: string): number | undefined {
    return this.latestStatement.get(stationId)?.t ?? undefined;
  }

  /** Average of `windAvg` over (from, to]; undefined when there is no reading with a wind value. */
  averageWind(stationId: string, from: number, to: number): number | undefined {
    const row = this.averageStatement.get(stationId, from, to);
    return row && row.n > 0 && row.avg !== null ? row.avg : undefined;
  }

  /**
   * Stores readings in one transaction and returns how many rows changed. Simulated readings never
   * overwrite stored ones; uploaded ones replace what was there for the same instant.
   */
  add(readings: readonly Reading[], source: ReadingSource): number {
    const statement = source === 'ingest' ? this.insertReplace : this.insertIgnore;
    return this.db.transaction(() => {
      let changed = 0;
      for (const r of readings) changed += statement.run({ ...r, source }).changes;
      return changed;
    })();
  }

  deleteFrom(stationId: string, from: number): number {
    return this.db.prepare('DELETE FROM readings WHERE station_id = ? AND timestamp >= ?').run(stationId, from).changes;
  }

  deleteOlderThan(stationId: string, before: number): number {
    return this.db.prepare('DELETE FROM readings WHERE station_id = ? AND timestamp < ?').run(stationId, before).changes;
  }

  count(stationId: string): number {
    return (this.db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM readings WHERE station_id = ?').get(stationId)?.n ?? 0);
  }
}
