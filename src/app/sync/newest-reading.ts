/** The newest stored reading of a spot and since when its wind figures have stood unchanged. */
export interface NewestReading {
  timestamp: number;
  windMin: number | null;
  windAvg: number | null;
  windMax: number | null;
  windDirection: number | null;
  /** Time of the oldest reading of the unbroken run of readings equal to the newest one. */
  unchangedSince: number;
}

export const FROZEN_AFTER_MS = 30 * 60000;

/**
 * One statement: the newest frame, the newest earlier frame that differs from it in any wind
 * figure (IS compares NULLs as equal), and the first frame after that one.
 */
export const NEWEST_READING_SQL =
  'SELECT n.timestamp AS timestamp, n.windMin AS windMin, n.windAvg AS windAvg, n.windMax AS windMax, ' +
  'n.windDirection AS windDirection, ' +
  '(SELECT MIN(s.timestamp) FROM frames s WHERE s.deviceId = n.deviceId AND s.timestamp > ' +
  'COALESCE((SELECT d.timestamp FROM frames d WHERE d.deviceId = n.deviceId AND d.timestamp < n.timestamp ' +
  'AND NOT (d.windMin IS n.windMin AND d.windAvg IS n.windAvg AND d.windMax IS n.windMax ' +
  'AND d.windDirection IS n.windDirection) ORDER BY d.timestamp DESC LIMIT 1), -1)) AS unchangedSince ' +
  'FROM frames n WHERE n.deviceId = ? ORDER BY n.timestamp DESC LIMIT 1';

const numberOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

export function readNewestReading(row: Record<string, unknown> | undefined): NewestReading | undefined {
  if (!row || row['timestamp'] === null || row['timestamp'] === undefined) return undefined;
  const timestamp = Number(row['timestamp']);
  return {
    timestamp,
    windMin: numberOrNull(row['windMin']),
    windAvg: numberOrNull(row['windAvg']),
    windMax: numberOrNull(row['windMax']),
    windDirection: numberOrNull(row['windDirection']),
    unchangedSince:
      row['unchangedSince'] === null || row['unchangedSince'] === undefined
        ? timestamp
        : Number(row['unchangedSince']),
  };
}

/**
 * A stuck sensor: the same wind figures for 30 minutes or more while there is wind. Calm air (all
 * zeros) repeats for hours on its own and is no fault; nor is a pause, which adds no readings.
 */
export function isFrozen(reading: NewestReading | undefined): boolean {
  if (!reading) return false;
  const windy = [reading.windMin, reading.windAvg, reading.windMax].some((v) => v !== null && v > 0);
  return windy && reading.timestamp - reading.unchangedSince >= FROZEN_AFTER_MS;
}
