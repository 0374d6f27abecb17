/*
 * Runs the purge of the frames table against an in-memory SQLite database, with a fake clock in
 * place of real time. The boundary cases insert frames around a limit, call the purge directly and
 * read back the surviving timestamps. The schedule case goes through start and stop instead, and
 * reads the cut-off times from a spy on query. A stub that rejects stands in for the database in
 * the failure case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../testing/fake-clock';
import { createAppConfig } from '../core/app-config';
import { AppError } from '../core/app-error';
import { Logger } from '../core/logger.service';
import { Reading } from '../core/reading';
import { createMemoryDriver, NodeSqliteDriver } from '../../testing/node-sqlite.driver';
import { DB_CONFIGURATION } from './db-config';
import { DBMaintenance } from './db-maintenance.service';
import { DBService } from './db.service';

const HOUR = 3600000;
/**
 * Date.UTC counts months from zero, so 5 is June. A fixed instant makes each cut-off an exact
 * number.
 */
const NOW = Date.UTC(2024, 5, 1, 12);

const frame = (timestamp: number): Reading => ({
  timestamp,
  deviceId: '0060',
  windMin: 1,
  windAvg: 2,
  windMax: 3,
  windDirection: 90,
  temperature: 20,
  pressure: 1010,
  humidity: 50,
});

describe('DBMaintenance', () => {
  let driver: NodeSqliteDriver;
  let db: DBService;

  const timestamps = async () =>
    db.fetchAll(await db.query('SELECT timestamp FROM frames ORDER BY timestamp')).map((r) => r['timestamp']);

  beforeEach(async () => {
    driver = await createMemoryDriver();
    const logger = { error: vi.fn(), debug: vi.fn() } as unknown as Logger;
    db = new DBService(createAppConfig({}), DB_CONFIGURATION, {}, logger, driver);
    await db.open();
    await db.init();
  });
  afterEach(() => driver.dispose());

  it('keeps a frame exactly 72 hours old and deletes one a millisecond older', async () => {
    // The comparison is strict: a timestamp equal to the cut-off stays, and one millisecond less
    // goes.
    await db.addReadings([frame(NOW - 72 * HOUR - 1), frame(NOW - 72 * HOUR), frame(NOW)]);
    await new DBMaintenance(db, new FakeClock(NOW))._performMaintenance();
    expect(await timestamps()).toEqual([NOW - 72 * HOUR, NOW]);
  });

  it('deletes frames stamped more than 5 minutes ahead of the clock, keeps those within', async () => {
    // The first value sits exactly on the five-minute limit and survives. The other two, one
    // millisecond and 30 days beyond, are deleted.
    const ahead = [NOW + 5 * 60000, NOW + 5 * 60000 + 1, NOW + 30 * 24 * HOUR];
    await db.addReadings([frame(NOW), ...ahead.map(frame)]);
    await new DBMaintenance(db, new FakeClock(NOW))._performMaintenance();
    expect(await timestamps()).toEqual([NOW, NOW + 5 * 60000]);
  });

  it('purges at start and every hour until stopped', async () => {
    const clock = new FakeClock(NOW);
    const query = vi.spyOn(db, 'query');
    const maintenance = new DBMaintenance(db, clock);

    maintenance.start();
    // Must be a no-op, otherwise each tick below would be recorded twice.
    maintenance.start();
    // The timer fires at 0, 1 and 2 hours, and the cut-off moves with the clock: 72, 71, then 70
    // hours before NOW.
    clock.advance(2 * HOUR);
    expect(query.mock.calls.map(([, params]) => params?.[0])).toEqual([
      NOW - 72 * HOUR,
      NOW - 71 * HOUR,
      NOW - 70 * HOUR,
    ]);

    expect(query.mock.calls[0]).toEqual([
      'DELETE FROM frames WHERE timestamp < ? OR timestamp > ?',
      [NOW - 72 * HOUR, NOW + 5 * 60000],
    ]);

    maintenance.stop();
    clock.advance(10 * HOUR);
    expect(query).toHaveBeenCalledTimes(3);
    await db.query('SELECT 1'); // lets the queued purges finish before the database goes
  });

  it('writes the failure line and keeps running when the purge fails', async () => {
    const failing = {
      query: vi.fn().mockRejectedValue(new AppError(false, 'Ошибка при выполнении операции с базой: {}')),
    };
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(
        new DBMaintenance(failing, new FakeClock(NOW))._performMaintenance(),
      ).resolves.toBeUndefined();
      // The rejected error carries no database error of its own, so the code prints as undefined.
      expect(consoleError).toHaveBeenCalledWith(
        'DBMaintenance: error occurred when deleting from frames table; code: undefined; message: Ошибка при выполнении операции с базой: {}',
      );
    } finally {
      consoleError.mockRestore();
    }
  });
});
