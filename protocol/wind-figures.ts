import type { WindUnitName } from './wire';

/** A spot's newest reading older than this looks old (grey figures); the same rule everywhere. */
export const OLD_AFTER_MS = 10 * 60000;
/** Older than this, the figures are said to be no fresh data at all. */
export const STALE_AFTER_MS = 2 * 3600000;

/** Short unit after a figure, as the app's strip shows it. */
export const WIND_UNIT_SHORT: Record<WindUnitName, string> = {
  ms: 'м/с',
  knots: 'уз',
  kmh: 'км/ч',
  beaufort: 'Бфт',
};

const PER_MS: Record<Exclude<WindUnitName, 'beaufort'>, { factor: number; decimals: number }> = {
  ms: { factor: 1, decimals: 1 },
  knots: { factor: 3600 / 1852, decimals: 1 },
  kmh: { factor: 3.6, decimals: 0 },
};

/** Lower bounds in m/s of Beaufort forces 1..12 (the WMO table, one decimal). */
const BEAUFORT_LOWER_BOUNDS = [0.3, 1.6, 3.4, 5.5, 8.0, 10.8, 13.9, 17.2, 20.8, 24.5, 28.5, 32.7];

/** A speed in m/s on the scale the app's chart draws in the unit (Beaufort continuous between forces). */
export function windOnScale(ms: number, unit: WindUnitName): number {
  if (unit !== 'beaufort') return ms * PER_MS[unit].factor;
  const b = BEAUFORT_LOWER_BOUNDS;
  if (!(ms > 0)) return 0;
  if (ms < b[0]) return (ms / b[0]) * 0.5;
  for (let k = 1; k < b.length; k++) if (ms < b[k]) return k - 0.5 + (ms - b[k - 1]) / (b[k] - b[k - 1]);
  const last = b.length - 1;
  return last + 0.5 + (ms - b[last]) / (b[last] - b[last - 1]);
}

/** A speed in m/s as a figure in the unit, without it: "5.2", "10.1", "19", "4". */
export function windFigure(ms: number, unit: WindUnitName): string {
  if (unit === 'beaufort') {
    const v = Math.round(ms * 10) / 10;
    let force = 0;
    while (force < BEAUFORT_LOWER_BOUNDS.length && v >= BEAUFORT_LOWER_BOUNDS[force]) force++;
    return String(force);
  }
  const { factor, decimals } = PER_MS[unit];
  return (ms * factor).toFixed(decimals);
}
