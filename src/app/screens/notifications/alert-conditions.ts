// What an alert checks beyond the average threshold, as the app asks for it and shows it.
import { InjectionToken, inject } from '@angular/core';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { ALL_SECTORS, SECTOR_NAMES, type AlertConditionsRequest } from '@windlark/protocol';
import { needsConfirmation } from './alert-answers';
import { DateTime } from 'luxon';
import {
  BEAUFORT_LOWER_BOUNDS,
  DEFAULT_WIND_UNIT,
  WindUnit,
  beaufortForce,
  convertWind,
  windUnitInfo,
} from '../../core/wind-units';

/** The optional fields of `enableNotification`; each is left out while it has its default (m/s). */
export type AlertConditions = AlertConditionsRequest;
export type AlertTrigger = NonNullable<AlertConditions['trigger']>;
export type MinDuration = NonNullable<AlertConditions['minDurationMinutes']>;

/** The sectors a spot works in, where the rider has set them; the add dialog starts with them. */
export type WorkingDirections = (spotId: string) => readonly number[] | undefined;
export const WORKING_DIRECTIONS = new InjectionToken<WorkingDirections>('WorkingDirections', {
  providedIn: 'root',
  factory: () => {
    const settings = inject(AppSettingsProvider);
    // The rider's choice for the spot on the overview, read as it stands when the dialog asks.
    return (spotId) => settings.appSettings.generalSettings.spotConditions?.[spotId]?.sectors;
  },
});

export const SECTOR_COUNT = SECTOR_NAMES.length;
export { ALL_SECTORS, SECTOR_NAMES };
export const MIN_DURATIONS: readonly MinDuration[] = [0, 10, 20, 30];

export {
  DEFAULT_ALERT_LIMIT,
  confirmsConditions,
  limitText,
  needsConfirmation,
  refusedLimit,
  usedText,
} from './alert-answers';

export const ONLY_AVERAGE_TEXT =
  'Этот сервер проверяет только порог среднего ветра: порывы, потолок, направления, длительность и сообщение об окончании он не учитывает.';

/** What the dialog holds for the conditions; the thresholds are whole steps of `unit`. */
export interface ConditionsState {
  trigger: AlertTrigger;
  ceilingOn: boolean;
  /** Whole steps of the unit. */
  ceiling: number;
  directions: number[];
  minDurationMinutes: MinDuration;
  allClear: boolean;
}

/** The fields of the request for the dialog's state: none at all for the defaults. */
export function requestConditions(
  state: ConditionsState,
  unit: WindUnit,
  thresholdMs: number,
): AlertConditions | undefined {
  const c: AlertConditions = {};
  if (state.trigger !== 'average') c.trigger = state.trigger;
  if (state.ceilingOn) c.windCeiling = Math.max(ceilingToMs(state.ceiling, unit), thresholdMs + 0.1);
  const sectors = normalSectors(state.directions);
  if (sectors.length > 0 && sectors.length < SECTOR_COUNT) c.directions = sectors;
  if (state.minDurationMinutes !== 0) c.minDurationMinutes = state.minDurationMinutes;
  if (state.allClear) c.allClear = true;
  if (unit !== DEFAULT_WIND_UNIT) c.unit = unit;
  return Object.keys(c).length > 0 ? c : undefined;
}

export function normalSectors(sectors: readonly number[] | undefined): number[] {
  return [...new Set(sectors ?? [])]
    .filter((s) => Number.isInteger(s) && s >= 0 && s < SECTOR_COUNT)
    .sort((a, b) => a - b);
}

// --- Thresholds in whole steps of a unit ---

/** Whole steps of the unit that stand for the slider's 1–30 m/s. */
export function unitRange(unit: WindUnit): { min: number; max: number } {
  if (unit === 'beaufort') return { min: 1, max: 11 };
  return { min: Math.max(1, Math.round(convertWind(1, unit))), max: Math.round(convertWind(30, unit)) };
}

/** The whole step of the unit nearest to a speed in m/s. */
export function toUnitStep(ms: number, unit: WindUnit): number {
  return unit === 'beaufort' ? beaufortForce(ms) : Math.round(convertWind(ms, unit));
}

/** m/s of a whole step; a Beaufort force counts from its lower bound. */
export function unitToMs(value: number, unit: WindUnit): number {
  if (unit === 'beaufort') return BEAUFORT_LOWER_BOUNDS[Math.min(12, Math.max(1, value)) - 1];
  return value / convertWind(1, unit);
}

/** The whole m/s the server checks for a threshold chosen in the unit: the nearest, 1–30. */
export function thresholdToMs(value: number, unit: WindUnit): number {
  if (unit === 'ms') return value;
  return Math.min(30, Math.max(1, Math.round(unitToMs(value, unit))));
}

/** m/s of a ceiling to one decimal; "not above force F" reaches up to the next force's lower bound. */
export function ceilingToMs(value: number, unit: WindUnit): number {
  if (unit === 'beaufort') {
    const next = BEAUFORT_LOWER_BOUNDS[Math.min(11, Math.max(0, value))];
    return Math.round((next - 0.1) * 10) / 10;
  }
  return Math.round(unitToMs(value, unit) * 10) / 10;
}

/** The smallest ceiling step above the threshold as it will be checked. */
export function minCeiling(thresholdStep: number, unit: WindUnit): number {
  const thresholdMs = thresholdToMs(thresholdStep, unit);
  const { max } = unitRange(unit);
  let step = thresholdStep + 1;
  while (step < max && ceilingToMs(step, unit) <= thresholdMs) step++;
  return Math.min(step, max);
}

/** "15 уз": a whole step with the unit's short name. */
export function stepText(value: number, unit: WindUnit): string {
  return `${value} ${windUnitInfo(unit).short}`;
}

// --- The line under a listed alert ---

/** "З–СЗ" for a run of neighbouring sectors, names joined for the rest; runs may wrap past north. */
export function sectorsText(sectors: readonly number[]): string {
  const set = new Set(normalSectors(sectors));
  if (set.size === 0 || set.size === SECTOR_COUNT) return '';
  // Walk from a gap, so that a run through north stays whole.
  const gap = ALL_SECTORS.find((s) => !set.has(s))!;
  const runs: number[][] = [];
  for (let k = 1; k <= SECTOR_COUNT; k++) {
    const sector = (gap + k) % SECTOR_COUNT;
    if (!set.has(sector)) continue;
    const run = runs[runs.length - 1];
    if (run && run[run.length - 1] === (sector + SECTOR_COUNT - 1) % SECTOR_COUNT) run.push(sector);
    else runs.push([sector]);
  }
  // Clockwise from north; a run through north comes first.
  const key = (run: number[]) => (run[0] > run[run.length - 1] ? -1 : run[0]);
  return runs
    .sort((a, b) => key(a) - key(b))
    .map((run) =>
      run.length === 1
        ? SECTOR_NAMES[run[0]]
        : `${SECTOR_NAMES[run[0]]}–${SECTOR_NAMES[run[run.length - 1]]}`,
    )
    .join(', ');
}

/** One line of what a stored alert checks besides the threshold; empty for an alert without conditions. */
export function conditionsLine(
  conditions: AlertConditions | undefined,
  unit: WindUnit,
  averageOnly = false,
): string {
  if (!conditions || !needsConfirmation(conditions)) return '';
  const parts: string[] = [];
  if (conditions.trigger === 'gust') parts.push('по порывам');
  if (typeof conditions.windCeiling === 'number') {
    parts.push('не сильнее ' + ceilingText(conditions.windCeiling, unit));
  }
  const sectors = sectorsText(conditions.directions ?? []);
  if (sectors) parts.push('направления ' + sectors);
  if (conditions.minDurationMinutes) parts.push(`не меньше ${conditions.minDurationMinutes} мин`);
  if (conditions.allClear) parts.push('сообщить, когда стихнет');
  const line = parts.join(', ');
  return averageOnly ? line + ' (сервер проверяет только средний ветер)' : line;
}

function ceilingText(ms: number, unit: WindUnit): string {
  if (unit === 'ms') return stepText(Math.round(ms * 10) / 10, unit);
  return stepText(toUnitStep(ms, unit), unit);
}

// --- The spot's hours ---

/** "время спота, UTC+2" where the spot's clock differs from the phone's now; empty otherwise. */
export function spotTimeNote(now: number, spotZone: string, phoneZone?: string): string {
  const spot = DateTime.fromMillis(now, { zone: spotZone });
  const phone = phoneZone ? DateTime.fromMillis(now, { zone: phoneZone }) : DateTime.fromMillis(now);
  if (!spot.isValid || spot.offset === phone.offset) return '';
  return 'время спота, UTC' + spot.toFormat('Z');
}
