/*
 * Runs `loadSpotSummary` on a frames database opened anew for each test, with the clock fixed at
 * NOW, once for a spot with readings around the edge of the direction window and once for a spot
 * without rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppConfig } from '../core/app-config';
import { DBService } from '../storage/db.service';
import { FakeClock } from '../../testing/fake-clock';
import { frame, openFramesDb } from '../../testing/frames.fixture';
import { MessagesService } from './messages.service';
import { loadSpotSummary } from './spot-summary';

const NOW = Date.UTC(2026, 5, 1, 9);
const MIN = 60000;

describe('loadSpotSummary', () => {
  let db: DBService;
  let dispose: () => void;
  let messages: MessagesService;

  beforeEach(async () => {
    ({ db, dispose } = await openFramesDb());
    messages = new MessagesService(createAppConfig({}), db, new FakeClock(NOW));
  });
  afterEach(() => dispose());

  it('averages the directions of the ten minutes before the newest reading, across north', async () => {
    // The reading at 14 minutes lies exactly ten minutes before the newest, and the query's strict
    // `>` leaves it out. That leaves 350 and 10, whose circular mean is 0 where a plain one would
    // give 180; the null direction sets `newestAt` but adds nothing to the mean.
    await db.addReadings([
      // Older than ten minutes before the newest: left out.
      frame(NOW - 25 * MIN, { windDirection: 180 }),
      frame(NOW - 13 * MIN, { windDirection: 350 }),
      frame(NOW - 14 * MIN, { windDirection: 90 }),
      frame(NOW - 8 * MIN, { windDirection: 10 }),
      frame(NOW - 4 * MIN, { windDirection: null }),
      // Another spot's readings never count.
      frame(NOW - 4 * MIN, { deviceId: '0071', windDirection: 90 }),
    ]);
    const summary = await loadSpotSummary({ messages, db }, '0060');
    expect(summary.newestAt).toBe(NOW - 4 * MIN);
    expect(summary.direction).toBe(0);
    expect(summary.data.averages).toHaveLength(36);
  });

  it('gives nothing for a spot without frames', async () => {
    const summary = await loadSpotSummary({ messages, db }, '0099');
    expect(summary).toEqual({
      data: { ranges: [], averages: [], temperature: [], pressure: [] },
      newestAt: undefined,
      direction: null,
    });
  });
});
