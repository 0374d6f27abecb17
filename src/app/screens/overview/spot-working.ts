import { OLD_AFTER_MS, sectorOf } from '@windlark/protocol';
import { BEAUFORT_LOWER_BOUNDS, WindUnit, formatWindValue } from '../../core/wind-units';
import { SpotConditions } from '../../core/favourite-rows';

/** Below the lowest Beaufort force a direction means nothing: calm never counts as working. */
export const CALM_BELOW_MS = BEAUFORT_LOWER_BOUNDS[0];

export const WORKING_TEXT = 'катается';

/** Why a spot with conditions is not working now, as its card says it. */
export const NOT_WORKING_TEXTS = {
  noData: 'нет данных',
  stale: 'данные устарели',
  calm: 'штиль',
  tooLight: 'слабый ветер',
  tooStrong: 'сильный ветер',
  noDirection: 'направление неизвестно',
  wrongDirection: 'направление не подходит',
} as const;

export type NotWorkingReason = keyof typeof NOT_WORKING_TEXTS;

export type WorkingState =
  { state: 'unset' } | { state: 'working' } | { state: 'not'; reason: NotWorkingReason };

// Sectors as the chart names directions and the server checks alerts.
export { sectorOf };

/** The figure a speed shows in the unit, as a number: ranges compare what the rider reads. */
function shown(ms: number, unit: WindUnit): number {
  return Number(formatWindValue(ms, unit));
}

export interface WorkingInput {
  conditions: SpotConditions | undefined;
  /** The current average in m/s; undefined without data. */
  averageMs: number | undefined;
  /** The circular mean of the last ten minutes' directions; null when there is none. */
  direction: number | null | undefined;
  /** Age of the newest reading; undefined without one. */
  ageMs: number | undefined;
  unit: WindUnit;
}

/**
 * Working: fresh figures, an average inside the range (either end may be open; compared at the
 * figures the unit shows) and a direction in one of the chosen sectors. Calm never works.
 */
export function workingState(input: WorkingInput): WorkingState {
  const { conditions, averageMs, direction, ageMs, unit } = input;
  if (!conditions || conditions.sectors.length === 0) return { state: 'unset' };
  const not = (reason: NotWorkingReason): WorkingState => ({ state: 'not', reason });
  if (averageMs === undefined || ageMs === undefined) return not('noData');
  if (ageMs > OLD_AFTER_MS) return not('stale');
  if (averageMs < CALM_BELOW_MS) return not('calm');
  const average = shown(averageMs, unit);
  if (conditions.fromMs !== undefined && average < shown(conditions.fromMs, unit)) return not('tooLight');
  if (conditions.toMs !== undefined && average > shown(conditions.toMs, unit)) return not('tooStrong');
  if (direction === null || direction === undefined || !Number.isFinite(direction)) return not('noDirection');
  if (!conditions.sectors.includes(sectorOf(direction))) return not('wrongDirection');
  return { state: 'working' };
}

/** A figure in the unit as m/s for storing; Beaufort force k as the lowest speed of that force. */
export function windToMs(value: number, unit: WindUnit): number {
  switch (unit) {
    case 'knots':
      return (value * 1852) / 3600;
    case 'kmh':
      return value / 3.6;
    case 'beaufort': {
      const force = Math.max(0, Math.min(BEAUFORT_LOWER_BOUNDS.length, Math.round(value)));
      return force === 0 ? 0 : BEAUFORT_LOWER_BOUNDS[force - 1];
    }
    default:
      return value;
  }
}
