/** Which way the average wind is going: compared over the last half hour against the one before. */
export type WindTrend = 'up' | 'steady' | 'down';

const HALF_HOUR_MS = 30 * 60000;
const HOUR_MS = 2 * HALF_HOUR_MS;
/** Changes within max(0.5 m/s, 10 % of the earlier half hour) count as steady. */
const DEAD_BAND_MS = 0.5;
const DEAD_BAND_SHARE = 0.1;

/**
 * Trend of `[time, average in m/s]` points in time order (buckets or readings; null values are
 * gaps). Each point stands for `stepMs` of time, so twelve five-minute buckets make an hour.
 * Undefined with less than an hour of data before the newest value, or an empty half.
 */
export function windTrend(
  points: readonly (readonly [number, number | null | undefined])[],
  stepMs = 0,
): WindTrend | undefined {
  let end: number | undefined;
  for (let i = points.length - 1; i >= 0 && end === undefined; i--) {
    if (isValue(points[i][1])) end = points[i][0];
  }
  if (end === undefined) return undefined;
  let recentSum = 0;
  let recentCount = 0;
  let earlierSum = 0;
  let earlierCount = 0;
  let oldest = end;
  for (const [t, v] of points) {
    if (!isValue(v) || t <= end - HOUR_MS || t > end) continue;
    oldest = Math.min(oldest, t);
    if (t > end - HALF_HOUR_MS) {
      recentSum += v;
      recentCount++;
    } else {
      earlierSum += v;
      earlierCount++;
    }
  }
  if (recentCount === 0 || earlierCount === 0 || end - oldest + stepMs < HOUR_MS) return undefined;
  const earlier = earlierSum / earlierCount;
  const change = recentSum / recentCount - earlier;
  const band = Math.max(DEAD_BAND_MS, DEAD_BAND_SHARE * earlier);
  if (change > band) return 'up';
  if (change < -band) return 'down';
  return 'steady';
}

function isValue(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
