/*
 * Keeps stations, readings, subscriptions and outgoing push messages in PostgreSQL, with one pool
 * that openPostgresStores opens, hands to the stores and ends on close. Lists travel as one array
 * parameter per column, which unnest turns back into rows. Readings live in day partitions that
 * must exist before an insert. Their answers are cached in memory, and each write statement itself
 * notifies the servers that must drop theirs. Servers sharing the database coordinate through it:
 * advisory locks order partition changes and choose one simulator, and row claims divide the
 * subscription checks.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { Reading } from '../../src/app/core/reading';
import type { Clock } from '../clock';
import { redactUrl, type Stores } from '../db/stores';
import {
  toOutboxEntry,
  type OutboxEntry,
  type OutboxPushSender,
  type OutboxRow,
  type PushMessage,
} from '../notifications/push-sender';
import {
  toSubscription,
  type CheckMark,
  type NewSubscription,
  type Subscription,
  type SubscriptionRow,
  type SubscriptionStore,
} from '../notifications/subscription.store';
import {
  MAX_READINGS_PER_ANSWER,
  answerFrom,
  type ReadingSource,
  type ReadingStore,
  type SerializedReadings,
} from '../readings/reading.store';
import type { SeedStation } from '../stations/seed-stations';
import { toStation, type Station, type StationRow, type StationStore } from '../stations/station.store';
import { LOCKS, inTransaction, openPostgres, type PoolOptions } from './pg-database';

const DAY_MS = 86_400_000;

/**
 * The booleans are cast to 0 or 1 before the rows reach toStation. ingest_token_hash is left out,
 * so the hash is read only through its own method.
 */
const STATION_COLUMNS =
  'id, object_id, username, name, description, timezone, is_active::int AS is_active, created_at, simulated::int AS simulated, sim_paused::int AS sim_paused, sim_from';

export class PgStationStore implements StationStore {
  constructor(private readonly pool: pg.Pool) {}

  async seed(stations: readonly SeedStation[]): Promise<void> {
    if (stations.length === 0) return;
    // A station that conflicts with a stored row is skipped, so seeding again adds new stations
    // without overwriting changes to existing ones.
    await this.pool.query(
      `INSERT INTO stations (id, object_id, username, name, description, timezone, is_active, created_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::boolean[], $8::text[])
       ON CONFLICT DO NOTHING`,
      [
        stations.map((s) => s.id),
        stations.map((s) => s.objectId),
        stations.map((s) => s.username),
        stations.map((s) => s.name),
        stations.map((s) => s.description),
        stations.map((s) => s.timezone),
        stations.map((s) => s.isActive),
        stations.map((s) => s.createdAt),
      ],
    );
  }

  async all(): Promise<Station[]> {
    const result = await this.pool.query<StationRow>(`SELECT ${STATION_COLUMNS} FROM stations ORDER BY id`);
    return result.rows.map(toStation);
  }

  async get(id: string): Promise<Station | undefined> {
    const result = await this.pool.query<StationRow>(
      `SELECT ${STATION_COLUMNS} FROM stations WHERE id = $1`,
      [id],
    );
    return result.rows[0] ? toStation(result.rows[0]) : undefined;
  }

  async exists(id: string): Promise<boolean> {
    return (await this.pool.query('SELECT 1 FROM stations WHERE id = $1', [id])).rowCount === 1;
  }

  /**
   * A null simFrom keeps the stored sim_from through COALESCE, so this method can move the start
   * but cannot clear it. An unknown id updates nothing and raises no error.
   */
  async setPaused(id: string, paused: boolean, simFrom: number | null): Promise<void> {
    await this.pool.query(
      'UPDATE stations SET sim_paused = $1, sim_from = COALESCE($2::bigint, sim_from) WHERE id = $3',
      [paused, simFrom, id],
    );
  }

  async setIngestTokenHash(id: string, hash: string | null): Promise<void> {
    await this.pool.query('UPDATE stations SET ingest_token_hash = $1 WHERE id = $2', [hash, id]);
  }

  /**
   * Gives undefined both for an unknown station and for one whose hash is null; callers cannot
   * tell the two apart here.
   */
  async ingestTokenHash(id: string): Promise<string | undefined> {
    const result = await this.pool.query<{ h: string | null }>(
      'SELECT ingest_token_hash AS h FROM stations WHERE id = $1',
      [id],
    );
    return result.rows[0]?.h ?? undefined;
  }
}

/**
 * The quoted aliases keep their capitals, which PostgreSQL would otherwise fold to lower case.
 * Rows then have the field names of Reading, and row_to_json writes the same names into the answer
 * text.
 */
const READING_COLUMNS = `timestamp, station_id AS "deviceId", wind_min AS "windMin", wind_avg AS "windAvg",
  wind_max AS "windMax", wind_direction AS "windDirection", temperature, pressure, humidity`;

/**
 * A table name cannot be a bound parameter, so it is built from the UTC day number: day 19675
 * becomes readings_20231114.
 */
function partitionName(day: number): string {
  return `readings_${new Date(day * DAY_MS).toISOString().slice(0, 10).replace(/-/g, '')}`;
}

/**
 * The inverse of partitionName: readings_20231114 gives 19675. A name of another form gives
 * undefined, which keeps the purge from dropping that table.
 */
function dayOfPartition(name: string): number | undefined {
  const match = /^readings_(\d{4})(\d{2})(\d{2})$/.exec(name);
  return match ? Date.UTC(+match[1], +match[2] - 1, +match[3]) / DAY_MS : undefined;
}

/** Channel on which every write of readings names its spots ("*": all of them). */
export const READINGS_CHANNEL = 'windlark_readings';

/** Appended to a write: tells every server, at commit, which spots changed. */
const NOTIFY_WRITTEN = (cte: string) =>
  `SELECT (SELECT count(*) FROM ${cte})::int AS n,
     (SELECT string_agg(pg_notify('${READINGS_CHANNEL}', station_id)::text, '')
      FROM (SELECT DISTINCT station_id FROM ${cte}) changed) AS notified`;

/**
 * Per-spot answers kept in memory and dropped when any server writes the spot: writes announce their
 * spots on a channel at commit, and this server listens. A fill that raced with a write is not kept;
 * without a listening connection nothing is kept.
 */
class AnswerCache {
  private readonly entries = new Map<string, SerializedReadings>();
  /**
   * Counts the drops of each spot, so that a fill can tell whether its spot was written while it
   * was loading.
   */
  private readonly generations = new Map<string, number>();
  /**
   * Does the same for all spots at once, including those that have no counter of their own yet.
   */
  private epoch = 0;
  /**
   * Set only once LISTEN has succeeded, and the condition for keeping a fill.
   */
  private listener: pg.PoolClient | undefined;
  /**
   * The attempt in progress, shared by concurrent callers so that they do not each take a
   * connection from the pool.
   */
  private connecting: Promise<void> | undefined;
  private retryAt = 0;
  private closed = false;

  constructor(private readonly pool: pg.Pool) {}

  /** Starts listening when not yet (again at most every few seconds after a failure). */
  async ensureListening(): Promise<boolean> {
    if (this.listener) return true;
    if (this.closed || Date.now() < this.retryAt) return false;
    // Cleared when the attempt ends, so a later call can start another. listen() handles its own
    // failures, so waiting here does not reject; the result shows in the listener field.
    this.connecting ??= this.listen().finally(() => (this.connecting = undefined));
    await this.connecting;
    return this.listener !== undefined;
  }

  private async listen(): Promise<void> {
    let client: pg.PoolClient | undefined;
    try {
      client = await this.pool.connect();
      const listening = client;
      // The handlers are attached before LISTEN, so no notification can arrive unheard, and a
      // broken connection raises no unhandled error event.
      listening.on('notification', (n) => this.drop(n.payload ?? '*'));
      listening.on('error', () => this.lost(listening));
      listening.on('end', () => this.lost(listening));
      await listening.query(`LISTEN ${READINGS_CHANNEL}`);
      // Whatever was written before listening began is unknown here.
      this.drop('*');
      // Set last: until now lost() ignores this client, and a failure of LISTEN is left to the
      // catch block, which releases it.
      this.listener = listening;
    } catch {
      // Passing true destroys the connection instead of returning it to the pool with its handlers
      // attached. The client is undefined if connecting itself failed.
      client?.release(true);
      this.retryAt = Date.now() + 5000;
    }
  }

  private lost(client: pg.PoolClient): void {
    // One broken connection can raise both error and end. The first call clears the field and the
    // second stops here, so the client is released once.
    if (this.listener !== client) return;
    this.listener = undefined;
    // From here on other servers' writes go unheard, so no kept answer can be relied on. The
    // raised epoch also rejects fills still loading.
    this.drop('*');
    client.release(true);
  }

  drop(stationId: string): void {
    if (stationId === '*') {
      this.epoch++;
      this.entries.clear();
      return;
    }
    // Raised even when nothing is cached, because a fill for this spot may be under way with rows
    // read before the write.
    this.generations.set(stationId, (this.generations.get(stationId) ?? 0) + 1);
    this.entries.delete(stationId);
  }

  /**
   * Undefined means that nothing could be cached and load was not run, so the caller must query
   * for itself. An entry that loses a race is still returned to its caller, just not kept.
   */
  async get(
    stationId: string,
    load: () => Promise<SerializedReadings>,
  ): Promise<SerializedReadings | undefined> {
    const cached = this.entries.get(stationId);
    if (cached) return cached;
    if (!(await this.ensureListening())) return undefined;
    // Taken after listening is certain, since starting to listen raises the epoch, and before
    // load, so that a write during the load shows. If it reads "1 0" and the spot is dropped
    // meanwhile, the later value is "1 1" and the entry is not stored.
    const before = `${this.epoch} ${this.generations.get(stationId) ?? 0}`;
    const entry = await load();
    if (this.listener && before === `${this.epoch} ${this.generations.get(stationId) ?? 0}`)
      this.entries.set(stationId, entry);
    return entry;
  }

  close(): void {
    this.closed = true;
    const client = this.listener;
    // Cleared before the release, so the end event of the closing connection finds no current
    // listener and lost() does nothing.
    this.listener = undefined;
    this.entries.clear();
    client?.release(true);
  }
}

/** Readings in one partition a day. */
export class PgReadingStore implements ReadingStore {
  /** Days whose partition is known to exist. */
  private readonly days = new Set<number>();
  /**
   * Undefined when caching is switched off; the optional calls then do nothing and sinceJson asks
   * the database each time.
   */
  private readonly cache: AnswerCache | undefined;

  constructor(
    private readonly pool: pg.Pool,
    options: { answerCache?: boolean } = {},
  ) {
    this.cache = options.answerCache === false ? undefined : new AnswerCache(pool);
  }

  close(): void {
    this.cache?.close();
  }

  /**
   * The start instant is included. A caller's limit can lower the maximum but not raise it.
   */
  async since(stationId: string, start: number, limit = MAX_READINGS_PER_ANSWER): Promise<Reading[]> {
    const result = await this.pool.query<Reading>(
      `SELECT ${READING_COLUMNS} FROM readings WHERE station_id = $1 AND timestamp >= $2 ORDER BY timestamp LIMIT $3`,
      [stationId, start, Math.min(limit, MAX_READINGS_PER_ANSWER)],
    );
    return result.rows;
  }

  async sinceJson(stationId: string, start: number, limit = MAX_READINGS_PER_ANSWER): Promise<string> {
    // The fill loads the spot's whole history whatever start was asked for, so one entry serves
    // all later starts and limits; answerFrom cuts out the part wanted.
    const entry = await this.cache?.get(stationId, () => this.serialized(stationId));
    if (entry) return answerFrom(entry, start, limit);
    // The database writes the answer's text itself: one row back instead of thousands to convert.
    const result = await this.pool.query<{ text: string | null }>(
      `SELECT string_agg(row_to_json(r)::text, ',' ORDER BY r.timestamp) AS text
       FROM (SELECT ${READING_COLUMNS} FROM readings WHERE station_id = $1 AND timestamp >= $2
             ORDER BY timestamp LIMIT $3) r`,
      [stationId, start, Math.min(limit, MAX_READINGS_PER_ANSWER)],
    );
    // string_agg over no rows gives null, which becomes an empty list: {"readings":[]}.
    return `{"readings":[${result.rows[0]?.text ?? ''}]}`;
  }

  /**
   * Each reading is kept as finished JSON text beside its timestamp. Both arrays come from the
   * same ordered rows, so equal indexes mean the same reading.
   */
  private async serialized(stationId: string): Promise<SerializedReadings> {
    const result = await this.pool.query<{ timestamp: number; text: string }>(
      `SELECT r.timestamp, row_to_json(r)::text AS text
       FROM (SELECT ${READING_COLUMNS} FROM readings WHERE station_id = $1) r ORDER BY r.timestamp`,
      [stationId],
    );
    return { timestamps: result.rows.map((row) => row.timestamp), texts: result.rows.map((row) => row.text) };
  }

  /** Drops this server's answers at once; the others hear of it at commit. */
  private changed(stationIds: Iterable<string>, count: number): number {
    // Dropping here, without waiting for this server's own notification, keeps its next read from
    // returning the old answer. A count of 0, as when simulated rows all met existing ones, leaves
    // the cache alone.
    if (count > 0) for (const id of stationIds) this.cache?.drop(id);
    return count;
  }

  async latestTimestamp(stationId: string): Promise<number | undefined> {
    const result = await this.pool.query<{ t: number | null }>(
      'SELECT max(timestamp) AS t FROM readings WHERE station_id = $1',
      [stationId],
    );
    // max over no rows still returns one row, holding null, so a spot without readings gives
    // undefined.
    return result.rows[0]?.t ?? undefined;
  }

  /**
   * The window excludes from and includes to, so adjoining windows count a reading on their border
   * once. Null wind values are not counted, and a window with nothing else gives undefined rather
   * than 0.
   */
  async averageWind(stationId: string, from: number, to: number): Promise<number | undefined> {
    const result = await this.pool.query<{ avg: number | null; n: number }>(
      `SELECT avg(wind_avg) AS avg, count(wind_avg) AS n FROM readings
       WHERE station_id = $1 AND timestamp > $2 AND timestamp <= $3`,
      [stationId, from, to],
    );
    const row = result.rows[0];
    return row && row.n > 0 && row.avg !== null ? row.avg : undefined;
  }

  async add(readings: readonly Reading[], source: ReadingSource): Promise<number> {
    if (readings.length === 0) return 0;
    // One row per spot and instant: an upload's later reading wins, a simulated one never replaces.
    const unique = new Map<string, Reading>();
    for (const r of readings) {
      const key = `${r.deviceId} ${r.timestamp}`;
      // With averages 5 and then 7 for the same spot and instant, an upload keeps 7 and a
      // simulated batch keeps 5. Uploads need this step because ON CONFLICT DO UPDATE fails if one
      // statement touches a row twice.
      if (source === 'ingest' || !unique.has(key)) unique.set(key, r);
    }
    const rows = [...unique.values()];
    const days = rows.map((r) => Math.floor(r.timestamp / DAY_MS));
    // Must come before the insert, which PostgreSQL refuses for a row that no partition covers.
    await this.ensurePartitions(days);
    try {
      return await this.insert(rows, source);
    } catch (error) {
      // Another server's purge dropped a day this one still knew: make it again, once.
      if ((error as { code?: string }).code !== '23514') throw error;
      // Forgetting all days makes ensurePartitions go through each day of this batch again; those
      // that still exist are left as they are.
      this.days.clear();
      await this.ensurePartitions(days);
      // The failed statement stored nothing, so repeating it cannot write a row twice. A second
      // failure goes to the caller.
      return this.insert(rows, source);
    }
  }

  private async insert(rows: readonly Reading[], source: ReadingSource): Promise<number> {
    const conflict =
      source === 'ingest'
        ? `DO UPDATE SET wind_min = EXCLUDED.wind_min, wind_avg = EXCLUDED.wind_avg, wind_max = EXCLUDED.wind_max,
             wind_direction = EXCLUDED.wind_direction, temperature = EXCLUDED.temperature,
             pressure = EXCLUDED.pressure, humidity = EXCLUDED.humidity, source = EXCLUDED.source`
        : 'DO NOTHING';
    // RETURNING yields only rows really inserted or updated, so simulated rows skipped by DO
    // NOTHING are neither counted nor announced. As the notification is part of the statement, a
    // failed insert announces nothing.
    const result = await this.pool.query<{ n: number }>(
      `WITH written AS (
         INSERT INTO readings (station_id, timestamp, wind_min, wind_avg, wind_max, wind_direction, temperature, pressure, humidity, source)
         SELECT *, $10::text FROM unnest($1::text[], $2::bigint[], $3::float8[], $4::float8[], $5::float8[],
           $6::integer[], $7::float8[], $8::float8[], $9::float8[])
         ON CONFLICT (station_id, timestamp) ${conflict}
         RETURNING station_id)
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
      ],
    );
    // Names every spot in the batch, even one whose rows were all skipped; that costs no more than
    // a new fill.
    return this.changed(
      rows.map((r) => r.deviceId),
      result.rows[0].n,
    );
  }

  /** Creates the missing day partitions; servers creating the same day take turns. */
  private async ensurePartitions(days: readonly number[]): Promise<void> {
    const missing = [...new Set(days)].filter((day) => !this.days.has(day));
    if (missing.length === 0) return;
    await inTransaction(this.pool, async (client) => {
      // The lock is held until the transaction ends. The purge takes the same one, so days are not
      // created and dropped at the same time.
      await client.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.partitions]);
      // The lower bound is included and the upper is not, which matches the rounding down in
      // add(): day 19675 covers 1699920000000 up to but not including 1700006400000.
      for (const day of missing)
        await client.query(
          `CREATE TABLE IF NOT EXISTS ${partitionName(day)} PARTITION OF readings
           FOR VALUES FROM (${day * DAY_MS}) TO (${(day + 1) * DAY_MS})`,
        );
    });
    // Noted only after the commit, so a failed transaction does not leave days marked as existing.
    for (const day of missing) this.days.add(day);
  }

  /**
   * The where text goes into the SQL as it stands, so it must be fixed text, with its values
   * passed in params. stationIds must name every spot the condition can match, or this server
   * keeps an old answer until the notification arrives.
   */
  private async deleteWhere(where: string, params: unknown[], stationIds: string[]): Promise<number> {
    const result = await this.pool.query<{ n: number }>(
      `WITH gone AS (DELETE FROM readings WHERE ${where} RETURNING station_id) ${NOTIFY_WRITTEN('gone')}`,
      params,
    );
    return this.changed(stationIds, result.rows[0].n);
  }

  deleteFrom(stationId: string, from: number): Promise<number> {
    return this.deleteWhere('station_id = $1 AND timestamp >= $2', [stationId, from], [stationId]);
  }

  deleteOlderThan(stationId: string, before: number): Promise<number> {
    return this.deleteWhere('station_id = $1 AND timestamp < $2', [stationId, before], [stationId]);
  }

  /**
   * Drops the days that lie wholly before `before`, then deletes the older part of the day it falls
   * in, so the rule is the one of a plain delete: before goes, at or after stays.
   */
  async purgeOlderThan(before: number): Promise<number> {
    const partitions = await this.pool.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
       WHERE i.inhparent = 'readings'::regclass`,
    );
    // A day's end is the start of the next. With before at 1700006400000, day 19675 is dropped
    // whole; one millisecond less and it stays, leaving its older rows to the DELETE below.
    const old = partitions.rows
      .map((p) => ({ name: p.name, day: dayOfPartition(p.name) }))
      .filter(
        (p): p is { name: string; day: number } => p.day !== undefined && (p.day + 1) * DAY_MS <= before,
      );
    if (old.length > 0) {
      await inTransaction(this.pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.partitions]);
        // Waits for readers briefly at most; the next round tries again.
        await client.query("SET LOCAL lock_timeout = '5s'");
        // These names passed the pattern of dayOfPartition, so they hold only the prefix and eight
        // digits. IF EXISTS covers a day that another server dropped after the list was read.
        for (const p of old) await client.query(`DROP TABLE IF EXISTS ${p.name}`);
        // Dropping a table returns no rows to take spots from, so the message names all of them.
        // It is sent only if the drops commit.
        await client.query('SELECT pg_notify($1, $2)', [READINGS_CHANNEL, '*']);
      });
      // Without this, a later write for such a day would skip creating its partition.
      for (const p of old) this.days.delete(p.day);
      this.cache?.drop('*');
    }
    const result = await this.pool.query<{ n: number }>(
      `WITH gone AS (DELETE FROM readings WHERE timestamp < $1 RETURNING station_id) ${NOTIFY_WRITTEN('gone')}`,
      [before],
    );
    if (result.rows[0].n > 0) this.cache?.drop('*');
    // Counts the rows removed by the DELETE; those that went with a dropped partition are not
    // included.
    return result.rows[0].n;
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
    // The date in the name has a fixed width with the year first, so sorting by name is sorting by
    // day.
    const result = await this.pool.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
       WHERE i.inhparent = 'readings'::regclass ORDER BY c.relname`,
    );
    return result.rows.map((r) => r.name);
  }
}

const SUBSCRIPTION_COLUMNS = `id, platform, identity, push_token, station_id, wind_average, hour_min, hour_max,
  date_min, date_max, frequency_ms, created_at, next_check_at, last_sent_at`;

/**
 * Repeats the ORDER BY of the claim in memory, with the id settling equal due times.
 */
function byDue(a: Subscription, b: Subscription): number {
  return a.nextCheckAt - b.nextCheckAt || a.id - b.id;
}

/**
 * Several servers share the table: a server claims due rows for a while with SKIP LOCKED, so each due
 * check is taken by one server, and marks only the rows it still holds.
 */
export class PgSubscriptionStore implements SubscriptionStore {
  constructor(
    private readonly pool: pg.Pool,
    /** This server's name in the claims. */
    private readonly holder: string,
  ) {}

  /**
   * The last parameter fills both created_at and next_check_at, so a new subscription is due at
   * once.
   */
  async create(s: NewSubscription, now: number): Promise<number> {
    const result = await this.pool.query<{ id: number }>(
      `INSERT INTO subscriptions (platform, identity, push_token, station_id, wind_average, hour_min, hour_max,
         date_min, date_max, frequency_ms, created_at, next_check_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11) RETURNING id`,
      [
        s.platform,
        s.identity,
        s.pushToken,
        s.stationId,
        s.windAverage,
        s.hourMin,
        s.hourMax,
        s.dateMin,
        s.dateMax,
        s.frequencyMs,
        now,
      ],
    );
    return result.rows[0].id;
  }

  async createMany(list: readonly NewSubscription[], now: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      // Each statement carries at most 5000 rows: a list of 12000 goes in as 5000, 5000 and 2000.
      // They share one transaction, so a failure in a later part undoes the earlier ones.
      for (let at = 0; at < list.length; at += 5000) {
        const part = list.slice(at, at + 5000);
        await client.query(
          `INSERT INTO subscriptions (platform, identity, push_token, station_id, wind_average, hour_min, hour_max,
             date_min, date_max, frequency_ms, created_at, next_check_at)
           SELECT *, $11::bigint, $11::bigint FROM unnest($1::text[], $2::text[], $3::text[], $4::text[],
             $5::float8[], $6::integer[], $7::integer[], $8::text[], $9::text[], $10::bigint[])`,
          [
            part.map((s) => s.platform),
            part.map((s) => s.identity),
            part.map((s) => s.pushToken),
            part.map((s) => s.stationId),
            part.map((s) => s.windAverage),
            part.map((s) => s.hourMin),
            part.map((s) => s.hourMax),
            part.map((s) => s.dateMin),
            part.map((s) => s.dateMax),
            part.map((s) => s.frequencyMs),
            now,
          ],
        );
      }
    });
  }

  async forIdentity(identity: string): Promise<{ stationId: string; dateMax: string }[]> {
    const result = await this.pool.query<{ stationId: string; dateMax: string }>(
      'SELECT station_id AS "stationId", date_max AS "dateMax" FROM subscriptions WHERE identity = $1',
      [identity],
    );
    return result.rows;
  }

  async get(id: number): Promise<Subscription | undefined> {
    const result = await this.pool.query<SubscriptionRow>(
      `SELECT ${SUBSCRIPTION_COLUMNS} FROM subscriptions WHERE id = $1`,
      [id],
    );
    return result.rows[0] ? toSubscription(result.rows[0]) : undefined;
  }

  /**
   * The identity must match as well, so knowing an id is not enough to delete a subscription.
   * False covers both an unknown id and another identity's.
   */
  async delete(id: number, identity: string): Promise<boolean> {
    // Ids beyond 2147483647, fractions and NaN do not fit a PostgreSQL integer and would raise an
    // error; here they simply count as not found.
    if (!Number.isSafeInteger(id) || id < 1 || id > 2 ** 31 - 1) return false;
    const result = await this.pool.query('DELETE FROM subscriptions WHERE id = $1 AND identity = $2', [
      id,
      identity,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * Changes every subscription of the identity. A null platform keeps each row's own.
   */
  async updateToken(identity: string, platform: string | null, token: string): Promise<number> {
    const result = await this.pool.query(
      'UPDATE subscriptions SET push_token = $1, platform = COALESCE($2, platform) WHERE identity = $3',
      [token, platform, identity],
    );
    return result.rowCount ?? 0;
  }

  /**
   * A negative limit becomes LIMIT NULL, which means no limit. Claims are ignored, so rows held by
   * another server appear too.
   */
  async due(now: number, limit = -1): Promise<Subscription[]> {
    const result = await this.pool.query<SubscriptionRow>(
      `SELECT ${SUBSCRIPTION_COLUMNS} FROM subscriptions WHERE next_check_at <= $1 ORDER BY next_check_at, id LIMIT $2`,
      [now, limit < 0 ? null : limit],
    );
    return result.rows.map(toSubscription);
  }

  /**
   * With now 1000 and holdMs 60000, a row is held until 61000. If it has not been marked by then,
   * any server may claim it again, so the checks of a stopped server are not lost.
   */
  async claimDue(now: number, limit: number, holdMs: number): Promise<Subscription[]> {
    // The replacement puts "s." before each column name, because picked has an id too and a bare
    // id would be ambiguous.
    const result = await this.pool.query<SubscriptionRow>(
      `UPDATE subscriptions s SET claimed_by = $2, claimed_until = $3
       FROM (SELECT id FROM subscriptions
             WHERE next_check_at <= $1 AND (claimed_until IS NULL OR claimed_until <= $1)
             ORDER BY next_check_at, id LIMIT $4 FOR UPDATE SKIP LOCKED) picked
       WHERE s.id = picked.id
       RETURNING ${SUBSCRIPTION_COLUMNS.replace(/(\w+)/g, 's.$1')}`,
      [now, this.holder, now + holdMs, limit],
    );
    // UPDATE returns its rows in no promised order, so the due order is restored here.
    return result.rows.map(toSubscription).sort(byDue);
  }

  async markAllChecked(marks: readonly CheckMark[]): Promise<void> {
    if (marks.length === 0) return;
    // A claim that ran out and passed to another server no longer matches the holder, so a late
    // mark leaves that row alone. A null sent time keeps the earlier one.
    await this.pool.query(
      `UPDATE subscriptions s SET next_check_at = m.next, last_sent_at = COALESCE(m.sent, s.last_sent_at),
         claimed_by = NULL, claimed_until = NULL
       FROM unnest($1::integer[], $2::bigint[], $3::bigint[]) AS m(id, next, sent)
       WHERE s.id = m.id AND s.claimed_by = $4`,
      [marks.map((m) => m.id), marks.map((m) => m.nextCheckAt), marks.map((m) => m.lastSentAt), this.holder],
    );
  }

  /** Outside a claimed round: marked whoever holds it. */
  async markChecked(id: number, nextCheckAt: number, lastSentAt: number | null): Promise<void> {
    // Clearing the claim also means that a round still holding this row will not overwrite it,
    // since markAllChecked then finds no matching holder.
    await this.pool.query(
      `UPDATE subscriptions SET next_check_at = $1, last_sent_at = COALESCE($2, last_sent_at),
         claimed_by = NULL, claimed_until = NULL WHERE id = $3`,
      [nextCheckAt, lastSentAt, id],
    );
  }
}

/** The outbox; a message retried by another server for the same check is stored once. */
export class PgOutboxPushSender implements OutboxPushSender {
  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
  ) {}

  async send(m: PushMessage): Promise<void> {
    return this.sendAll([m]);
  }

  async sendAll(messages: readonly PushMessage[]): Promise<void> {
    if (messages.length === 0) return;
    // A message whose key is already stored is skipped without an error, so a repeated send
    // succeeds. All messages of one call share the same created_at.
    await this.pool.query(
      `INSERT INTO outbox (subscription_id, platform, push_token, title, body, data, message_key, created_at)
       SELECT *, $8::bigint FROM unnest($1::integer[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[])
       ON CONFLICT (message_key) DO NOTHING`,
      [
        messages.map((m) => m.subscriptionId),
        messages.map((m) => m.platform),
        messages.map((m) => m.token),
        messages.map((m) => m.title),
        messages.map((m) => m.body),
        messages.map((m) => JSON.stringify(m.data)),
        messages.map((m) => m.key ?? null),
        this.clock.now(),
      ],
    );
  }

  async list(limit = 100): Promise<OutboxEntry[]> {
    const result = await this.pool.query<OutboxRow>(
      `SELECT id, subscription_id, platform, push_token, title, body, data, created_at
       FROM outbox ORDER BY id DESC LIMIT $1`,
      [limit],
    );
    return result.rows.map(toOutboxEntry);
  }

  async clear(): Promise<number> {
    return (await this.pool.query('DELETE FROM outbox')).rowCount ?? 0;
  }

  /**
   * Gives 0 for an empty outbox, which works as a starting afterId for forToken.
   */
  async latestId(): Promise<number> {
    const result = await this.pool.query<{ id: number | null }>('SELECT max(id) AS id FROM outbox');
    return result.rows[0]?.id ?? 0;
  }

  /**
   * Oldest first and strictly after afterId, so a caller can pass the last id it received to get
   * the next messages.
   */
  async forToken(token: string, afterId: number, limit: number): Promise<OutboxEntry[]> {
    const result = await this.pool.query<OutboxRow>(
      `SELECT id, subscription_id, platform, push_token, title, body, data, created_at
       FROM outbox WHERE push_token = $1 AND id > $2 ORDER BY id LIMIT $3`,
      [token, afterId, limit],
    );
    return result.rows.map(toOutboxEntry);
  }
}

/**
 * The simulator's turn: a session advisory lock on a connection of its own, held until this server
 * stops or the connection drops, when another server takes it over at its next round.
 */
class SimulatorLock {
  /**
   * A session lock belongs to the connection that took it, so this one stays checked out;
   * pool.query could use a different connection each time.
   */
  private client: pg.PoolClient | undefined;
  private held = false;

  constructor(private readonly pool: pg.Pool) {}

  async hold(): Promise<boolean> {
    if (this.held) return true;
    if (!this.client) {
      const client = await this.pool.connect();
      // When the connection breaks, the server has already ended the lock with the session.
      // Resetting held makes the next hold() connect and compete again.
      client.on('error', () => this.lost());
      this.client = client;
    }
    try {
      // The try form answers at once instead of waiting. On false the connection is kept for the
      // next attempt.
      const result = await this.client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [
        LOCKS.simulator,
      ]);
      this.held = result.rows[0].ok;
    } catch (error) {
      this.lost();
      throw error;
    }
    return this.held;
  }

  private lost(): void {
    // The field is cleared before the release, so calling this again, from an error event or after
    // release(), does nothing.
    const client = this.client;
    this.client = undefined;
    this.held = false;
    client?.release(true);
  }

  release(): void {
    // Closing the connection ends the session and with it the lock.
    this.lost();
  }
}

export interface PostgresStoreOptions extends PoolOptions {
  /** Keep per-spot answers in memory, dropped on every server's writes (default true). */
  answerCache?: boolean;
}

/**
 * Each call gives the subscription store a new random holder name. After a restart the earlier
 * claims are therefore not its own and must run out first.
 */
export async function openPostgresStores(
  url: string,
  clock: Clock,
  options: PostgresStoreOptions = {},
): Promise<Stores> {
  const pool = await openPostgres(url, undefined, options);
  const lock = new SimulatorLock(pool);
  const readings = new PgReadingStore(pool, { answerCache: options.answerCache });
  return {
    kind: 'postgres',
    label: redactUrl(url),
    sqlite: undefined,
    stations: new PgStationStore(pool),
    readings,
    subscriptions: new PgSubscriptionStore(pool, randomUUID()),
    outbox: new PgOutboxPushSender(pool, clock),
    holdSimulator: () => lock.hold(),
    reachable: async () => {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 3000)));
      try {
        // A failed query counts as false, so this resolves rather than rejects, after three
        // seconds at the latest.
        return await Promise.race([
          pool.query('SELECT 1').then(
            () => true,
            () => false,
          ),
          timeout,
        ]);
      } finally {
        // Otherwise the timer would keep the process alive for up to three seconds after a quick
        // answer.
        clearTimeout(timer);
      }
    },
    close: async () => {
      // The lock and the answer cache can each hold a checked-out connection, and pool.end() waits
      // for those, so both are released first.
      lock.release();
      readings.close();
      await pool.end();
    },
  };
}
