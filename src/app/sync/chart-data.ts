/** One bucket of the min/max band; the fields are null for a bucket without readings. */
export interface RangeEntry {
  x: number;
  low?: number | null;
  high?: number | null;
  windDirection?: number | null;
}

/** [bucket time, value]; the value is null for a bucket without readings. */
export type ValuePair = [number, number | null | undefined];

/** The chart data record of the period, one entry per bucket, oldest first. */
export interface ChartData {
  ranges: RangeEntry[];
  averages: ValuePair[];
  temperature: ValuePair[];
  pressure: ValuePair[];
}

/** The record of a period without stored frames, or without a spot. */
export function emptyChartData(): ChartData {
  return { ranges: [], averages: [], temperature: [], pressure: [] };
}

/**
 * How far `b`'s buckets lie after `a`'s when both hold the same values bucket by bucket, as the same
 * stored frames read a moment apart do (the window moves with the clock); undefined when any value,
 * the number of buckets or the shift from one bucket to the next differs.
 */
export function bucketShift(a: ChartData, b: ChartData): number | undefined {
  const shift = a.ranges.length > 0 && b.ranges.length > 0 ? b.ranges[0].x - a.ranges[0].x : 0;
  const samePairs = (p: ValuePair[], q: ValuePair[]) =>
    p.length === q.length && p.every(([x, y], i) => q[i][0] - x === shift && y === q[i][1]);
  const same =
    a.ranges.length === b.ranges.length &&
    a.ranges.every(
      (r, i) =>
        b.ranges[i].x - r.x === shift &&
        r.low === b.ranges[i].low &&
        r.high === b.ranges[i].high &&
        r.windDirection === b.ranges[i].windDirection,
    ) &&
    samePairs(a.averages, b.averages) &&
    samePairs(a.temperature, b.temperature) &&
    samePairs(a.pressure, b.pressure);
  return same ? shift : undefined;
}
