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

/** Same buckets with the same values: drawing one after the other changes nothing. */
export function sameChartData(a: ChartData, b: ChartData): boolean {
  const samePairs = (p: ValuePair[], q: ValuePair[]) =>
    p.length === q.length && p.every(([x, y], i) => x === q[i][0] && y === q[i][1]);
  return (
    a.ranges.length === b.ranges.length &&
    a.ranges.every(
      (r, i) =>
        r.x === b.ranges[i].x &&
        r.low === b.ranges[i].low &&
        r.high === b.ranges[i].high &&
        r.windDirection === b.ranges[i].windDirection,
    ) &&
    samePairs(a.averages, b.averages) &&
    samePairs(a.temperature, b.temperature) &&
    samePairs(a.pressure, b.pressure)
  );
}
