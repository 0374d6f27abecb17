/** Wind speeds are stored and sent in m/s; these are only ways of showing them. */
export type WindUnit = 'ms' | 'knots' | 'kmh' | 'beaufort';

export const DEFAULT_WIND_UNIT: WindUnit = 'ms';
export const WIND_UNIT_SETTING = 'uiSettings.windUnit';

export interface WindUnitInfo {
  unit: WindUnit;
  /** Name in the settings choice. */
  name: string;
  /** Short unit after a figure, e.g. "м/с". */
  short: string;
  decimals: number;
}

export const WIND_UNITS: readonly WindUnitInfo[] = [
  { unit: 'ms', name: 'м/с', short: 'м/с', decimals: 1 },
  { unit: 'knots', name: 'узлы', short: 'уз', decimals: 1 },
  { unit: 'kmh', name: 'км/ч', short: 'км/ч', decimals: 0 },
  { unit: 'beaufort', name: 'баллы Бофорта', short: 'Бфт', decimals: 0 },
];

const KNOTS_PER_MS = 3600 / 1852;
const KMH_PER_MS = 3.6;

/** Lower bound in m/s of Beaufort forces 1..12 (the WMO table, figures to one decimal). */
export const BEAUFORT_LOWER_BOUNDS: readonly number[] = [
  0.3, 1.6, 3.4, 5.5, 8.0, 10.8, 13.9, 17.2, 20.8, 24.5, 28.5, 32.7,
];

export function isWindUnit(value: unknown): value is WindUnit {
  return WIND_UNITS.some((u) => u.unit === value);
}

export function windUnitInfo(unit: WindUnit | undefined): WindUnitInfo {
  return WIND_UNITS.find((u) => u.unit === unit) ?? WIND_UNITS[0];
}

/** Beaufort force 0..12 of a speed in m/s, compared at the table's one decimal. */
export function beaufortForce(ms: number): number {
  const v = Math.round(ms * 10) / 10;
  let force = 0;
  while (force < BEAUFORT_LOWER_BOUNDS.length && v >= BEAUFORT_LOWER_BOUNDS[force]) force++;
  return force;
}

/**
 * Continuous Beaufort scale for drawing: force k spans k−0.5 to k+0.5, linear within each class,
 * so a drawn value rounds to the force of the table.
 */
export function beaufortScale(ms: number): number {
  const b = BEAUFORT_LOWER_BOUNDS;
  if (!(ms > 0)) return 0;
  if (ms < b[0]) return (ms / b[0]) * 0.5;
  for (let k = 1; k < b.length; k++) {
    if (ms < b[k]) return k - 0.5 + (ms - b[k - 1]) / (b[k] - b[k - 1]);
  }
  const last = b.length - 1;
  return last + 0.5 + (ms - b[last]) / (b[last] - b[last - 1]);
}

/** A speed in m/s in the unit, as drawn on the chart. */
export function convertWind(ms: number, unit: WindUnit): number {
  switch (unit) {
    case 'knots':
      return ms * KNOTS_PER_MS;
    case 'kmh':
      return ms * KMH_PER_MS;
    case 'beaufort':
      return beaufortScale(ms);
    default:
      return ms;
  }
}

/** The figure of a speed in m/s in the unit, without the unit: "5.2", "10.1", "19", "4". */
export function formatWindValue(ms: number, unit: WindUnit): string {
  if (unit === 'beaufort') return String(beaufortForce(ms));
  return convertWind(ms, unit).toFixed(windUnitInfo(unit).decimals);
}

/** A speed with its unit: "5.2 м/с", "4 Бфт". */
export function formatWind(ms: number, unit: WindUnit): string {
  return `${formatWindValue(ms, unit)} ${windUnitInfo(unit).short}`;
}

/** A value already converted for the chart, as the tooltip shows it: Beaufort as its whole force. */
export function formatConvertedWind(value: number, unit: WindUnit): string {
  if (unit === 'beaufort') return String(Math.min(12, Math.max(0, Math.round(value))));
  return value.toFixed(windUnitInfo(unit).decimals);
}

/**
 * Upper end of the wind axis in the unit: 6 m/s until the largest maximum M reaches 6, then
 * ⌈1.1 × M⌉, both taken in the unit.
 */
export function windAxisMax(maxMs: number | undefined, unit: WindUnit): number {
  if (maxMs === undefined || maxMs < 6) return Math.ceil(clean(convertWind(6, unit)));
  return Math.ceil(clean(1.1 * convertWind(maxMs, unit)));
}

// 1.1 × 10 is 11.000000000000002 in binary: trim such noise before rounding outwards.
const clean = (v: number): number => Number(v.toFixed(9));

/**
 * A whole-m/s threshold (as stored and sent) told in the chosen unit beside it: "≈ 15.6 уз";
 * empty in m/s, where the figure already says it.
 */
export function thresholdEquivalent(ms: number, unit: WindUnit): string {
  return unit === 'ms' ? '' : `≈ ${formatWind(ms, unit)}`;
}
