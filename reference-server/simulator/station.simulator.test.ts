/*
 * Checks the weather model as a pure function, then the simulator together with stores. The model
 * tests share one precomputed series per active spot and only read it. Each simulator test builds
 * its own stores, manual clock and simulator through `setup`, moves time by hand and calls `tick`
 * itself, so no timer is involved. Stores opened on the way are collected and closed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/manual-clock';
import type { Stores } from '../db/stores';
import { SEED_STATIONS } from '../stations/seed-stations';
import { openTestStores } from '../testing/test-stores';
import { StationSimulator } from './station.simulator';
import { simulateReading } from './weather-model';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Months count from zero, so 5 is June. The instant lies on a whole minute, which lets the tests
 * expect readings at exactly `NOW` and `NOW - 3 * DAY` with no rounding.
 */
const NOW = Date.UTC(2026, 5, 10, 12, 0, 0);

const opened: Stores[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so stores closed after
  // one test aren't closed again after the next.
  for (const stores of opened.splice(0)) await stores.close();
});

async function setup() {
  const clock = new ManualClock(NOW);
  const stores = await openTestStores(clock);
  opened.push(stores);
  const { stations, readings } = stores;
  await stations.seed(SEED_STATIONS);
  return { stations, readings, clock, simulator: new StationSimulator(stations, readings, clock) };
}

describe('simulated readings', () => {
  const active = SEED_STATIONS.filter((s) => s.isActive);
  // Both ends are included, giving 3 * 1440 + 1 = 4321 readings per spot. The fixed offset of 180
  // minutes must match the one used for local hours further down.
  const series = active.map((s) => {
    const list = [];
    for (let t = NOW - 3 * DAY; t <= NOW; t += MINUTE) list.push(simulateReading(s.id, t, 180, s));
    return { station: s, list };
  });

  it('stay within plausible ranges for every spot over three days', () => {
    // A null fails too, so a missing value counts as implausible. For example, 3.14 rounds to 3.1
    // and is rejected.
    const oneDecimal = (v: number | null) => v !== null && Math.round(v * 10) / 10 === v;
    for (const { station, list } of series) {
      // The whole condition is negated rather than each comparison, so a NaN, which fails every
      // comparison, is caught as well. Comparing the list with an empty one shows the offending
      // readings on failure.
      const implausible = list.filter(
        (r) =>
          !(
            r.windMin! >= 0 &&
            r.windMin! <= r.windAvg! &&
            r.windAvg! <= r.windMax! &&
            r.windMax! < 40 &&
            Number.isInteger(r.windDirection) &&
            r.windDirection! >= 0 &&
            r.windDirection! <= 359 &&
            r.pressure! >= 740 &&
            r.pressure! <= 770 &&
            r.humidity! >= 0 &&
            r.humidity! <= 100 &&
            Math.abs(r.temperature! - station.baseTemperature) < 12 &&
            [r.windMin, r.windAvg, r.windMax, r.temperature, r.pressure].every(oneDecimal)
          ),
      );
      expect(implausible).toEqual([]);
    }
  });

  it('change gradually from minute to minute, with gusts above the average', () => {
    for (const { list } of series) {
      let gusty = 0;
      for (let i = 1; i < list.length; i++) {
        const turn = Math.abs(list[i].windDirection! - list[i - 1].windDirection!);
        // Directions wrap at 360, so the shorter way round counts: from 359 to 2 the plain
        // difference is 357, but the turn is 360 - 357 = 3 degrees.
        expect(Math.min(turn, 360 - turn)).toBeLessThanOrEqual(10);
        expect(Math.abs(list[i].windAvg! - list[i - 1].windAvg!)).toBeLessThan(1.5);
        if (list[i].windMax! >= list[i].windAvg! * 1.2) gusty++;
      }
      expect(gusty / list.length).toBeGreaterThan(0.8);
    }
  });

  it('blow harder in the local afternoon than at night', () => {
    for (const { list } of series) {
      const mean = (hours: number[]) => {
        // Shifting the timestamp by the offset makes the UTC hour read as the local hour: 12:00
        // UTC becomes 15, which falls in the afternoon group.
        const picked = list.filter((r) => hours.includes(new Date(r.timestamp + 180 * MINUTE).getUTCHours()));
        return picked.reduce((sum, r) => sum + r.windAvg!, 0) / picked.length;
      };
      expect(mean([13, 14, 15, 16])).toBeGreaterThan(mean([1, 2, 3, 4]));
    }
  });

  it('are the same for the same spot and instant', () => {
    const s = SEED_STATIONS[0];
    expect(simulateReading(s.id, NOW, 120, s)).toEqual(simulateReading(s.id, NOW, 120, s));
  });
});

describe('StationSimulator', async () => {
  it('fills three days of minutes for each active spot at the first run, none for the inactive one', async () => {
    const { simulator, readings } = await setup();
    await simulator.tick();
    // The extra one is the reading at `NOW` itself, since the fill includes both the first and the
    // last step.
    for (const s of SEED_STATIONS) expect(await readings.count(s.id)).toBe(s.isActive ? 3 * 24 * 60 + 1 : 0);
    expect((await readings.since('0060', 0))[0].timestamp).toBe(NOW - 3 * DAY);
  });

  it('adds one reading per minute that passed, on whole minutes', async () => {
    const { simulator, readings, clock } = await setup();
    await simulator.tick();
    clock.advance(5 * MINUTE + 30_000);
    // Five whole minutes for six active spots; the 30 seconds left over yield nothing. The second
    // call finds its next step at `NOW` + 6 minutes, still ahead of the clock, and writes none.
    expect(await simulator.tick()).toBe(5 * 6);
    expect(await simulator.tick()).toBe(0);
    expect(await readings.latestTimestamp('0060')).toBe(NOW + 5 * MINUTE);
  });

  it('writes nothing for a paused spot and, once resumed, nothing before the resume', async () => {
    const { simulator, readings, stations, clock } = await setup();
    await simulator.tick();
    await stations.setPaused('0060', true, null);
    clock.advance(HOUR);
    await simulator.tick();
    expect(await readings.latestTimestamp('0060')).toBe(NOW);
    await stations.setPaused('0060', false, clock.now());
    clock.advance(2 * MINUTE);
    await simulator.tick();
    // Starting 1 ms after `NOW` leaves out the reading of the first tick. The hour of pause stays
    // a gap, and the resume instant itself gets a reading because it falls on a whole minute.
    expect((await readings.since('0060', NOW + 1)).map((r) => r.timestamp)).toEqual([
      NOW + HOUR,
      NOW + HOUR + MINUTE,
      NOW + HOUR + 2 * MINUTE,
    ]);
  });

  it('never overwrites an uploaded reading and drops readings past the retention', async () => {
    const { simulator, readings, clock } = await setup();
    // The upload is stored before the first tick, on a minute that the three-day backfill range
    // also covers.
    await readings.add(
      [
        {
          timestamp: NOW,
          deviceId: '0060',
          windMin: 1,
          windAvg: 2,
          windMax: 3,
          windDirection: 4,
          temperature: 5,
          pressure: 750,
          humidity: 6,
        },
      ],
      'ingest',
    );
    await simulator.tick();
    expect((await readings.since('0060', NOW))[0].windAvg).toBe(2);
    // The cutoff moves to `NOW` - 2 days, a day after the start of the first backfill. `tick`
    // purges after filling, so one call does both.
    clock.advance(5 * DAY);
    await simulator.tick();
    expect((await readings.since('0060', 0))[0].timestamp).toBeGreaterThanOrEqual(NOW + 5 * DAY - 7 * DAY);
  });
});
