/*
 * Stores readings in SQLite and answers "readings since" requests as JSON from lists held in
 * memory per spot. A spot's lists are loaded in full on its first JSON request. Each write goes to
 * the database first and then has the touched span read back into those lists, if they are loaded.
 * Averages, wind rows, aggregates and latest instants are queried from the database each time. A
 * write to the readings that bypasses this class would leave the lists stale.
 */
import type { Db } from '../db/database';
import type { Reading } from '@windlark/protocol';
import {
  MAX_READINGS_PER_ANSWER,
  READING_COLUMNS,
  answerFrom,
  answerText,
  firstAtOrAfter,
  type Answer,
  type ReadingSource,
  type ReadingStore,
  type SerializedReadings,
  type WindRow,
  AGGREGATE_COLUMNS,
  toAggregate,
  type AggregateRow,
  type SpanRequest,
  type WindAggregate,
} from './reading.store';

/**
 * The inherited lists run in parallel: `texts[i]` is the JSON of the reading at `timestamps[i]`,
 * so both must be changed by the same splice.
 */
interface CachedReadings extends SerializedReadings {
  /** Changes with every change of the lists, never repeating within the store. */
  generation: number;
}

/**
 * SQLite: the server owns its database file alone, so the answer cache below follows every change: the
 * changed span is read again and spliced in, rather than a spot's whole history serialized anew after
 * each write.
 */
export class SqliteReadingStore implements ReadingStore {
  /**
   * Filled on the first JSON request for a spot; a spot without readings gets an entry with empty
   * lists.
   */
  private readonly cache = new Map<string, CachedReadings>();
  /**
   * One counter for all spots, so a generation belongs to a single spot and state, and an answer's
   * key needs no spot id.
   */
  private generations = 0;
  private readonly allStatement;
  private readonly sinceStatement;
  private readonly spanStatement;
  private readonly latestStatement;
  private readonly averageStatement;
  private readonly windStatement;
  private readonly aggregateStatement;
  private readonly insertIgnore;
  private readonly insertReplace;

  constructor(private readonly db: Db) {
    this.sinceStatement = db.prepare<[string, number, number], Reading>(
      `SELECT ${READING_COLUMNS} FROM readings WHERE station_id = ? AND timestamp >= ? ORDER BY timestamp LIMIT ?`,
    );
    // BETWEEN includes both ends, as `refresh` needs; the wind queries below leave their start
    // out.
    this.spanStatement = db.prepare<[string, number, number], Reading>(
      `SELECT ${READING_COLUMNS} FROM readings WHERE station_id = ? AND timestamp BETWEEN ? AND ? ORDER BY timestamp`,
    );
    this.allStatement = db.prepare<[string], Reading>(
      `SELECT ${READING_COLUMNS} FROM readings WHERE station_id = ? ORDER BY timestamp`,
    );
    this.latestStatement = db.prepare<[string], { t: number | null }>(
      'SELECT MAX(timestamp) AS t FROM readings WHERE station_id = ?',
    );
    // AVG and COUNT of a column both skip nulls, so `n` is the number of readings that have a wind
    // value.
    this.averageStatement = db.prepare<[string, number, number], { avg: number | null; n: number }>(
      `SELECT AVG(wind_avg) AS avg, COUNT(wind_avg) AS n FROM readings
       WHERE station_id = ? AND timestamp > ? AND timestamp <= ?`,
    );
    this.windStatement = db.prepare<[string, number, number], WindRow>(
      `SELECT wind_avg AS windAvg, wind_max AS windMax, wind_direction AS windDirection FROM readings
       WHERE station_id = ? AND timestamp > ? AND timestamp <= ? ORDER BY timestamp`,
    );
    // The alias `r` is required, because the shared aggregate columns refer to it.
    this.aggregateStatement = db.prepare<[string, number, number], AggregateRow>(
      `SELECT ${AGGREGATE_COLUMNS} FROM readings r WHERE r.station_id = ? AND r.timestamp > ? AND r.timestamp <= ?`,
    );
    // The parameter names match the fields of a reading, so `add` can bind the object as it is
    // with `source` added.
    const insert = (verb: string) =>
      db.prepare(
        `${verb} INTO readings (station_id, timestamp, wind_min, wind_avg, wind_max, wind_direction, temperature, pressure, humidity, source)
         VALUES (@deviceId, @timestamp, @windMin, @windAvg, @windMax, @windDirection, @temperature, @pressure, @humidity, @source)`,
      );
    this.insertIgnore = insert('INSERT OR IGNORE');
    this.insertReplace = insert('INSERT OR REPLACE');
  }

  async since(stationId: string, start: number, limit = MAX_READINGS_PER_ANSWER): Promise<Reading[]> {
    // A larger limit is cut to the maximum; the JSON answers apply the same cap, which keeps the
    // two in step.
    return this.sinceStatement.all(stationId, start, Math.min(limit, MAX_READINGS_PER_ANSWER));
  }

  /** Served from memory. */
  async sinceJson(stationId: string, start: number, limit = MAX_READINGS_PER_ANSWER): Promise<string> {
    return answerFrom(this.serialized(stationId), start, limit);
  }

  async sinceAnswer(stationId: string, start: number, limit = MAX_READINGS_PER_ANSWER): Promise<Answer> {
    const entry = this.serialized(stationId);
    const lo = firstAtOrAfter(entry.timestamps, start);
    // Clamped to the list's end, so requests that differ only in an unreached limit share a key.
    // With readings at 10, 20, 30 and 40, starts 11 and 15 both give `lo` 1 and `hi` 4, hence the
    // same key and text.
    const hi = Math.min(entry.texts.length, lo + Math.min(limit, MAX_READINGS_PER_ANSWER));
    const { texts } = entry;
    return {
      key: `${entry.generation}:${lo}:${hi}`,
      // Joining the texts is put off until asked for, so a caller that already holds the encoded
      // form under this key skips that work.
      text: () => answerText(texts, lo, hi),
    };
  }

  private serialized(stationId: string): CachedReadings {
    let entry = this.cache.get(stationId);
    if (!entry) {
      const rows = this.allStatement.all(stationId);
      entry = {
        timestamps: rows.map((r) => r.timestamp),
        texts: rows.map((r) => JSON.stringify(r)),
        generation: ++this.generations,
      };
      this.cache.set(stationId, entry);
    }
    return entry;
  }

  /** Brings a cached answer up to date for the readings stored in [from, to]. */
  private refresh(stationId: string, from: number, to: number): void {
    const entry = this.cache.get(stationId);
    // Nothing is loaded for this spot, so there is nothing to correct: the next JSON request reads
    // all its rows.
    if (!entry) return;
    const rows = this.spanStatement.all(stationId, from, to);
    const lo = firstAtOrAfter(entry.timestamps, from);
    // Finds the first entry after `to`, which works because instants are whole numbers. For an
    // upload at 20, 30 and 33 into 10, 20, 30, 40, `lo` is 1 and `hi` is 3, so two old entries
    // give way to the three rows read back.
    const hi = firstAtOrAfter(entry.timestamps, to + 1);
    entry.timestamps.splice(lo, hi - lo, ...rows.map((r) => r.timestamp));
    entry.texts.splice(lo, hi - lo, ...rows.map((r) => JSON.stringify(r)));
    // Retires the keys given out for the previous state, even where the positions stay the same,
    // as when a reading is replaced.
    entry.generation = ++this.generations;
  }

  async latestTimestamp(stationId: string): Promise<number | undefined> {
    // MAX over no rows still returns one row, holding null, which becomes undefined here; an
    // instant of 0 is kept.
    return this.latestStatement.get(stationId)?.t ?? undefined;
  }

  async averageWind(stationId: string, from: number, to: number): Promise<number | undefined> {
    const row = this.averageStatement.get(stationId, from, to);
    // Tests for null rather than falsiness, so a calm span averaging 0 is reported as 0.
    return row && row.n > 0 && row.avg !== null ? row.avg : undefined;
  }

  async windRows(stationId: string, from: number, to: number): Promise<WindRow[]> {
    return this.windStatement.all(stationId, from, to);
  }

  /** In-process statements cost no round trip: one per spot. */
  async latestTimestamps(stationIds: readonly string[]): Promise<Map<string, number>> {
    const latest = new Map<string, number>();
    // The set spares a second query for a spot named twice.
    for (const id of new Set(stationIds)) {
      const t = this.latestStatement.get(id)?.t;
      if (t !== null && t !== undefined) latest.set(id, t);
    }
    return latest;
  }

  async windAggregates(spans: readonly SpanRequest[]): Promise<WindAggregate[]> {
    return spans.map((q) => toAggregate(this.aggregateStatement.get(q.stationId, q.from, q.to)));
  }

  async add(readings: readonly Reading[], source: ReadingSource): Promise<number> {
    const statement = source === 'ingest' ? this.insertReplace : this.insertIgnore;
    // The span of changed instants per spot.
    const spans = new Map<string, { from: number; to: number }>();
    const changed = this.db.transaction(() => {
      let count = 0;
      for (const r of readings) {
        const changes = statement.run({ ...r, source }).changes;
        // An ignored insert reports 0 changes and does not widen the span, so a batch of known
        // simulated readings leaves the lists and their keys alone.
        if (changes > 0) {
          const span = spans.get(r.deviceId);
          if (!span) spans.set(r.deviceId, { from: r.timestamp, to: r.timestamp });
          else {
            // Readings may come in any order, so both ends are tracked. Stored readings between
            // them are simply read back as well.
            span.from = Math.min(span.from, r.timestamp);
            span.to = Math.max(span.to, r.timestamp);
          }
        }
        count += changes;
      }
      return count;
    })();
    // Runs after the commit: if an insert throws, the transaction rolls back and the lists still
    // match the database. There is no await between the commit and this loop, so no other call can
    // see the old lists in between.
    for (const [id, { from, to }] of spans) this.refresh(id, from, to);
    return changed;
  }

  async deleteFrom(stationId: string, from: number): Promise<number> {
    const changes = this.db
      .prepare('DELETE FROM readings WHERE station_id = ? AND timestamp >= ?')
      .run(stationId, from).changes;
    // The span is open-ended, and even with the 1 that `refresh` adds this bound stays exact. The
    // rows are already gone, so the read returns none and the splice only removes.
    if (changes > 0) this.refresh(stationId, from, Number.MAX_SAFE_INTEGER);
    return changes;
  }

  async deleteOlderThan(stationId: string, before: number): Promise<number> {
    return this.deleteBefore(stationId, before);
  }

  /** Spot by spot, so each delete walks the primary key. */
  async purgeOlderThan(before: number): Promise<number> {
    const ids = this.db.prepare<[], { id: string }>('SELECT id FROM stations').all();
    let deleted = 0;
    // Each spot is deleted and refreshed on its own, so spots that lose nothing keep their
    // generation.
    for (const { id } of ids) deleted += this.deleteBefore(id, before);
    return deleted;
  }

  private deleteBefore(stationId: string, before: number): number {
    const changes = this.db
      .prepare('DELETE FROM readings WHERE station_id = ? AND timestamp < ?')
      .run(stationId, before).changes;
    // `before` itself is kept, so the span ends one earlier. With `before` 25 and readings at 10,
    // 20, 30 and 40, the entries for 10 and 20 are cut.
    if (changes > 0) this.refresh(stationId, Number.MIN_SAFE_INTEGER, before - 1);
    return changes;
  }

  async count(stationId: string): Promise<number> {
    return (
      this.db
        .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM readings WHERE station_id = ?')
        .get(stationId)?.n ?? 0
    );
  }
}
