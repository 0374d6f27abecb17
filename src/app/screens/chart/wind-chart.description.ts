import { DEFAULT_WIND_UNIT, formatWind, WindUnit } from '../../core/wind-units';
import { ChartData, ValuePair } from '../../sync/chart-data';

export const STALE_WARNING = 'Внимание! Новые данные на сервер не поступают более 2-х часов';

export interface WindChartDescriptionInput {
  spotSelected: boolean;
  spotName: string;
  /** What the chart area shows without a spot. */
  emptyMessage?: string;
  /** The data on screen, if any. */
  data?: ChartData;
  /** Whether the stale-data warning shows. */
  stale: boolean;
  /** The unit the figures are told in; m/s when none. */
  unit?: WindUnit;
  compass: (degrees: number) => string;
}

/** The chart's accessible description: the spot and, with data, the newest average, maximum and direction. */
export function describeWindChart(input: WindChartDescriptionInput): string {
  if (!input.spotSelected) return input.emptyMessage ?? '';
  const text = describeWind(input);
  return input.stale ? `${text} ${STALE_WARNING}` : text;
}

function describeWind({
  spotName,
  data,
  compass,
  unit = DEFAULT_WIND_UNIT,
}: WindChartDescriptionInput): string {
  const spot = `Ветер на споте ${spotName}.`;
  const index = data ? lastIndexWithValue(data.averages) : undefined;
  if (!data || index === undefined) return `${spot} Нет данных за выбранный период.`;
  const parts = [`${spot} Средний ${formatWind(data.averages[index][1] as number, unit)}`];
  const range = data.ranges[index];
  if (range?.high !== null && range?.high !== undefined)
    parts.push(`максимум ${formatWind(range.high, unit)}`);
  if (range?.windDirection !== null && range?.windDirection !== undefined)
    parts.push(`направление ${compass(range.windDirection)}`);
  return parts.join(', ') + '.';
}

function lastIndexWithValue(pairs: ValuePair[]): number | undefined {
  for (let i = pairs.length - 1; i >= 0; i--) {
    const v = pairs[i]?.[1];
    if (v !== null && v !== undefined) return i;
  }
  return undefined;
}
