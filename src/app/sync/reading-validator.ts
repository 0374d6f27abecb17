import { FUTURE_TOLERANCE_MS, Reading } from '../core/reading';

/** Physical bounds of each measured value; wind in m/s, temperature in °C, pressure in mm Hg, humidity in %. */
export const READING_BOUNDS = {
  wind: [0, 100],
  windDirection: [0, 360],
  temperature: [-90, 70],
  pressure: [300, 900],
  humidity: [0, 100],
} as const;

export type RejectReason = 'future' | 'invalid';

export interface CheckedReadings {
  /** The readings fit to store, each with exactly the stored fields. */
  valid: Reading[];
  /** Dropped because stamped more than the tolerance ahead of the clock. */
  future: number;
  /** Dropped because a field is missing, of the wrong type, out of range, or names another spot. */
  invalid: number;
}

type Optional = number | null;

/** A missing or null value stays null; anything else must be a finite number within the bounds. */
function optionalNumber(value: unknown, min: number, max: number): Optional | undefined {
  if (value === undefined || value === null) return null;
  // Scalar bounds rather than a destructured pair: the answer's first check runs before the
  // engine optimises it, where taking a pair apart costs more than the comparison.
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return value >= min && value <= max ? value : undefined;
}

const [WIND_MIN, WIND_MAX] = READING_BOUNDS.wind;
const [DIRECTION_MIN, DIRECTION_MAX] = READING_BOUNDS.windDirection;
const [TEMPERATURE_MIN, TEMPERATURE_MAX] = READING_BOUNDS.temperature;
const [PRESSURE_MIN, PRESSURE_MAX] = READING_BOUNDS.pressure;
const [HUMIDITY_MIN, HUMIDITY_MAX] = READING_BOUNDS.humidity;

/** Checks one reading of the answer; the stored record, or why it is dropped. */
export function checkReading(raw: unknown, deviceId: string, now: number): Reading | RejectReason {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'invalid';
  const r = raw as Record<string, unknown>;
  const timestamp = r['timestamp'];
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp) || timestamp <= 0) return 'invalid';
  if (r['deviceId'] !== deviceId) return 'invalid';

  const windMin = optionalNumber(r['windMin'], WIND_MIN, WIND_MAX);
  const windAvg = optionalNumber(r['windAvg'], WIND_MIN, WIND_MAX);
  const windMax = optionalNumber(r['windMax'], WIND_MIN, WIND_MAX);
  const windDirection = optionalNumber(r['windDirection'], DIRECTION_MIN, DIRECTION_MAX);
  const temperature = optionalNumber(r['temperature'], TEMPERATURE_MIN, TEMPERATURE_MAX);
  const pressure = optionalNumber(r['pressure'], PRESSURE_MIN, PRESSURE_MAX);
  const humidity = optionalNumber(r['humidity'], HUMIDITY_MIN, HUMIDITY_MAX);
  if (
    windMin === undefined ||
    windAvg === undefined ||
    windMax === undefined ||
    windDirection === undefined ||
    temperature === undefined ||
    pressure === undefined ||
    humidity === undefined
  )
    return 'invalid';
  // Minimum ≤ average ≤ maximum among the wind values present.
  if (windMin !== null && windAvg !== null && windMin > windAvg) return 'invalid';
  if (windAvg !== null && windMax !== null && windAvg > windMax) return 'invalid';
  if (windMin !== null && windMax !== null && windMin > windMax) return 'invalid';

  if (timestamp > now + FUTURE_TOLERANCE_MS) return 'future';
  return { timestamp, deviceId, windMin, windAvg, windMax, windDirection, temperature, pressure, humidity };
}

/** Splits an answer's readings into those to store and counts of the dropped ones. */
export function checkReadings(raw: readonly unknown[], deviceId: string, now: number): CheckedReadings {
  const result: CheckedReadings = { valid: [], future: 0, invalid: 0 };
  for (const entry of raw) {
    const checked = checkReading(entry, deviceId, now);
    if (checked === 'future') result.future += 1;
    else if (checked === 'invalid') result.invalid += 1;
    else result.valid.push(checked);
  }
  return result;
}
