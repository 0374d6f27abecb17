import type { ServerDevice } from '@windlark/protocol';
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

/** A spot as the app receives it: every field the protocol names. */
export type WireDevice = Required<ServerDevice>;

export interface StationRow {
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

export function toStation(row: StationRow): Station {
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

/** The spots, on whichever database the server runs. */
export interface StationStore {
  /** Adds the stations that are missing; stations already present keep their stored state. */
  seed(stations: readonly SeedStation[]): Promise<void>;
  all(): Promise<Station[]>;
  get(id: string): Promise<Station | undefined>;
  exists(id: string): Promise<boolean>;
  setPaused(id: string, paused: boolean, simFrom: number | null): Promise<void>;
  setIngestTokenHash(id: string, hash: string | null): Promise<void>;
  ingestTokenHash(id: string): Promise<string | undefined>;
}
