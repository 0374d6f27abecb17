import { DateTime } from 'luxon';
import type { Reading } from '@windlark/protocol';
import type { Clock } from '../clock';
import type { ReadingStore } from '../readings/reading.store';
import { SEED_STATIONS } from '../stations/seed-stations';
import type { Station, StationStore } from '../stations/station.store';
import { type Climate, DEFAULT_CLIMATE, simulateReading } from './weather-model';

export interface SimulatorOptions {
  /** Distance between two readings of a spot. */
  stepMs: number;
  /** How far back a spot without readings is filled. */
  backfillMs: number;
  /** Readings older than this are removed. */
  retentionMs: number;
}

export const DEFAULT_SIMULATOR_OPTIONS: SimulatorOptions = {
  stepMs: 60_000,
  backfillMs: 3 * 24 * 3_600_000,
  retentionMs: 7 * 24 * 3_600_000,
};

const HOUR = 3_600_000;

/** A wind made to build (or die) steadily: `from` m/s at `since`, changing by `perHour` m/s an hour. */
export interface WindRamp {
  since: number;
  from: number;
  perHour: number;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

/** The reading with its wind replaced by the ramp's, gusts and lulls in the usual proportion. */
function ramped(reading: Reading, ramp: WindRamp): Reading {
  const avg = Math.max(0, ramp.from + (ramp.perHour * (reading.timestamp - ramp.since)) / HOUR);
  return { ...reading, windAvg: round1(avg), windMin: round1(avg * 0.6), windMax: round1(avg * 1.35 + 0.3) };
}

/** A wind chosen for a spot, in m/s and degrees. */
export interface SetWind {
  windMin: number;
  windAvg: number;
  windMax: number;
  windDirection: number;
}

function climateOf(stationId: string): Climate {
  return SEED_STATIONS.find((s) => s.id === stationId) ?? DEFAULT_CLIMATE;
}

/** Writes a reading for every active, simulated, running spot and every step up to now; drops old readings of all spots. */
export class StationSimulator {
  private readonly options: SimulatorOptions;
  /** Spots whose sensor is made to stick: every new reading repeats the first one written since. */
  private readonly repeating = new Map<string, Reading | undefined>();
  private readonly ramps = new Map<string, WindRamp>();
  /** Spots made to blow a chosen wind: every new reading carries it. */
  private readonly winds = new Map<string, SetWind>();

  constructor(
    private readonly stations: StationStore,
    private readonly readings: ReadingStore,
    private readonly clock: Clock,
    options: Partial<SimulatorOptions> = {},
  ) {
    this.options = { ...DEFAULT_SIMULATOR_OPTIONS, ...options };
  }

  /** Starts or ends the repetition of one reading for a spot (a stuck sensor). */
  setRepeating(stationId: string, repeat: boolean): void {
    if (repeat) {
      if (!this.repeating.has(stationId)) this.repeating.set(stationId, undefined);
    } else this.repeating.delete(stationId);
  }

  /** Makes a spot's wind follow a ramp from its `since` on, or ends that. */
  setRamp(stationId: string, ramp: WindRamp | undefined): void {
    if (ramp) this.ramps.set(stationId, ramp);
    else this.ramps.delete(stationId);
  }

  isRepeating(stationId: string): boolean {
    return this.repeating.has(stationId);
  }

  /** Makes every new reading of a spot carry this wind, or, with undefined, lets the weather model back. */
  setWind(stationId: string, wind: SetWind | undefined): void {
    if (wind) this.winds.set(stationId, wind);
    else this.winds.delete(stationId);
  }

  windOf(stationId: string): SetWind | undefined {
    return this.winds.get(stationId);
  }

  /** Catches every spot up to now (on the first run: the last three days); returns how many readings were written. */
  async tick(): Promise<number> {
    const now = this.clock.now();
    let written = 0;
    for (const station of await this.stations.all()) {
      if (station.isActive && station.simulated && !station.simPaused)
        written += await this.fill(station, now);
    }
    await this.readings.purgeOlderThan(now - this.options.retentionMs);
    return written;
  }

  private async fill(station: Station, now: number): Promise<number> {
    const { stepMs, backfillMs } = this.options;
    const alignUp = (t: number) => Math.ceil(t / stepMs) * stepMs;
    const latest = await this.readings.latestTimestamp(station.id);
    let from = alignUp(now - backfillMs);
    if (latest !== undefined) from = Math.max(from, latest + stepMs);
    if (station.simFrom !== null) from = Math.max(from, alignUp(station.simFrom));
    const to = Math.floor(now / stepMs) * stepMs;
    if (from > to) return 0;

    const climate = climateOf(station.id);
    const batch = [];
    let offsetHour = NaN;
    let offset = 0;
    for (let t = from; t <= to; t += stepMs) {
      const hour = Math.floor(t / HOUR);
      if (hour !== offsetHour) {
        offsetHour = hour;
        offset = DateTime.fromMillis(t, { zone: station.timezone }).offset;
      }
      let reading = simulateReading(station.id, t, offset, climate);
      const ramp = this.ramps.get(station.id);
      if (ramp && t >= ramp.since) reading = ramped(reading, ramp);
      if (this.repeating.has(station.id)) {
        const first = this.repeating.get(station.id) ?? reading;
        this.repeating.set(station.id, first);
        reading = { ...first, timestamp: t };
      }
      const wind = this.winds.get(station.id);
      if (wind) reading = { ...reading, ...wind };
      batch.push(reading);
    }
    return this.readings.add(batch, 'simulator');
  }
}
