import {
  WIND_UNIT_NAMES,
  type AlertConditions,
  type AlertConditionsRequest,
  type EnableNotificationAnswer,
} from './wire';

/** Russian compass names of the 16 sectors, 0 for north, clockwise. */
export const SECTOR_NAMES = [
  'С',
  'ССВ',
  'СВ',
  'ВСВ',
  'В',
  'ВЮВ',
  'ЮВ',
  'ЮЮВ',
  'Ю',
  'ЮЮЗ',
  'ЮЗ',
  'ЗЮЗ',
  'З',
  'ЗСЗ',
  'СЗ',
  'ССЗ',
] as const;

export const ALL_SECTORS: readonly number[] = SECTOR_NAMES.map((_, i) => i);

/**
 * The sector of a direction in degrees (0–360), with the chart's bounds: each sector owns its upper
 * bound, north both of its own (11.25 and 348.75 are north, 33.75 is north-north-east).
 */
export function sectorOf(degrees: number): number {
  const d = ((degrees % 360) + 360) % 360;
  if (d >= 348.75 || d <= 11.25) return 0;
  return Math.ceil((d - 11.25) / 22.5);
}

/** What a plain alert checks: the average against the threshold, at once, in every direction. */
export const DEFAULT_ALERT_CONDITIONS: AlertConditions = {
  trigger: 'average',
  windCeiling: null,
  directions: [...ALL_SECTORS],
  minDurationMinutes: 0,
  allClear: false,
  unit: 'ms',
};

/** The conditions a request asks for, every absent field at its default; sectors sorted. */
export function conditionsOf(request: AlertConditionsRequest): AlertConditions {
  return {
    trigger: request.trigger ?? 'average',
    windCeiling: request.windCeiling ?? null,
    directions: request.directions ? [...request.directions].sort((a, b) => a - b) : [...ALL_SECTORS],
    minDurationMinutes: request.minDurationMinutes ?? 0,
    allClear: request.allClear ?? false,
    unit: request.unit ?? 'ms',
  };
}

/** Whether a request names any condition at all (an empty record is a plain alert). */
export function asksForConditions(request: AlertConditionsRequest): boolean {
  return (
    request.trigger !== undefined ||
    request.windCeiling !== undefined ||
    request.directions !== undefined ||
    request.minDurationMinutes !== undefined ||
    request.allClear !== undefined ||
    request.unit !== undefined
  );
}

const isSector = (v: unknown): boolean => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 15;

/** A confirmation of conditions, looked into field by field (the shallow answer check does not). */
export function isAlertConditions(value: unknown): value is AlertConditions {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const c = value as Record<string, unknown>;
  return (
    (c['trigger'] === 'average' || c['trigger'] === 'gust') &&
    (c['windCeiling'] === null ||
      (typeof c['windCeiling'] === 'number' && Number.isFinite(c['windCeiling']))) &&
    Array.isArray(c['directions']) &&
    c['directions'].length > 0 &&
    c['directions'].every(isSector) &&
    new Set(c['directions']).size === c['directions'].length &&
    [0, 10, 20, 30].includes(c['minDurationMinutes'] as number) &&
    typeof c['allClear'] === 'boolean' &&
    (WIND_UNIT_NAMES as readonly unknown[]).includes(c['unit'])
  );
}

/** The conditions an enableNotification answer confirms, or undefined when it confirms none. */
export function confirmedConditions(answer: Partial<EnableNotificationAnswer>): AlertConditions | undefined {
  return isAlertConditions(answer.conditions) ? answer.conditions : undefined;
}
