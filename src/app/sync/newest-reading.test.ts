/*
 * Stores readings in a frames database, reads the newest one back through the service and checks
 * what isFrozen makes of it. A table of cases covers runs of equal and changing readings of one
 * spot; a second test covers a spot without frames and two spots side by side. Database and
 * service are module variables replaced before each test, because the cases count on starting with
 * no frames.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppConfig } from '../core/app-config';
import { Reading } from '../core/reading';
import { DBService } from '../storage/db.service';
import { frame, openFramesDb } from '../../testing/frames.fixture';
import { FakeClock } from '../../testing/fake-clock';
import { MessagesService } from './messages.service';
import { isFrozen } from './newest-reading';

const MIN = 60000;
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

let db: DBService;
let dispose: () => void;
let service: MessagesService;

beforeEach(async () => {
  ({ db, dispose } = await openFramesDb());
  service = new MessagesService(createAppConfig({}), db, new FakeClock(NOW));
});

afterEach(() => dispose());

/** One reading a minute, ending at NOW, with the figures the function gives for minute i. */
function minutes(count: number, values: (i: number) => Partial<Reading>): Reading[] {
  // Count readings span count - 1 minutes: with 31, i = 0 lands on NOW - 30 minutes and i = 30 on
  // NOW.
  return Array.from({ length: count }, (_, i) => frame(NOW - (count - 1 - i) * MIN, values(i)));
}

const stuck = { windMin: 3.1, windAvg: 5.2, windMax: 7.4, windDirection: 225 };
/**
 * All three speeds at zero fail the wind condition of isFrozen, so no length of run counts as
 * frozen.
 */
const calm = { windMin: 0, windAvg: 0, windMax: 0, windDirection: 0 };

describe('frozen sensor', () => {
  // The limit is inclusive: 31 readings span exactly FROZEN_AFTER_MS, 30 fall a minute short.
  // After the changing hour, which ends at NOW - 40 minutes, the equal run starts at NOW - 34
  // minutes.
  it.each<[string, Reading[], boolean]>([
    ['31 equal windy readings over 30 minutes', minutes(31, () => stuck), true],
    ['30 equal readings over 29 minutes', minutes(30, () => stuck), false],
    [
      'equal readings after a changing hour',
      [
        ...minutes(60, (i) => ({ windAvg: i / 10 })).map((r) => ({
          ...r,
          timestamp: r.timestamp - 40 * MIN,
        })),
        ...minutes(35, () => stuck),
      ],
      true,
    ],
    ['calm air for an hour', minutes(61, () => calm), false],
    ['changing wind', minutes(61, (i) => ({ windAvg: 4 + (i % 3) / 10 })), false],
    ['only the direction changes', minutes(61, (i) => ({ ...stuck, windDirection: 220 + (i % 2) })), false],
    [
      'only the minimum changes, the last time 10 minutes ago',
      minutes(61, (i) => ({ ...stuck, windMin: i === 50 ? 3.0 : 3.1 })),
      false,
    ],
    ['equal readings 40 minutes apart', [frame(NOW - 40 * MIN, stuck), frame(NOW, stuck)], true],
    ['a single reading', [frame(NOW, stuck)], false],
    ['equal readings with no direction', minutes(31, () => ({ ...stuck, windDirection: null })), true],
  ])('%s: frozen %s', async (_name, readings, frozen) => {
    await db.addReadings(readings);
    const newest = await service.getNewestReading('0060');
    expect(newest?.timestamp).toBe(NOW);
    expect(isFrozen(newest)).toBe(frozen);
  });

  it('ignores other spots and has nothing without frames', async () => {
    expect(await service.getNewestReading('0060')).toBeUndefined();
    // The frame of 0099 lies inside the run of 0060 with another average. If the query mixed the
    // spots, the run would start at NOW - 9 minutes instead of NOW - 30.
    await db.addReadings([
      ...minutes(31, () => stuck),
      frame(NOW - 10 * MIN, { ...stuck, windAvg: 1, deviceId: '0099' }),
    ]);
    const newest = await service.getNewestReading('0060');
    expect(newest).toEqual({ timestamp: NOW, ...stuck, unchangedSince: NOW - 30 * MIN });
    expect(await service.getNewestReading('0099')).toMatchObject({
      windAvg: 1,
      unchangedSince: NOW - 10 * MIN,
    });
  });
});
