import type pg from 'pg';
import type { Clock } from '../clock';
import { ChannelListener } from '../db/pg-listener';
import type { SeedStation } from './seed-stations';
import { toStation, type Station, type StationRow, type StationStore } from './station.store';

const STATION_COLUMNS =
  'id, object_id, username, name, description, timezone, is_active::int AS is_active, created_at, simulated::int AS simulated, sim_paused::int AS sim_paused, sim_from';

/** Channel on which every change of the spot list is announced, at commit, to every server. */
export const STATIONS_CHANNEL = 'windlark_stations';

interface StationList {
  all: Station[];
  byId: Map<string, Station>;
}

/**
 * The spot list kept in memory: every answer asks whether its spot exists, and a round trip per
 * request costs more than the answer itself. Writes announce themselves on a channel this server
 * listens to; without a listening connection every call asks the database, as before.
 */
export class PgStationStore implements StationStore {
  private list: StationList | undefined;
  private loading: Promise<StationList> | undefined;
  /** Counts changes heard, so a list read while one arrived is not kept. */
  private changes = 0;
  private readonly listener: ChannelListener;

  constructor(
    private readonly pool: pg.Pool,
    clock: Clock,
  ) {
    // Whatever changed while nobody listened is unknown here.
    this.listener = new ChannelListener(pool, clock, STATIONS_CHANNEL, {
      heard: () => this.changed(),
      reset: () => this.changed(),
    });
  }

  async seed(stations: readonly SeedStation[]): Promise<void> {
    if (stations.length === 0) return;
    await this.pool.query(
      `WITH added AS (
         INSERT INTO stations (id, object_id, username, name, description, timezone, is_active, created_at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::boolean[], $8::text[])
         ON CONFLICT DO NOTHING RETURNING id)
       SELECT pg_notify('${STATIONS_CHANNEL}', '') FROM (SELECT 1 FROM added LIMIT 1) changed`,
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
    this.changed();
  }

  async all(): Promise<Station[]> {
    const list = await this.cached();
    if (list) return [...list.all];
    return (await this.load()).all;
  }

  async get(id: string): Promise<Station | undefined> {
    const list = await this.cached();
    if (list) return list.byId.get(id);
    const result = await this.pool.query<StationRow>(
      `SELECT ${STATION_COLUMNS} FROM stations WHERE id = $1`,
      [id],
    );
    return result.rows[0] ? toStation(result.rows[0]) : undefined;
  }

  async exists(id: string): Promise<boolean> {
    const list = await this.cached();
    if (list) return list.byId.has(id);
    return (await this.pool.query('SELECT 1 FROM stations WHERE id = $1', [id])).rowCount === 1;
  }

  async setPaused(id: string, paused: boolean, simFrom: number | null): Promise<void> {
    await this.pool.query(
      `WITH changed AS (
         UPDATE stations SET sim_paused = $1, sim_from = COALESCE($2::bigint, sim_from) WHERE id = $3 RETURNING id)
       SELECT pg_notify('${STATIONS_CHANNEL}', id) FROM changed`,
      [paused, simFrom, id],
    );
    this.changed();
  }

  /** Not part of the list kept in memory: asked of the database each time. */
  async setIngestTokenHash(id: string, hash: string | null): Promise<void> {
    await this.pool.query('UPDATE stations SET ingest_token_hash = $1 WHERE id = $2', [hash, id]);
  }

  async ingestTokenHash(id: string): Promise<string | undefined> {
    const result = await this.pool.query<{ h: string | null }>(
      'SELECT ingest_token_hash AS h FROM stations WHERE id = $1',
      [id],
    );
    return result.rows[0]?.h ?? undefined;
  }

  close(): void {
    this.listener.close();
    this.list = undefined;
  }

  private async load(): Promise<StationList> {
    const result = await this.pool.query<StationRow>(`SELECT ${STATION_COLUMNS} FROM stations ORDER BY id`);
    const all = result.rows.map(toStation);
    return { all, byId: new Map(all.map((s) => [s.id, s])) };
  }

  /** The list in memory, read once per change; undefined while nobody listens for changes. */
  private async cached(): Promise<StationList | undefined> {
    if (this.list) return this.list;
    if (!(await this.listener.ensure())) return undefined;
    if (!this.loading) {
      const before = this.changes;
      const loading = this.load();
      this.loading = loading;
      void loading.then(
        (list) => {
          if (this.loading === loading) this.loading = undefined;
          if (this.listener.listening && before === this.changes) this.list = list;
        },
        () => {
          if (this.loading === loading) this.loading = undefined;
        },
      );
    }
    return this.loading;
  }

  private changed(): void {
    this.changes++;
    this.list = undefined;
    this.loading = undefined;
  }
}
