import { FramesDb } from './messages.service';

const HOUR_MS = 3600000;

/** One stored reading as the wind rose takes it: the average wind in m/s and where it came from. */
export interface RoseReading {
  timestamp: number;
  speed: number | null;
  direction: number | null;
}

/** The window of the chart's buckets: the same readings the chart draws. */
export const ROSE_READINGS_SQL =
  'SELECT timestamp, windAvg, windDirection FROM frames ' +
  'WHERE timestamp between ? and ? AND deviceId = ? ORDER BY timestamp';

const numberOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/** The spot's readings of the last `period` hours up to `now`, oldest first; none without a spot. */
export async function readRoseReadings(
  db: Pick<FramesDb, 'query' | 'fetchAll'>,
  deviceId: string | undefined,
  period: number,
  now: number,
): Promise<RoseReading[]> {
  if (!deviceId || !(period > 0)) return [];
  const rows = db.fetchAll(await db.query(ROSE_READINGS_SQL, [now - period * HOUR_MS, now, deviceId]));
  return rows.map((row) => ({
    timestamp: Number(row['timestamp']),
    speed: numberOrNull(row['windAvg']),
    direction: numberOrNull(row['windDirection']),
  }));
}
