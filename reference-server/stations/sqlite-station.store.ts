/*
 * Keeps the spots in SQLite and answers each call straight from the database, with no list in
 * memory to invalidate. The statements for reading are prepared once in the constructor, so the
 * stations table must exist by then. Rows pass through toStation, which turns the stored 1 and 0
 * into booleans.
 */
import type { Db } from '../db/database';
import type { SeedStation } from './seed-stations';
import { toStation, type Station, type StationRow, type StationStore } from './station.store';

/**
 * The token hash is left out, so it does not travel with a spot; ingestTokenHash reads it alone.
 */
const COLUMNS =
  'id, object_id, username, name, description, timezone, is_active, created_at, simulated, sim_paused, sim_from';

export class SqliteStationStore implements StationStore {
  private readonly byIdStatement;
  private readonly allStatement;
  private readonly tokenHashStatement;

  constructor(private readonly db: Db) {
    this.byIdStatement = db.prepare<[string], StationRow>(`SELECT ${COLUMNS} FROM stations WHERE id = ?`);
    this.allStatement = db.prepare<[], StationRow>(`SELECT ${COLUMNS} FROM stations ORDER BY id`);
    // Asked on every upload, also for every wrong token.
    this.tokenHashStatement = db.prepare<[string], { h: string | null }>(
      'SELECT ingest_token_hash AS h FROM stations WHERE id = ?',
    );
  }

  async seed(stations: readonly SeedStation[]): Promise<void> {
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO stations (id, object_id, username, name, description, timezone, is_active, created_at)
       VALUES (@id, @objectId, @username, @name, @description, @timezone, @isActive, @createdAt)`,
    );
    // One transaction: if an insert throws, the spots before it are rolled back too.
    this.db.transaction(() => {
      for (const s of stations) insert.run({ ...s, isActive: s.isActive ? 1 : 0 });
    })();
  }

  async all(): Promise<Station[]> {
    return this.allStatement.all().map(toStation);
  }

  async get(id: string): Promise<Station | undefined> {
    const row = this.byIdStatement.get(id);
    return row ? toStation(row) : undefined;
  }

  async exists(id: string): Promise<boolean> {
    return this.byIdStatement.get(id) !== undefined;
  }

  /**
   * A null simFrom keeps the stored one: after 1234, a call with null leaves 1234. An unknown id
   * changes nothing and raises no error.
   */
  async setPaused(id: string, paused: boolean, simFrom: number | null): Promise<void> {
    this.db
      .prepare('UPDATE stations SET sim_paused = ?, sim_from = COALESCE(?, sim_from) WHERE id = ?')
      .run(paused ? 1 : 0, simFrom, id);
  }

  /**
   * A null hash removes the stored one.
   */
  async setIngestTokenHash(id: string, hash: string | null): Promise<void> {
    this.db.prepare('UPDATE stations SET ingest_token_hash = ? WHERE id = ?').run(hash, id);
  }

  /**
   * Gives undefined both for an unknown spot and for one without a hash.
   */
  async ingestTokenHash(id: string): Promise<string | undefined> {
    return this.tokenHashStatement.get(id)?.h ?? undefined;
  }
}
