// Test and benchmark support: a real database service on the in-memory WebAssembly engine.
import { createAppConfig } from '../app/core/app-config';
import { Logger } from '../app/core/logger.service';
import { Reading } from '../app/core/reading';
import { BROWSER_IDENTITY } from '../app/platform/device-info';
import { createMemoryDriver } from './node-sqlite.driver';
import { DB_CONFIGURATION } from '../app/storage/db-config';
import { DBService } from '../app/storage/db.service';

/**
 * Opens and initialises a database on a driver created for this call, so callers share no data
 * through it. The caller must run `dispose` when done, which releases the driver.
 */
export async function openFramesDb(): Promise<{ db: DBService; dispose: () => void }> {
  const config = createAppConfig({});
  const driver = await createMemoryDriver();
  const db = new DBService(config, DB_CONFIGURATION, {}, new Logger(config, BROWSER_IDENTITY), driver);
  await db.open();
  await db.init();
  return { db, dispose: () => driver.dispose() };
}

/**
 * Builds a reading with plausible fixed values, so a test names only the fields it cares about.
 * The overrides are spread last and win even over the first argument: `frame(5, { timestamp: 9 })`
 * carries 9.
 */
export function frame(timestamp: number, values: Partial<Reading> = {}): Reading {
  return {
    timestamp,
    deviceId: '0060',
    windMin: 2,
    windAvg: 4,
    windMax: 6,
    windDirection: 180,
    temperature: 20,
    pressure: 760,
    humidity: 50,
    ...values,
  };
}
