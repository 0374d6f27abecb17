/*
 * Holds the chart data computed in memory to the result of the stored query for the same readings.
 * Both paths start from one list: it is computed first, then inserted and queried, and the two
 * results must be equal in full. Hand-made cases aim at rounding, nulls, repeated stamps, window
 * edges and directions, while seeded random lists cover mixtures of these. The window is tied to
 * the fixed clock, and each test starts with a newly opened database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake-clock';
import { frame, openFramesDb } from '../../testing/frames.fixture';
import { createAppConfig } from '../core/app-config';
import { Reading } from '../core/reading';
import { DBService } from '../storage/db.service';
import { MessagesService } from './messages.service';
import { checkReadings } from './reading-validator';

// Off the minute, so buckets align on the window's start; 12 hours are exactly 144 buckets.
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0) + 12345;
const HOUR = 3600000;
const SIZE = 300000;
/**
 * Start of the 12-hour window only; tests with another period have a different first bucket.
 */
const START = NOW - 12 * HOUR;
const SPOT = '0060';

let db: DBService;
let dispose: () => void;
let messages: MessagesService;

beforeEach(async () => {
  ({ db, dispose } = await openFramesDb());
  messages = new MessagesService(createAppConfig({}), db, new FakeClock(NOW));
});

afterEach(() => dispose());

/** The readings as the database leaves them, and as computed before they are stored. */
async function bothWays(readings: Reading[], period = 12) {
  // Computed before the insert, while none of these readings is in the table yet.
  const computed = messages.chartDataFromReadings(SPOT, period, readings);
  await db.addReadings(readings);
  return { stored: await messages.getStatsForPeriod(SPOT, period), computed };
}

/**
 * Timestamp lying ms after the start of a bucket counted from zero. The default of one second
 * keeps a reading clear of the bucket's edges.
 */
const at = (bucket: number, ms = 1000) => START + bucket * SIZE + ms;

describe('chart data from readings being stored', () => {
  // The expected side is the database's own answer, so no figures are written out here. Averages
  // 0.2 and 0.3 give exactly 0.25, which rounds away from zero to 0.3, while a lone 0.15 is stored
  // as a double slightly below the tie and gives 0.1. A temperature of -0.04 rounds to zero
  // without its sign. A frame at NOW gets group 144, one past the last index 143, and is dropped;
  // NOW - 1 still falls in group 143.
  it.each<[string, Reading[]]>([
    ['nothing', []],
    ['only readings outside the window', [frame(START - 1), frame(NOW + 1)]],
    ['only another spot', [frame(at(3), { deviceId: '0099' })]],
    [
      'averages at a tie of the second decimal',
      [
        frame(at(1, 0), { windMin: 0.2, windAvg: 1.4, windMax: 2.6, temperature: 0.1, pressure: 750 }),
        frame(at(1, 1), { windMin: 0.3, windAvg: 1.5, windMax: 2.75, temperature: 0.2, pressure: 751 }),
        frame(at(2), { windMin: 0.15, windAvg: 0.25, windMax: 2.675, temperature: 1.45, pressure: 760.05 }),
        frame(at(3), { windMin: 0.05, windAvg: 0.35, windMax: 0.45, temperature: 0.55, pressure: 700.25 }),
      ],
    ],
    [
      'negative temperatures, a rounded zero among them',
      [
        frame(at(4), { temperature: -0.04 }),
        frame(at(5), { temperature: -2.25 }),
        frame(at(6, 0), { temperature: -0.05 }),
        frame(at(6, 1), { temperature: -0.1 }),
        frame(at(7, 0), { temperature: -3 }),
        frame(at(7, 1), { temperature: 2 }),
        frame(at(7, 2), { temperature: -0.5 }),
      ],
    ],
    [
      'nulls in some fields and in whole buckets',
      [
        frame(at(8, 0), { windMin: null, windDirection: null, temperature: null }),
        frame(at(8, 1), { windMin: 1, windDirection: 90, pressure: null }),
        frame(at(9), {
          windMin: null,
          windAvg: null,
          windMax: null,
          windDirection: null,
          temperature: null,
          pressure: null,
          humidity: null,
        }),
      ],
    ],
    [
      'a repeated timestamp keeps its first reading',
      [
        frame(at(10), { windAvg: 3 }),
        frame(at(10), { windAvg: 9, windMax: 20 }),
        frame(at(11), { deviceId: '0099', windAvg: 50 }),
        frame(at(11), { windAvg: 5 }),
      ],
    ],
    [
      'readings at exactly the start and the end (the last bucket drops it)',
      [frame(START, { windAvg: 1.1 }), frame(NOW, { windAvg: 7.7 }), frame(NOW - 1, { windAvg: 3.3 })],
    ],
    [
      'directions that cancel, wrap around north, or have fractions',
      [
        frame(at(12, 0), { windDirection: 90 }),
        frame(at(12, 1), { windDirection: 270 }),
        frame(at(13, 0), { windDirection: 350 }),
        frame(at(13, 1), { windDirection: 20 }),
        frame(at(14, 0), { windDirection: 0.30000000000000004 }),
        frame(at(14, 1), { windDirection: 359.5 }),
        frame(at(14, 2), { windDirection: 1e-7 }),
      ],
    ],
    [
      // Summed in another order these four give another whole degree.
      'directions averaged oldest first, whatever order they came in',
      [
        frame(at(15, 4), { windDirection: 2 }),
        frame(at(15, 3), { windDirection: 2 }),
        frame(at(15, 2), { windDirection: 1 }),
        frame(at(15, 1), { windDirection: 1 }),
      ],
    ],
    [
      'readings out of order, some of another spot in the same buckets',
      [
        frame(at(20, 9000), { windAvg: 1.25, windDirection: 10 }),
        frame(at(20, 3000), { windAvg: 2.35, windDirection: 200, deviceId: '0099' }),
        frame(at(20, 1000), { windAvg: 3.45, windDirection: 100 }),
        frame(at(19), { windAvg: 0.05 }),
      ],
    ],
  ])('equals the stored query: %s', async (_name, readings) => {
    const { stored, computed } = await bothWays(readings);
    expect(computed).toEqual(stored);
  });

  it('follows a window of a period that is not whole buckets', async () => {
    // A period of 1.51 hours is 5436000 ms, or 18.12 buckets of SIZE. The 19th bucket then reaches
    // past NOW, so the frame at exactly NOW falls inside it instead of being dropped.
    const readings = [frame(NOW - 1), frame(NOW), frame(NOW - 90 * 60000)];
    const { stored, computed } = await bothWays(readings, 1.51);
    // Without rows both sides would be empty lists and equal for no good reason.
    expect(stored.ranges.length).toBeGreaterThan(0);
    expect(computed).toEqual(stored);
  });

  it.each([1, 2, 3, 4, 5])(
    'equals the stored query over thousands of random readings (seed %i)',
    async (seed) => {
      const random = mulberry32(seed);
      const raw = randomReadings(random, 3000);
      // Drops stamps beyond the tolerance and entries whose separate rounding put the wind values
      // out of order, so both paths get only storable readings.
      const { valid } = checkReadings(raw, SPOT, NOW);
      // Another spot's frames already stored in the same table.
      await db.addReadings(randomReadings(random, 500).map((r) => ({ ...r, deviceId: '0099' })) as Reading[]);
      // Seed 5 takes the 24-hour window, the other seeds the 12-hour one; readings outside it stay
      // in the list to test the filtering.
      const { stored, computed } = await bothWays(valid, seed === 5 ? 24 : 12);
      // Requires well over a hundred filled buckets, of 144 in the shorter window, so the equality
      // cannot hold merely because the charts are mostly gaps.
      expect(stored.ranges.filter((r) => r.low !== null).length).toBeGreaterThan(100);
      expect(computed).toEqual(stored);
    },
  );

  // The server's answer: oldest first, each timestamp once.
  it.each([6, 7])('equals the stored query over random readings oldest first (seed %i)', async (seed) => {
    const random = mulberry32(seed);
    const { valid } = checkReadings(randomReadings(random, 3000), SPOT, NOW);
    // The Map leaves one reading per timestamp, the last one given. Which one survives does not
    // matter, since both paths receive the same list.
    const once = [...new Map(valid.map((r) => [r.timestamp, r])).values()];
    const { stored, computed } = await bothWays(
      once.sort((a, b) => a.timestamp - b.timestamp),
      24,
    );
    expect(stored.ranges.filter((r) => r.low !== null).length).toBeGreaterThan(100);
    expect(computed).toEqual(stored);
  });
});

/**
 * Small seeded generator with 32 bits of state, giving numbers from 0 up to but not including 1.
 * The same seed repeats the same sequence, so a failing case can be run again, whereas Math.random
 * would give new data each time.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift makes the value non-negative before the division by 2 to the 32nd, which
    // keeps the result below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Raw answer entries over 26 hours around the window: a few repeated stamps, nulls, fractions. */
function randomReadings(random: () => number, count: number): Record<string, unknown>[] {
  // Takes functions so that only the chosen variant is evaluated and draws from the generator.
  // Adding or reordering draws changes all the data that follows for a seed.
  const pick = <T>(...choices: (() => T)[]) => choices[Math.floor(random() * choices.length)]();
  const maybe = (value: () => number | null) => (random() < 0.08 ? null : value());
  const decimals = (x: number, digits: number) => Number(x.toFixed(digits));
  const stamps: number[] = [];
  const readings: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    // About 3% of entries reuse an earlier stamp; the rest run from NOW - 25 hours to just under
    // NOW + 1 hour. The floor matters, because checkReading rejects fractional stamps.
    const timestamp =
      stamps.length > 0 && random() < 0.03
        ? stamps[Math.floor(random() * stamps.length)]
        : NOW - 25 * HOUR + Math.floor(random() * 26 * HOUR);
    stamps.push(timestamp);
    // Ordered as drawn, but each value is rounded on its own later: an average of 4.46 can become
    // 4.5 while a maximum of 4.48 becomes 4, and checkReading then drops the entry.
    const low = random() * 15;
    const avg = low + random() * 5;
    const high = avg + random() * 8;
    // Whole numbers, short decimals and unrounded doubles are mixed so that sums and ties differ
    // between buckets. The narrow temperature range from -1 to 1 makes negative averages that
    // round to zero likelier.
    readings.push({
      timestamp,
      deviceId: SPOT,
      windMin: maybe(() =>
        pick(
          () => decimals(low, 1),
          () => decimals(low, 2),
          () => low,
        ),
      ),
      windAvg: maybe(() =>
        pick(
          () => decimals(avg, 1),
          () => decimals(avg, 2),
        ),
      ),
      windMax: maybe(() =>
        pick(
          () => decimals(high, 1),
          () => Math.round(high),
          () => high,
        ),
      ),
      windDirection: maybe(() =>
        pick(
          () => Math.floor(random() * 361),
          () => decimals(random() * 360, 1),
        ),
      ),
      temperature: maybe(() =>
        pick(
          () => Math.round(random() * 40 - 20),
          () => decimals(random() * 40 - 20, 1),
          () => decimals(random() * 2 - 1, 2),
        ),
      ),
      pressure: maybe(() =>
        pick(
          () => 700 + Math.floor(random() * 80),
          () => decimals(700 + random() * 80, 1),
        ),
      ),
      humidity: maybe(() => Math.floor(random() * 101)),
    });
  }
  return readings;
}
