import { ChartData } from '../../sync/chart-data';
import { DEFAULT_WIND_UNIT, windAxisMax, windUnitInfo, WindUnit } from '../../core/wind-units';
import { CHART_PALETTES, ChartPalette } from './chart-palette';
import { ChartUtilsProvider } from './chart-utils.provider';
import { SeriesSpec, ValueAxisSpec, WindChartOptions } from './chart-port';

/** Which series the chart shows. */
export interface ChartSwitches {
  wind: boolean;
  pressure: boolean;
  temperature: boolean;
}

export interface WindChartOptionsInput {
  charts: ChartSwitches;
  /** The base font size B in px. */
  fontSize: number;
  spotName: string;
  /** The wind unit of the axis; m/s when none. */
  unit?: WindUnit;
  /** The colours; light when none. */
  palette?: ChartPalette;
  format: WindChartOptions['tooltip']['format'];
  onPointOver: WindChartOptions['onPointOver'];
}

/** Px of margin for a column of outside labels: three characters of the label font, the gap and a little air. */
export const outsideColumnWidth = (fontSize: number): number => 7 + Math.ceil(fontSize * 1.8) + 5;

/** The chart configuration for the shown series: axes in the order wind, pressure, temperature. */
export function windChartOptions(input: WindChartOptionsInput): WindChartOptions {
  const { wind, pressure, temperature } = input.charts;
  const b = input.fontSize;
  const label = b - 1;
  const palette = input.palette ?? CHART_PALETTES.light;
  const unit = windUnitInfo(input.unit ?? DEFAULT_WIND_UNIT);
  // Pressure and temperature labels stand in the margin beside the plot, off the data; where both are on the
  // right, temperature takes the outer column. Only the first axis draws grid lines.
  const column = outsideColumnWidth(label);
  const valueAxes: ValueAxisSpec[] = [];
  if (wind) {
    valueAxes.push({
      key: 'wind',
      color: palette.labels.wind,
      unit: unit.short,
      opposite: false,
      labelAlign: 'left',
      labelOffset: { x: 7, y: -5 },
      labelDecimals: unit.decimals,
      fontSize: label,
      min: 0,
      gridLineWidth: 1,
    });
  }
  if (pressure) {
    valueAxes.push({
      key: 'pressure',
      color: palette.labels.pressure,
      unit: 'мм.рс.ст.',
      opposite: true,
      labelAlign: 'left',
      labelOffset: { x: 7, y: 0 },
      labelDecimals: 1,
      fontSize: label,
      outsideWidth: column,
      wholeTicks: true,
      ...(valueAxes.length === 0 ? { gridLineWidth: 1 } : {}),
      // Its unit is wider than its column: above the temperature's when that shares the right side.
      ...(wind && temperature ? { unitRaised: true } : {}),
    });
  }
  if (temperature) {
    valueAxes.push({
      key: 'temperature',
      color: palette.labels.temperature,
      unit: '°C',
      opposite: wind,
      labelAlign: wind ? 'left' : 'right',
      labelOffset: { x: wind ? 7 : -7, y: 0 },
      labelDecimals: 1,
      fontSize: label,
      outsideWidth: column,
      wholeTicks: true,
      ...(wind && pressure ? { offset: column } : {}),
      ...(valueAxes.length === 0 ? { gridLineWidth: 1 } : {}),
    });
  }
  const axisOf = (key: ValueAxisSpec['key']) => valueAxes.findIndex((a) => a.key === key);
  const series: SeriesSpec[] = [];
  if (wind) {
    series.push({
      name: 'среднее',
      kind: 'line',
      axis: axisOf('wind'),
      color: palette.series.wind,
      lineWidth: 2,
      zIndex: 1,
    });
    series.push({
      name: 'макс/мин',
      kind: 'band',
      axis: axisOf('wind'),
      color: palette.series.wind,
      lineWidth: 1,
      fillOpacity: 0.3,
      zIndex: 2,
      linkedTo: 'среднее',
    });
  }
  if (pressure) {
    series.push({
      name: 'Давление',
      kind: 'line',
      axis: axisOf('pressure'),
      color: palette.series.pressure,
      lineWidth: 2,
      zIndex: 3,
    });
  }
  if (temperature) {
    series.push({
      name: 'Температура',
      kind: 'line',
      axis: axisOf('temperature'),
      color: palette.series.temperature,
      lineWidth: 2,
      zIndex: 4,
    });
  }
  return {
    fontSize: b,
    timeAxis: { gridLineWidth: 1, fontSize: label, crosshair: true },
    valueAxes,
    series,
    palette: { text: palette.text, grid: palette.grid, crosshair: palette.crosshair },
    title: {
      text: input.spotName,
      top: 35,
      fontSize: b + 6,
      color: palette.title,
      bold: true,
      opacity: palette.titleOpacity,
    },
    subtitle: { text: '', top: 65, fontSize: b + 3, color: palette.subtitle, bold: true, opacity: 1 },
    tooltip: {
      backgroundColor: palette.tooltipBackground,
      hideDelay: 0,
      followTouchMove: true,
      format: input.format,
    },
    onPointOver: input.onPointOver,
  };
}

// 1.1 × 10 is 11.000000000000002 in binary: trim such noise before rounding outwards.
const ceilClean = (v: number): number => Math.ceil(Number(v.toFixed(9)));
const floorClean = (v: number): number => Math.floor(Number(v.toFixed(9)));

/** The value-axis ranges for the data, one per shown axis, in the axes' order. */
export function axisRanges(
  charts: ChartSwitches,
  data: ChartData,
  utils: Pick<ChartUtilsProvider, 'getMaxWindFromRange' | 'getMinFromDataArray' | 'getMaxFromDataArray'>,
  unit: WindUnit = DEFAULT_WIND_UNIT,
): { min: number; max: number }[] {
  const ranges: { min: number; max: number }[] = [];
  // In m/s: 0 to 6 until the largest maximum M reaches 6, then 0 to ⌈1.1 × M⌉; likewise in other units.
  if (charts.wind) ranges.push({ min: 0, max: windAxisMax(utils.getMaxWindFromRange(data.ranges), unit) });
  if (charts.pressure) {
    const low = utils.getMinFromDataArray(data.pressure) || 751;
    const high = utils.getMaxFromDataArray(data.pressure) || 755;
    ranges.push({ min: low - 1, max: high + 1 });
  }
  if (charts.temperature) {
    const low = utils.getMinFromDataArray(data.temperature) || 0;
    const high = utils.getMaxFromDataArray(data.temperature) || 5;
    const min = low >= 0 ? floorClean(0.95 * low) : floorClean(1.05 * low);
    const max = high >= 0 ? ceilClean(1.05 * high) : ceilClean(0.95 * high);
    ranges.push({ min, max });
  }
  return ranges;
}
