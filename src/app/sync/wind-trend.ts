/** Whether the wind is building, steady or easing. */
export type WindTrendKind = 'rising' | 'steady' | 'easing';

export interface WindTrend {
  kind: WindTrendKind;
  /** Average wind of the last half hour and of the half hour before, m/s. */
  recent: number;
  earlier: number;
}

/** One stored reading as the trend needs it. */
export interface WindSample {
  timestamp: number;
  windAvg: number | null;
}

/**
 * Inside the band the wind counts as steady: the larger of the two. 0.5 m/s (about a knot) is the
 * smallest change a rider notices and stays above the wobble of a half-hour mean in light air; in
 * strong wind gusts move the means by several per cent, so 10 % keeps the word from flickering.
 */
export interface TrendBand {
  absolute: number;
  relative: number;
}

export const TREND_BAND: TrendBand = { absolute: 0.5, relative: 0.1 };
export const TREND_HALF_MS = 30 * 60000;

/**
 * The readings the trend looks at: from a little more than an hour before the spot's newest one
 * (slack for readings that do not fall on the minute), oldest first.
 */
export const TREND_LOOKBACK_MS = 65 * 60000;
export const TREND_READINGS_SQL =
  'SELECT timestamp, windAvg FROM frames WHERE deviceId = ? AND timestamp >= ' +
  '(SELECT MAX(timestamp) FROM frames WHERE deviceId = ?) - ? ORDER BY timestamp';

/** The word for each trend, shown beside the arrow and spoken. */
export const TREND_TEXT: Record<WindTrendKind, string> = {
  rising: 'усиливается',
  steady: 'ровный',
  easing: 'стихает',
};

const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

/**
 * The average of the half hour up to the newest reading against the half hour before it. None
 * unless the readings reach back a whole hour and both halves hold some: a shorter stretch would be
 * a guess. Samples that are buckets stand for `stepMs` each, so twelve five-minute buckets make
 * the hour.
 */
export function windTrend(
  samples: readonly WindSample[],
  band: TrendBand = TREND_BAND,
  stepMs = 0,
): WindTrend | undefined {
  const valid = samples.filter(
    (s): s is { timestamp: number; windAvg: number } =>
      s.windAvg !== null && s.windAvg !== undefined && !Number.isNaN(s.windAvg),
  );
  if (valid.length === 0) return undefined;
  let newest = -Infinity;
  let oldest = Infinity;
  for (const s of valid) {
    newest = Math.max(newest, s.timestamp);
    oldest = Math.min(oldest, s.timestamp);
  }
  if (newest - oldest + stepMs < 2 * TREND_HALF_MS) return undefined;
  const recent: number[] = [];
  const earlier: number[] = [];
  for (const s of valid) {
    const age = newest - s.timestamp;
    if (age < TREND_HALF_MS) recent.push(s.windAvg);
    else if (age < 2 * TREND_HALF_MS) earlier.push(s.windAvg);
  }
  if (recent.length === 0 || earlier.length === 0) return undefined;
  const r = mean(recent);
  const e = mean(earlier);
  // Rounded so that a change of exactly the band, summed in floating point, stays inside it.
  const change = Math.round((r - e) * 1000) / 1000;
  const limit = Math.max(band.absolute, band.relative * e);
  const kind: WindTrendKind = change > limit ? 'rising' : change < -limit ? 'easing' : 'steady';
  return { kind, recent: r, earlier: e };
}

export function readWindSamples(rows: readonly Record<string, unknown>[]): WindSample[] {
  return rows.map((row) => ({
    timestamp: Number(row['timestamp']),
    windAvg: row['windAvg'] === null || row['windAvg'] === undefined ? null : Number(row['windAvg']),
  }));
}
