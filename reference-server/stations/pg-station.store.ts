import type pg from 'pg';
import type { SeedStation } from './seed-stations';
import { toStation, type Station, type StationRow, type StationStore } from './station.store';

const STATION_COLUMNS =
  'id, object_id, username, name, description, timezone, is_active::int AS is_active, created_at, simulated::int AS simulated, sim_paused::int AS sim_paused, sim_from';

export class PgStationStore implements StationStore {
  constructor(private readonly pool: pg.Pool) {}

  async seed(stations: readonly SeedStation[]): Promise<void> {
    if (stations.length === 0) return;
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

  async setPaused(id: string, paused: boolean, simFrom: number | null): Promise<void> {
    await this.pool.query(
      'UPDATE stations SET sim_paused = $1, sim_from = COALESCE($2::bigint, sim_from) WHERE id = $3',
      [paused, simFrom, id],
    );
  }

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
}
