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
