import type { Reading } from '@windlark/protocol';

export interface Climate {
  /** Typical average wind, m/s. */
  baseWind: number;
  /** Typical temperature, °C. */
  baseTemperature: number;
  /** Direction the wind mostly comes from, degrees. */
  prevailingDirection: number;
}

export const DEFAULT_CLIMATE: Climate = { baseWind: 6, baseTemperature: 15, prevailingDirection: 270 };

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** 32-bit hash of a text and an integer, mapped to [0, 1). */
function hash(seed: string, n: number): number {
  let h = 2166136261 ^ n;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  h = Math.imul(h ^ (n >>> 16), 2246822507);
  h = Math.imul(h ^ (h >>> 13), 3266489909);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** Smooth value noise in [0, 1): the same instant always gives the same value. */
function noise(seed: string, t: number, period: number): number {
  const x = t / period;
  const i = Math.floor(x);
  const f = x - i;
  const s = f * f * (3 - 2 * f);
  return hash(seed, i) * (1 - s) + hash(seed, i + 1) * s;
}

const round1 = (v: number) => Math.round(v * 10) / 10;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * One plausible reading of a spot at an instant: wind with a daily rhythm (strongest in the local
 * afternoon), gusts and lulls, weather systems passing over hours, a slowly turning direction, and
 * temperature, pressure and humidity to match. Deterministic in (spot, instant).
 */
export function simulateReading(
  stationId: string,
  timestamp: number,
  utcOffsetMinutes: number,
  climate: Climate,
): Reading {
  const localHour = ((((timestamp + utcOffsetMinutes * MINUTE) / HOUR) % 24) + 24) % 24;
  // 0 at 03:00, 1 at 15:00 local time.
  const daily = 0.5 + 0.5 * Math.sin((2 * Math.PI * (localHour - 9)) / 24);
  const weather = noise(`${stationId}:weather`, timestamp, 9 * HOUR);

  const trend = climate.baseWind * (0.35 + 1.3 * weather) * (0.6 + 0.6 * daily);
  const avg = Math.max(0, trend + (noise(`${stationId}:avg`, timestamp, 20 * MINUTE) - 0.5) * 1.6);
  const gust = avg * (1.15 + 0.5 * noise(`${stationId}:gust`, timestamp, 4 * MINUTE)) + 0.3;
  const lull = avg * (0.45 + 0.3 * noise(`${stationId}:lull`, timestamp, 5 * MINUTE));

  const windAvg = round1(avg);
  const windMin = Math.min(round1(lull), windAvg);
  const windMax = Math.max(round1(gust), windAvg);

  const turning = 70 * (noise(`${stationId}:dir`, timestamp, 6 * HOUR) * 2 - 1);
  const wobble = 20 * (noise(`${stationId}:wobble`, timestamp, 30 * MINUTE) * 2 - 1);
  const direction = Math.round(climate.prevailingDirection + turning + wobble + 15 * (daily - 0.5));
  const windDirection = ((direction % 360) + 360) % 360;

  const temperature = round1(
    climate.baseTemperature +
      8 * (daily - 0.5) +
      3 * (noise(`${stationId}:temp`, timestamp, 24 * HOUR) * 2 - 1),
  );
  const pressure = round1(
    755 + 11 * (noise(`${stationId}:pressure`, timestamp, 30 * HOUR) * 2 - 1) - 3 * (weather - 0.5),
  );
  const humidity = Math.round(
    clamp(
      65 + 20 * (noise(`${stationId}:humidity`, timestamp, 10 * HOUR) * 2 - 1) - 25 * (daily - 0.5),
      15,
      100,
    ),
  );

  return {
    timestamp,
    deviceId: stationId,
    windMin,
    windAvg,
    windMax,
    windDirection,
    temperature,
    pressure,
    humidity,
  };
}
