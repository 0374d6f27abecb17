import type { Db } from '../db/database';
import type { SeedStation } from './seed-stations';

export interface Station {
  id: string;
  objectId: string;
  username: string;
  name: string;
  description: string;
  timezone: string;
  isActive: boolean;
  createdAt: string;
  simulated: boolean;
  simPaused: boolean;
  /** The simulator writes nothing before this instant (set on resume, so an outage stays visible). */
  simFrom: number | null;
}

/** A spot as the app receives it. */
export interface WireDevice {
  _id: string;
  id: string;
  username: string;
  name: string;
  description: string;
  timezone: string;
  created_at: string;
  isActive: boolean;
}

interface StationRow {
  id: string;
  object_id: string;
  username: string;
  name: string;
  description: string;
  timezone: string;
  is_active: number;
  created_at: string;
  simulated: number;
  sim_paused: number;
  sim_from: number | null;
}

function toStation(row: StationRow): Station {
  return {
    id: row.id,
    objectId: row.object_id,
    username: row.username,
    name: row.name,
    description: row.description,
    timezone: row.timezone,
    isActive: row.is_active === 1,
    createdAt: row.created_at,
    simulated: row.simulated === 1,
    simPaused: row.sim_paused === 1,
    simFrom: row.sim_from,
  };
}

export function toWireDevice(station: Station): WireDevice {
  return {
    _id: station.objectId,
    id: station.id,
    username: station.username,
    name: station.name,
    description: station.description,
    timezone: station.timezone,
    created_at: station.createdAt,
    isActive: station.isActive,
  };
}

const COLUMNS =
  'id, object_id, username, name, description, timezone, is_active, created_at, simulated, sim_paused, sim_from';

export class StationStore {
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

  /** Adds the stations that are missing; stations already present keep their stored state. */
  seed(stations: readonly SeedStation[]): void {
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO stations (id, object_id, username, name, description, timezone, is_active, created_at)
       VALUES (@id, @objectId, @username, @name, @description, @timezone, @isActive, @createdAt)`,
    );
    this.db.transaction(() => {
      for (const s of stations) insert.run({ ...s, isActive: s.isActive ? 1 : 0 });
    })();
  }

  all(): Station[] {
    return this.allStatement.all().map(toStation);
  }

  get(id: string): Station | undefined {
    const row = this.byIdStatement.get(id);
    return row ? toStation(row) : undefined;
  }

  exists(id: string): boolean {
    return this.byIdStatement.get(id) !== undefined;
  }

  setPaused(id: string, paused: boolean, simFrom: number | null): void {
    this.db
      .prepare('UPDATE stations SET sim_paused = ?, sim_from = COALESCE(?, sim_from) WHERE id = ?')
      .run(paused ? 1 : 0, simFrom, id);
  }

  setIngestTokenHash(id: string, hash: string | null): void {
    this.db.prepare('UPDATE stations SET ingest_token_hash = ? WHERE id = ?').run(hash, id);
  }

  ingestTokenHash(id: string): string | undefined {
    return this.tokenHashStatement.get(id)?.h ?? undefined;
  }
}
