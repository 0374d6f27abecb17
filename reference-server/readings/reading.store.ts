import type { Reading } from '@windlark/protocol';

export type ReadingSource = 'simulator' | 'ingest';

/** The most readings one answer carries (three days of one-minute readings fit). */
export const MAX_READINGS_PER_ANSWER = 5000;

/** A spot's readings as JSON texts, oldest first, for answering without touching the database. */
export interface SerializedReadings {
  timestamps: number[];
  texts: string[];
}

/** An answer's text, built on demand, with a key that changes whenever the text would. */
export interface Answer {
  key: string;
  /** Built for this request alone (the store could not tell when it would change): not to be kept. */
  transient?: boolean;
  text(): string;
}

export interface WindRow {
  windAvg: number | null;
  windMax: number | null;
  windDirection: number | null;
}

/** A span of one spot's readings, (from, to]. */
export interface SpanRequest {
  stationId: string;
  from: number;
  to: number;
}

/** What a span's readings add up to: the figures its checks need, without the rows. */
export interface WindAggregate {
  /** Average of `windAvg`; undefined without a reading with a wind value. */
  average: number | undefined;
  minAverage: number | undefined;
  maxAverage: number | undefined;
  minGust: number | undefined;
  maxGust: number | undefined;
  /** Sums of the sines and cosines of the directions, and how many there are. */
  sin: number;
  cos: number;
  directions: number;
}

/** All reads and writes of readings go through here, on whichever database the server runs. */
export interface ReadingStore {
  /** Readings at or after `start`, oldest first, at most `limit`. */
  since(stationId: string, start: number, limit?: number): Promise<Reading[]>;
  /** The answer `{"readings": [...]}` as JSON text: the same readings as `since`. */
  sinceJson(stationId: string, start: number, limit?: number): Promise<string>;
  /**
   * The same answer with a key that changes whenever its text would, so its encoded forms can be kept;
   * a store without it has its answers encoded per request.
   */
  sinceAnswer?(stationId: string, start: number, limit?: number): Promise<Answer>;
  latestTimestamp(stationId: string): Promise<number | undefined>;
  /** Average of `windAvg` over (from, to]; undefined when there is no reading with a wind value. */
  averageWind(stationId: string, from: number, to: number): Promise<number | undefined>;
  /** The wind of each reading in (from, to], oldest first: what checks beyond the average look at. */
  windRows(stationId: string, from: number, to: number): Promise<WindRow[]>;
  /** The last reading's instant of each spot, in one go; spots without a reading are left out. */
  latestTimestamps(stationIds: readonly string[]): Promise<Map<string, number>>;
  /** The aggregates of many spans at once, in the order asked: one statement for all of them. */
  windAggregates(spans: readonly SpanRequest[]): Promise<WindAggregate[]>;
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
  const lo = firstAtOrAfter(entry.timestamps, start);
  return answerText(entry.texts, lo, lo + Math.min(limit, MAX_READINGS_PER_ANSWER));
}

export function answerText(texts: readonly string[], lo: number, hi: number): string {
  return `{"readings":[${texts.slice(lo, hi).join(',')}]}`;
}

/** Columns under their wire names, so rows go to the answer as they are (quoted: PostgreSQL folds case). */
export const READING_COLUMNS = `timestamp, station_id AS "deviceId", wind_min AS "windMin", wind_avg AS "windAvg",
  wind_max AS "windMax", wind_direction AS "windDirection", temperature, pressure, humidity`;

/** Index of the first timestamp at or after `t` in an ascending list (its length when none is). */
export function firstAtOrAfter(timestamps: readonly number[], t: number): number {
  let lo = 0;
  let hi = timestamps.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (timestamps[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** An aggregate row as both databases return it (counts may come as text). */
export interface AggregateRow {
  average: number | null;
  averages: number | string;
  min_average: number | null;
  max_average: number | null;
  min_gust: number | null;
  max_gust: number | null;
  sin: number | null;
  cos: number | null;
  directions: number | string;
}

/** The aggregate columns over readings `r`; SQL both databases understand. */
export const AGGREGATE_COLUMNS = `avg(r.wind_avg) AS average, count(r.wind_avg) AS averages,
  min(r.wind_avg) AS min_average, max(r.wind_avg) AS max_average,
  min(r.wind_max) AS min_gust, max(r.wind_max) AS max_gust,
  sum(sin(radians(r.wind_direction))) AS sin, sum(cos(radians(r.wind_direction))) AS cos,
  count(r.wind_direction) AS directions`;

export function toAggregate(r: AggregateRow | undefined): WindAggregate {
  const value = (v: number | null | undefined) => (v === null || v === undefined ? undefined : Number(v));
  const averages = Number(r?.averages ?? 0);
  return {
    average: averages > 0 ? value(r?.average) : undefined,
    minAverage: value(r?.min_average),
    maxAverage: value(r?.max_average),
    minGust: value(r?.min_gust),
    maxGust: value(r?.max_gust),
    sin: Number(r?.sin ?? 0),
    cos: Number(r?.cos ?? 0),
    directions: Number(r?.directions ?? 0),
  };
}
