// Test and benchmark support: a real database service on the in-memory WebAssembly engine.
import { createAppConfig } from '../core/app-config';
import { Logger } from '../core/logger.service';
import { Reading } from '../core/reading';
import { BROWSER_IDENTITY } from '../platform/device-info';
import { createMemoryDriver } from '../platform/node-sqlite.driver';
import { DB_CONFIGURATION } from '../storage/db-config';
import { DBService } from '../storage/db.service';

/**
 * The caller owns what comes back: dispose releases the driver, and so the in-memory data, and
 * nothing here does that by itself. Each call creates a driver of its own, so callers share no
 * rows.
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
 * The given values are spread last, so they win over the defaults. An explicit null also wins,
 * which lets a caller store a missing temperature or direction.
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
