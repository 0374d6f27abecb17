import { Reading } from '../core/reading';
import { ChartData, emptyChartData } from './chart-data';
import { DirectionSum } from './wind-direction';

const HOUR_MS = 3600000;

/** The period's window, `start ≤ timestamp ≤ end`, cut into buckets of `size` ms from `start`. */
export interface BucketWindow {
  start: number;
  end: number;
  size: number;
}

export function bucketWindow(now: number, period: number, size: number): BucketWindow {
  return { start: now - period * HOUR_MS, end: now, size };
}

/** One row of the bucket query, read into numbers; `windDirection` is already the bucket's mean. */
export interface BucketRow {
  group: number;
  x: number;
  windMin: number | null;
  windMax: number | null;
  windAvg: number | null;
  windDirection: number | null;
  temperature: number | null;
  pressure: number | null;
}

/** One entry per bucket of the window, oldest first; empty lists without rows. */
export function chartDataFromRows(rows: readonly BucketRow[], window: BucketWindow): ChartData {
  if (rows.length === 0) return emptyChartData();
  const { start, end, size } = window;
  const data = emptyChartData();
  const buckets = Math.ceil((end - start) / size);
  let cursor = 0;
  for (let k = 0; k < buckets; k++) {
    const x = start + size / 2 + k * size;
    const row = rows[cursor];
    if (row === undefined || (row.group > k && row.x > x)) {
      data.ranges.push({ x, low: null, high: null, windDirection: null });
      data.averages.push([x, null]);
      data.temperature.push([x, null]);
      data.pressure.push([x, null]);
    } else if (row.group === k && row.x === x) {
      data.ranges.push({ x, low: row.windMin, high: row.windMax, windDirection: row.windDirection });
      data.averages.push([x, row.windAvg]);
      data.temperature.push([x, row.temperature]);
      data.pressure.push([x, row.pressure]);
      cursor++;
    } else {
      const text =
        'Ошибка при формировании данных для графика; currentGroupNumber: ' +
        k +
        ' currentRowGroupNumber: ' +
        row.group +
        ' currentGroupAverageTimestamp: ' +
        x +
        ' currentRowGroupAverageTimestamp: ' +
        row.x;
      // The failure is this plain text by contract: callers show and log it as it stands.
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw text;
    }
  }
  // Rows after the last bucket (frames at exactly `end`) are dropped.
  return data;
}

/**
 * The database engine's AVG: Kahan–Babuška–Neumaier summation in the order the rows are visited.
 * (For INT columns the engine sums integers exactly first; doubles sum these small integers exactly too.)
 */
class EngineAverage {
  private sum = 0;
  private err = 0;
  private count = 0;

  add(value: number | null): void {
    if (value === null) return;
    this.count++;
    const s = this.sum;
    const t = s + value;
    this.err += Math.abs(s) > Math.abs(value) ? s - t + value : value - t + s;
    this.sum = t;
  }

  /** ROUND(AVG(x), 1): null without values. */
  rounded(): number | null {
    return this.count === 0 ? null : roundTenth((this.sum + this.err) / this.count);
  }
}

/**
 * The engine's ROUND(x, 1) decides on the double's exact decimal value, halves away from zero, as
 * `toFixed` does; a rounded zero comes back without its sign.
 */
function roundTenth(value: number): number {
  const rounded = Number(value.toFixed(1));
  return rounded === 0 ? 0 : rounded;
}

class BucketAccumulator {
  readonly windMin = new EngineAverage();
  readonly windMax = new EngineAverage();
  readonly windAvg = new EngineAverage();
  readonly temperature = new EngineAverage();
  readonly pressure = new EngineAverage();
  readonly directions = new DirectionSum();

  constructor(readonly group: number) {}

  add(r: Reading): void {
    this.windMin.add(r.windMin);
    this.windMax.add(r.windMax);
    this.windAvg.add(r.windAvg);
    this.temperature.add(r.temperature);
    this.pressure.add(r.pressure);
    if (r.windDirection !== null) this.directions.add(r.windDirection);
  }

  row(window: BucketWindow): BucketRow {
    return {
      group: this.group,
      x: window.start + (this.group + 0.5) * window.size,
      windMin: this.windMin.rounded(),
      windMax: this.windMax.rounded(),
      windAvg: this.windAvg.rounded(),
      windDirection: this.directions.mean(),
      temperature: this.temperature.rounded(),
      pressure: this.pressure.rounded(),
    };
  }
}

/**
 * The rows the bucket query gives for these readings once they are stored in a table without
 * frames of the spot: a repeated timestamp keeps its first reading (the insert ignores the rest),
 * and each bucket visits its readings oldest first, as the engine does through the spot's index.
 */
export function bucketRowsFromReadings(
  readings: readonly Reading[],
  deviceId: string,
  window: BucketWindow,
): BucketRow[] {
  const ordered = storedOrder(readings, deviceId, window);
  const rows: BucketRow[] = [];
  let bucket: BucketAccumulator | undefined;
  for (const r of ordered) {
    const group = Math.trunc((r.timestamp - window.start) / window.size);
    if (bucket?.group !== group) {
      if (bucket) rows.push(bucket.row(window));
      bucket = new BucketAccumulator(group);
    }
    bucket.add(r);
  }
  if (bucket) rows.push(bucket.row(window));
  return rows;
}

/** The readings of the spot inside the window, oldest first, the first of each timestamp kept. */
function storedOrder(
  readings: readonly Reading[],
  deviceId: string,
  window: BucketWindow,
): readonly Reading[] {
  // An answer comes oldest first without repeats: then the readings are their own order.
  const inside: Reading[] = [];
  let previous = -Infinity;
  let ascending = true;
  for (const r of readings) {
    if (r.deviceId !== deviceId || r.timestamp < window.start || r.timestamp > window.end) continue;
    if (r.timestamp <= previous) ascending = false;
    previous = r.timestamp;
    inside.push(r);
  }
  if (ascending) return inside;
  const kept = new Map<number, Reading>();
  for (const r of inside) if (!kept.has(r.timestamp)) kept.set(r.timestamp, r);
  return [...kept.values()].sort((a, b) => a.timestamp - b.timestamp);
}

/** What the period's chart shows once these readings are stored, computed without the database. */
export function chartDataFromReadings(
  readings: readonly Reading[],
  deviceId: string,
  window: BucketWindow,
): ChartData {
  return chartDataFromRows(bucketRowsFromReadings(readings, deviceId, window), window);
}
