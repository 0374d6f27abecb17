import type pg from 'pg';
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
import type { Clock } from '../clock';
import { LOCKS, createDayPartitions, inTransaction } from '../db/pg-database';
import { ChannelListener } from '../db/pg-listener';
import type { WriteFence } from '../rounds/pg-lease.store';

const DAY_MS = 86_400_000;

function dayOfPartition(name: string): number | undefined {
  const match = /^readings_(\d{4})(\d{2})(\d{2})$/.exec(name);
  return match ? Date.UTC(+match[1], +match[2] - 1, +match[3]) / DAY_MS : undefined;
}

/** Channel on which every write of readings names its spots ("*": all of them). */
export const READINGS_CHANNEL = 'windlark_readings';

/** Appended to a write: tells every server, at commit, which spots changed and the span of instants. */
const NOTIFY_WRITTEN = (cte: string) =>
  `SELECT (SELECT count(*) FROM ${cte})::int AS n,
     (SELECT string_agg(pg_notify('${READINGS_CHANNEL}', station_id || ' ' || lo || ' ' || hi)::text, '')
      FROM (SELECT station_id, min(timestamp) AS lo, max(timestamp) AS hi FROM ${cte} GROUP BY station_id) changed)
     AS notified`;

/** The instants [from, to] of one spot that a write changed. */
type Spans = Map<string, { from: number; to: number }>;

function widen(spans: Spans, stationId: string, from: number, to: number): void {
  const span = spans.get(stationId);
  if (!span) spans.set(stationId, { from, to });
  else {
    span.from = Math.min(span.from, from);
    span.to = Math.max(span.to, to);
  }
}

/**
 * Per-spot answers kept in memory and dropped when any server writes the spot: writes announce their
 * spots on a channel at commit, and this server listens. A fill that raced with a write is not kept;
 * without a listening connection nothing is kept.
 */
interface CachedReadings extends SerializedReadings {
  /** Unique per fill within the store, so an answer's key changes whenever its text could. */
  generation: number;
}

class AnswerCache {
  private readonly entries = new Map<string, CachedReadings>();
  private fills = 0;
  private readonly pending: Spans = new Map();
  private chain = Promise.resolve();
  private readonly generations = new Map<string, number>();
  private epoch = 0;
  private readonly listener: ChannelListener;

  constructor(
    private readonly pool: pg.Pool,
    clock: Clock,
  ) {
    // Whatever was written while nobody listened is unknown here.
    this.listener = new ChannelListener(pool, clock, READINGS_CHANNEL, {
      heard: (payload) => void this.heard(payload || '*'),
      reset: () => this.drop('*'),
    });
  }

  /** Starts listening when not yet (again at most every few seconds after a failure). */
  ensureListening(): Promise<boolean> {
    return this.listener.ensure();
  }

  /** A spot and span as a write announces them; anything else drops what it names. */
  private heard(payload: string): Promise<void> {
    const [stationId, from, to] = payload.split(' ');
    if (to === undefined) {
      this.drop(stationId);
      return Promise.resolve();
    }
    return this.refresh(new Map([[stationId, { from: Number(from), to: Number(to) }]]));
  }

  /**
   * Brings the kept answers up to date for the spans written: only those readings are read again and
   * spliced in, as the SQLite store does, instead of a spot's whole history after each write. Spans
   * are read one batch after the other, so a later read never lands before an earlier one.
   */
  refresh(spans: Spans): Promise<void> {
    for (const [id, { from, to }] of spans) {
      if (!this.entries.has(id)) {
        // A fill under way might have missed it.
        this.generations.set(id, (this.generations.get(id) ?? 0) + 1);
        continue;
      }
      widen(this.pending, id, from, to);
    }
    this.chain = this.chain.then(() => this.splicePending());
    return this.chain;
  }

  private async splicePending(): Promise<void> {
    if (this.pending.size === 0) return;
    const spans = [...this.pending];
    this.pending.clear();
    const targets = spans.map(([id]) => this.entries.get(id));
    try {
      const result = await this.pool.query<{ i: number; timestamp: number; text: string }>(
        `SELECT s.i, r.timestamp, row_to_json(r)::text AS text
         FROM unnest($1::text[], $2::bigint[], $3::bigint[]) WITH ORDINALITY AS s(id, lo, hi, i)
         CROSS JOIN LATERAL (SELECT ${READING_COLUMNS} FROM readings
           WHERE station_id = s.id AND timestamp BETWEEN s.lo AND s.hi) r
         ORDER BY s.i, r.timestamp`,
        [spans.map(([id]) => id), spans.map(([, s]) => s.from), spans.map(([, s]) => s.to)],
      );
      const rows = spans.map(() => ({ timestamps: [] as number[], texts: [] as string[] }));
      for (const row of result.rows) {
        rows[Number(row.i) - 1].timestamps.push(row.timestamp);
        rows[Number(row.i) - 1].texts.push(row.text);
      }
      spans.forEach(([id, { from, to }], k) => {
        const entry = targets[k];
        // Dropped or filled anew meanwhile: the new entry was read after this write.
        if (!entry || this.entries.get(id) !== entry) return;
        const lo = firstAtOrAfter(entry.timestamps, from);
        const hi = firstAtOrAfter(entry.timestamps, to + 1);
        entry.timestamps.splice(lo, hi - lo, ...rows[k].timestamps);
        entry.texts.splice(lo, hi - lo, ...rows[k].texts);
        entry.generation = ++this.fills;
      });
    } catch {
      for (const [id] of spans) this.drop(id);
    }
  }

  drop(stationId: string): void {
    if (stationId === '*') {
      this.epoch++;
      this.entries.clear();
      return;
    }
    this.generations.set(stationId, (this.generations.get(stationId) ?? 0) + 1);
    this.entries.delete(stationId);
  }

  async get(stationId: string, load: () => Promise<SerializedReadings>): Promise<CachedReadings | undefined> {
    const cached = this.entries.get(stationId);
    if (cached) return cached;
    if (!(await this.ensureListening())) return undefined;
    const before = `${this.epoch} ${this.generations.get(stationId) ?? 0}`;
    const entry = { ...(await load()), generation: ++this.fills };
    if (this.listener.listening && before === `${this.epoch} ${this.generations.get(stationId) ?? 0}`)
      this.entries.set(stationId, entry);
    return entry;
  }

  close(): void {
    this.listener.close();
    this.entries.clear();
  }
}

/** Readings in one partition a day. */
export class PgReadingStore implements ReadingStore {
  /** Days whose partition is known to exist. */
  private readonly days = new Set<number>();
  private readonly cache: AnswerCache | undefined;

  constructor(
    private readonly pool: pg.Pool,
    clock: Clock,
    options: { answerCache?: boolean } = {},
  ) {
    this.cache = options.answerCache === false ? undefined : new AnswerCache(pool, clock);
  }

  close(): void {
    this.cache?.close();
  }

  /** This store as one lease holder writes through it: its additions and its purge only while it holds. */
  fencedBy(fence: WriteFence): ReadingStore {
    const view = Object.create(this) as PgReadingStore;
    view.add = async (readings, source) => ((await fence.holds()) ? this.add(readings, source, fence) : 0);
    view.purgeOlderThan = async (before) => ((await fence.holds()) ? this.purgeOlderThan(before, fence) : 0);
    return view;
  }

  async since(stationId: string, start: number, limit = MAX_READINGS_PER_ANSWER): Promise<Reading[]> {
    const result = await this.pool.query<Reading>(
      `SELECT ${READING_COLUMNS} FROM readings WHERE station_id = $1 AND timestamp >= $2 ORDER BY timestamp LIMIT $3`,
      [stationId, start, Math.min(limit, MAX_READINGS_PER_ANSWER)],
    );
    return result.rows;
  }

  async sinceJson(stationId: string, start: number, limit = MAX_READINGS_PER_ANSWER): Promise<string> {
    const entry = await this.cache?.get(stationId, () => this.serialized(stationId));
    if (entry) return answerFrom(entry, start, limit);
    // The database writes the answer's text itself: one row back instead of thousands to convert.
    const result = await this.pool.query<{ text: string | null }>(
      `SELECT string_agg(row_to_json(r)::text, ',' ORDER BY r.timestamp) AS text
       FROM (SELECT ${READING_COLUMNS} FROM readings WHERE station_id = $1 AND timestamp >= $2
             ORDER BY timestamp LIMIT $3) r`,
      [stationId, start, Math.min(limit, MAX_READINGS_PER_ANSWER)],
    );
    return `{"readings":[${result.rows[0]?.text ?? ''}]}`;
  }

  /** From memory while this server hears of every write; otherwise built by the database, not kept. */
  async sinceAnswer(stationId: string, start: number, limit = MAX_READINGS_PER_ANSWER): Promise<Answer> {
    const entry = await this.cache?.get(stationId, () => this.serialized(stationId));
    if (!entry) {
      const text = await this.sinceJson(stationId, start, limit);
      return { key: '', transient: true, text: () => text };
    }
    const lo = firstAtOrAfter(entry.timestamps, start);
    const hi = Math.min(entry.texts.length, lo + Math.min(limit, MAX_READINGS_PER_ANSWER));
    const { texts } = entry;
    return { key: `${entry.generation}:${lo}:${hi}`, text: () => answerText(texts, lo, hi) };
  }

  private async serialized(stationId: string): Promise<SerializedReadings> {
    const result = await this.pool.query<{ timestamp: number; text: string }>(
      `SELECT r.timestamp, row_to_json(r)::text AS text
       FROM (SELECT ${READING_COLUMNS} FROM readings WHERE station_id = $1) r ORDER BY r.timestamp`,
      [stationId],
    );
    return { timestamps: result.rows.map((row) => row.timestamp), texts: result.rows.map((row) => row.text) };
  }

  /** Brings this server's answers up to date at once; the others hear of it at commit. */
  private async changed(spans: Spans, count: number): Promise<number> {
    if (count > 0) await this.cache?.refresh(spans);
    return count;
  }

  async latestTimestamp(stationId: string): Promise<number | undefined> {
    const result = await this.pool.query<{ t: number | null }>(
      'SELECT max(timestamp) AS t FROM readings WHERE station_id = $1',
      [stationId],
    );
    return result.rows[0]?.t ?? undefined;
  }

  async averageWind(stationId: string, from: number, to: number): Promise<number | undefined> {
    const result = await this.pool.query<{ avg: number | null; n: number }>(
      `SELECT avg(wind_avg) AS avg, count(wind_avg) AS n FROM readings
       WHERE station_id = $1 AND timestamp > $2 AND timestamp <= $3`,
      [stationId, from, to],
    );
    const row = result.rows[0];
    return row && row.n > 0 && row.avg !== null ? row.avg : undefined;
  }

  async windRows(stationId: string, from: number, to: number): Promise<WindRow[]> {
    const result = await this.pool.query<WindRow>(
      `SELECT wind_avg AS "windAvg", wind_max AS "windMax", wind_direction AS "windDirection" FROM readings
       WHERE station_id = $1 AND timestamp > $2 AND timestamp <= $3 ORDER BY timestamp`,
      [stationId, from, to],
    );
    return result.rows;
  }

  async latestTimestamps(stationIds: readonly string[]): Promise<Map<string, number>> {
    const latest = new Map<string, number>();
    if (stationIds.length === 0) return latest;
    const result = await this.pool.query<{ id: string; t: string | number | null }>(
      `SELECT q.id, (SELECT max(r.timestamp) FROM readings r WHERE r.station_id = q.id) AS t
       FROM unnest($1::text[]) AS q(id)`,
      [[...new Set(stationIds)]],
    );
    for (const row of result.rows) if (row.t !== null) latest.set(row.id, Number(row.t));
    return latest;
  }

  /** One statement for the whole list: each span is an index range of its spot. */
  async windAggregates(spans: readonly SpanRequest[]): Promise<WindAggregate[]> {
    if (spans.length === 0) return [];
    const result = await this.pool.query<AggregateRow & { i: string }>(
      `SELECT q.i, a.* FROM unnest($1::text[], $2::bigint[], $3::bigint[]) WITH ORDINALITY AS q(id, f, t, i)
       CROSS JOIN LATERAL (SELECT ${AGGREGATE_COLUMNS} FROM readings r
         WHERE r.station_id = q.id AND r.timestamp > q.f AND r.timestamp <= q.t) a`,
      [spans.map((q) => q.stationId), spans.map((q) => q.from), spans.map((q) => q.to)],
    );
    const found: WindAggregate[] = Array.from({ length: spans.length });
    for (const row of result.rows) found[Number(row.i) - 1] = toAggregate(row);
    return found.map((a) => a ?? toAggregate(undefined));
  }

  async add(readings: readonly Reading[], source: ReadingSource, fence?: WriteFence): Promise<number> {
    if (readings.length === 0) return 0;
    // One row per spot and instant: an upload's later reading wins, a simulated one never replaces.
    const unique = new Map<string, Reading>();
    for (const r of readings) {
      const key = `${r.deviceId} ${r.timestamp}`;
      if (source === 'ingest' || !unique.has(key)) unique.set(key, r);
    }
    const rows = [...unique.values()];
    const days = rows.map((r) => Math.floor(r.timestamp / DAY_MS));
    await this.ensurePartitions(days);
    try {
      return await this.insert(rows, source, fence);
    } catch (error) {
      // Another server's purge dropped a day this one still knew: make it again, once.
      if ((error as { code?: string }).code !== '23514') throw error;
      this.days.clear();
      await this.ensurePartitions(days);
      return this.insert(rows, source, fence);
    }
  }

  private async insert(rows: readonly Reading[], source: ReadingSource, fence?: WriteFence): Promise<number> {
    const conflict =
      source === 'ingest'
        ? `DO UPDATE SET wind_min = EXCLUDED.wind_min, wind_avg = EXCLUDED.wind_avg, wind_max = EXCLUDED.wind_max,
             wind_direction = EXCLUDED.wind_direction, temperature = EXCLUDED.temperature,
             pressure = EXCLUDED.pressure, humidity = EXCLUDED.humidity, source = EXCLUDED.source`
        : 'DO NOTHING';
    const result = await this.pool.query<{ n: number }>(
      `WITH written AS (
         INSERT INTO readings (station_id, timestamp, wind_min, wind_avg, wind_max, wind_direction, temperature, pressure, humidity, source)
         SELECT *, $10::text FROM unnest($1::text[], $2::bigint[], $3::float8[], $4::float8[], $5::float8[],
           $6::integer[], $7::float8[], $8::float8[], $9::float8[])
         ${fence ? `WHERE ${fence.condition(11)}` : ''}
         ON CONFLICT (station_id, timestamp) ${conflict}
         RETURNING station_id, timestamp)
       ${NOTIFY_WRITTEN('written')}`,
      [
        rows.map((r) => r.deviceId),
        rows.map((r) => r.timestamp),
        rows.map((r) => r.windMin),
        rows.map((r) => r.windAvg),
        rows.map((r) => r.windMax),
        rows.map((r) => r.windDirection),
        rows.map((r) => r.temperature),
        rows.map((r) => r.pressure),
        rows.map((r) => r.humidity),
        source,
        ...(fence ? [fence.holder] : []),
      ],
    );
    const spans: Spans = new Map();
    for (const r of rows) widen(spans, r.deviceId, r.timestamp, r.timestamp);
    return this.changed(spans, result.rows[0].n);
  }

  /**
   * Creates the missing day partitions (normally made a day ahead by the maintenance round); servers
   * creating the same day take turns. Behind a long read it gives up within the lock time-out and the
   * write is refused as busy, rather than queueing every reader of the table behind it.
   */
  private async ensurePartitions(days: readonly number[]): Promise<void> {
    const missing = [...new Set(days)].filter((day) => !this.days.has(day));
    if (missing.length === 0) return;
    if (!(await createDayPartitions(this.pool, missing)))
      throw Object.assign(new Error('the readings table is busy; try again in a few seconds'), {
        statusCode: 503,
      });
    for (const day of missing) this.days.add(day);
  }

  private async deleteWhere(
    where: string,
    params: unknown[],
    spans: Spans | '*',
    fence?: WriteFence,
  ): Promise<number> {
    if (fence) {
      where = `${where} AND ${fence.condition(params.length + 1)}`;
      params = [...params, fence.holder];
    }
    const result = await this.pool.query<{ n: number }>(
      `WITH gone AS (DELETE FROM readings WHERE ${where} RETURNING station_id, timestamp) ${NOTIFY_WRITTEN('gone')}`,
      params,
    );
    if (spans !== '*') return this.changed(spans, result.rows[0].n);
    if (result.rows[0].n > 0) this.cache?.drop('*');
    return result.rows[0].n;
  }

  deleteFrom(stationId: string, from: number): Promise<number> {
    return this.deleteWhere(
      'station_id = $1 AND timestamp >= $2',
      [stationId, from],
      new Map([[stationId, { from, to: Number.MAX_SAFE_INTEGER }]]),
    );
  }

  deleteOlderThan(stationId: string, before: number): Promise<number> {
    return this.deleteWhere(
      'station_id = $1 AND timestamp < $2',
      [stationId, before],
      new Map([[stationId, { from: Number.MIN_SAFE_INTEGER, to: before - 1 }]]),
    );
  }

  /**
   * Drops the days that lie wholly before `before`, then deletes the older part of the day it falls
   * in, so the rule is the one of a plain delete: before goes, at or after stays.
   */
  async purgeOlderThan(before: number, fence?: WriteFence): Promise<number> {
    const old = (await this.partitions())
      .map((name) => ({ name, day: dayOfPartition(name) }))
      .filter(
        (p): p is { name: string; day: number } => p.day !== undefined && (p.day + 1) * DAY_MS <= before,
      );
    if (old.length > 0) {
      await inTransaction(this.pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.partitions]);
        // Waits for readers briefly at most; the next round tries again.
        await client.query("SET LOCAL lock_timeout = '5s'");
        for (const p of old) await client.query(`DROP TABLE IF EXISTS ${p.name}`);
        await client.query('SELECT pg_notify($1, $2)', [READINGS_CHANNEL, '*']);
      });
      for (const p of old) this.days.delete(p.day);
      this.cache?.drop('*');
    }
    return this.deleteWhere('timestamp < $1', [before], '*', fence);
  }

  async count(stationId: string): Promise<number> {
    const result = await this.pool.query<{ n: number }>(
      'SELECT count(*) AS n FROM readings WHERE station_id = $1',
      [stationId],
    );
    return result.rows[0]?.n ?? 0;
  }

  /** The day partitions, oldest first (for operators and tests). */
  async partitions(): Promise<string[]> {
    const result = await this.pool.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
       WHERE i.inhparent = 'readings'::regclass ORDER BY c.relname`,
    );
    return result.rows.map((r) => r.name);
  }
}
