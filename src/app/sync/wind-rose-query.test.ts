/*
 * Runs readRoseReadings against a frames database opened anew for each test. Rows go in through
 * addReadings and come back as timestamp, speed and direction, which pins the window, the order,
 * the spot filter and the null handling.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBService } from '../storage/db.service';
import { frame, openFramesDb } from '../../testing/frames.fixture';
import { readRoseReadings } from './wind-rose-query';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0) + 12345;
const HOUR = 3600000;

let db: DBService;
let dispose: () => void;

beforeEach(async () => {
  ({ db, dispose } = await openFramesDb());
});

afterEach(() => dispose());

describe('the readings of the rose', () => {
  it("takes the spot's readings of the period, oldest first, with missing figures as null", async () => {
    const start = NOW - 6 * HOUR;
    // Rows go in unsorted to prove the ORDER BY. `start` and NOW must both come back because SQL's
    // between is inclusive; start - 1 and NOW + 1 miss by a millisecond, and '0099' is another
    // spot.
    await db.addReadings([
      frame(NOW, { windAvg: 7.5, windDirection: 0 }),
      frame(start - 1, { windAvg: 1 }),
      frame(start, { windAvg: 3.2, windDirection: 360 }),
      frame(NOW - HOUR, { windAvg: null, windDirection: null }),
      frame(NOW + 1, { windAvg: 2 }),
      frame(NOW - 2 * HOUR, { deviceId: '0099', windAvg: 9 }),
    ]);
    expect(await readRoseReadings(db, '0060', 6, NOW)).toEqual([
      { timestamp: start, speed: 3.2, direction: 360 },
      { timestamp: NOW - HOUR, speed: null, direction: null },
      { timestamp: NOW, speed: 7.5, direction: 0 },
    ]);
  });

  it.each([
    ['no spot', undefined, 6],
    ['no period', '0060', 0],
  ])('reads nothing with %s', async (_what, spot, period) => {
    await db.addReadings([frame(NOW - HOUR)]);
    expect(await readRoseReadings(db, spot, period, NOW)).toEqual([]);
  });
});
