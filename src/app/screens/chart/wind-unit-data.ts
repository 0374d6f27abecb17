import { convertWind, WindUnit } from '../../core/wind-units';
import { ChartData, RangeEntry, ValuePair } from '../../sync/chart-data';

const convert = (v: number | null | undefined, unit: WindUnit) =>
  v === null || v === undefined ? v : convertWind(v, unit);

/** The wind series in the unit for drawing; pressure and temperature as they are. */
export function convertChartWind(data: ChartData, unit: WindUnit): ChartData {
  return {
    ...data,
    averages: data.averages.map(([x, v]): ValuePair => [x, convert(v, unit)]),
    ranges: data.ranges.map((r): RangeEntry => ({
      ...r,
      low: convert(r.low, unit),
      high: convert(r.high, unit),
    })),
  };
}
