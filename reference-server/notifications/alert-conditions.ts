import { SECTOR_NAMES, sectorOf, type WindUnitName } from '@windlark/protocol';
import type { WindAggregate, WindRow } from '../readings/reading.store';
import type { StoredConditions } from '../subscriptions/subscription.store';

/** What a span of readings says about the wind, looked up once per spot and span in a round. */
export interface WindSpan {
  /** The largest maximum: the gusts. */
  gust?: number;
  minAverage?: number;
  maxAverage?: number;
  minGust?: number;
  maxGust?: number;
  /** Circular mean in whole degrees; null without directions or where they cancel out. */
  direction: number | null;
}

const RAD = Math.PI / 180;
// Below this length (relative to the count) opposite directions cancel: no mean direction.
const CANCELLED = 1e-9;

export function summarise(rows: readonly WindRow[]): WindSpan {
  const a: WindAggregate = {
    average: undefined,
    minAverage: undefined,
    maxAverage: undefined,
    minGust: undefined,
    maxGust: undefined,
    sin: 0,
    cos: 0,
    directions: 0,
  };
  for (const r of rows) {
    if (r.windAvg !== null) {
      if (!(a.minAverage! <= r.windAvg)) a.minAverage = r.windAvg;
      if (!(a.maxAverage! >= r.windAvg)) a.maxAverage = r.windAvg;
    }
    if (r.windMax !== null) {
      if (!(a.minGust! <= r.windMax)) a.minGust = r.windMax;
      if (!(a.maxGust! >= r.windMax)) a.maxGust = r.windMax;
    }
    if (r.windDirection !== null) {
      a.sin += Math.sin(r.windDirection * RAD);
      a.cos += Math.cos(r.windDirection * RAD);
      a.directions++;
    }
  }
  return spanOf(a);
}

/** The same summary from a span's aggregates, as the database adds them up. */
export function spanOf(a: WindAggregate): WindSpan {
  const span: WindSpan = { direction: null };
  if (a.minAverage !== undefined) span.minAverage = a.minAverage;
  if (a.maxAverage !== undefined) span.maxAverage = a.maxAverage;
  if (a.minGust !== undefined) span.minGust = a.minGust;
  if (a.maxGust !== undefined) span.maxGust = a.maxGust;
  span.gust = span.maxGust;
  if (a.directions > 0 && Math.hypot(a.sin, a.cos) >= CANCELLED * a.directions) {
    // Whole degrees, as the chart shows a mean direction.
    const degrees = Math.round(Math.atan2(a.sin, a.cos) / RAD);
    span.direction = ((degrees % 360) + 360) % 360;
  }
  return span;
}

export function inSectors(direction: number | null, mask: number | null): boolean {
  if (mask === null) return true;
  return direction !== null && (mask & (1 << sectorOf(direction))) !== 0;
}

/** Why an interval does not meet the condition. */
export type Unmet = 'below' | 'above' | 'direction';

/** One check of a subscription's condition over its interval. */
export interface WindCheck {
  /** The value the threshold applies to: the average, or the gusts. */
  value: number;
  /** The interval's average, where known. */
  average: number | undefined;
  /** The interval's mean direction; only looked up for an alert limited to some sectors. */
  direction: number | null;
  /** Absent while the interval meets the condition. */
  unmet?: Unmet;
  /** The condition has held through the minimum duration (always, without one). */
  held: boolean;
}

/**
 * The condition over the interval: the value at or above the threshold, not above the ceiling, the mean
 * direction in the sectors; `recent` (the last minimum duration) must meet it reading by reading.
 */
export function checkWind(
  threshold: number,
  c: StoredConditions,
  average: number | undefined,
  interval: WindSpan | undefined,
  recent: () => WindSpan | undefined,
): WindCheck | undefined {
  const value = c.trigger === 'gust' ? interval?.gust : average;
  if (value === undefined) return undefined;
  const direction = interval?.direction ?? null;
  let unmet: Unmet | undefined;
  if (value < threshold) unmet = 'below';
  else if (c.windCeiling !== null && value > c.windCeiling) unmet = 'above';
  else if (!inSectors(direction, c.directionMask)) unmet = 'direction';
  let held = true;
  if (unmet === undefined && c.minDurationMinutes > 0) {
    const span = recent();
    const lowest = c.trigger === 'gust' ? span?.minGust : span?.minAverage;
    const highest = c.trigger === 'gust' ? span?.maxGust : span?.maxAverage;
    held =
      span !== undefined &&
      lowest !== undefined &&
      lowest >= threshold &&
      (c.windCeiling === null || highest! <= c.windCeiling) &&
      inSectors(span.direction, c.directionMask);
  }
  return { value, average, direction, unmet, held };
}

// ---- texts ----

const UNITS: Record<WindUnitName, { short: string; decimals: number; perMs: number }> = {
  ms: { short: 'м/с', decimals: 1, perMs: 1 },
  knots: { short: 'уз', decimals: 1, perMs: 3600 / 1852 },
  kmh: { short: 'км/ч', decimals: 0, perMs: 3.6 },
  beaufort: { short: 'Бфт', decimals: 0, perMs: 1 },
};

/** Lower bounds in m/s of Beaufort forces 1..12, as the app's unit setting reads them. */
const BEAUFORT_LOWER_BOUNDS = [0.3, 1.6, 3.4, 5.5, 8.0, 10.8, 13.9, 17.2, 20.8, 24.5, 28.5, 32.7];

function beaufortForce(ms: number): number {
  const v = Math.round(ms * 10) / 10;
  let force = 0;
  while (force < BEAUFORT_LOWER_BOUNDS.length && v >= BEAUFORT_LOWER_BOUNDS[force]) force++;
  return force;
}

/** A measured speed in the unit: "12.3 м/с", "23.9 уз", "44 км/ч", "6 Бфт". */
export function speedText(ms: number, unit: WindUnitName | null = 'ms'): string {
  const u = UNITS[unit ?? 'ms'];
  if (unit === 'beaufort') return `${beaufortForce(ms)} ${u.short}`;
  return `${(ms * u.perMs).toFixed(u.decimals)} ${u.short}`;
}

/** A chosen limit in the unit, without a trailing zero: "7 м/с", "13.6 уз". */
export function limitText(ms: number, unit: WindUnitName | null = 'ms'): string {
  const u = UNITS[unit ?? 'ms'];
  if (unit === 'beaufort') return `${beaufortForce(ms)} ${u.short}`;
  return `${Number((ms * u.perMs).toFixed(u.decimals))} ${u.short}`;
}

/** "средний ветер 9.0 м/с" or "порывы 12.3 м/с, ЮЗ": the value, and the direction where it matters. */
function windWords(c: StoredConditions, check: WindCheck): string {
  const kind = c.trigger === 'gust' ? 'порывы' : 'средний ветер';
  const where =
    c.directionMask !== null && check.direction !== null
      ? `, ${SECTOR_NAMES[sectorOf(check.direction)]}`
      : '';
  return `${kind} ${speedText(check.value, c.unit)}${where}`;
}

/** "порог 7 м/с" or "порог 7 м/с, не сильнее 12 м/с". */
function limitWords(threshold: number, c: StoredConditions): string {
  const ceiling = c.windCeiling === null ? '' : `, не сильнее ${limitText(c.windCeiling, c.unit)}`;
  return `порог ${limitText(threshold, c.unit)}${ceiling}`;
}

/** The alert; for a plain alert the text it always had. */
export function conditionWindMessage(
  stationName: string,
  check: WindCheck,
  threshold: number,
  c: StoredConditions,
): { title: string; body: string } {
  const held = c.minDurationMinutes > 0 ? `, ${c.minDurationMinutes} мин подряд` : '';
  return {
    title: `Ветер на споте ${stationName}`,
    body: `${stationName}: ${windWords(c, check)}${held} (${limitWords(threshold, c)})`,
  };
}

const UNMET_WORDS: Record<Unmet, string> = {
  below: 'ветер ослаб',
  above: 'ветер сильнее допустимого',
  direction: 'ветер сменил направление',
};

/** The all-clear, once the condition of an alert has ended. */
export function allClearMessage(
  stationName: string,
  check: WindCheck & { unmet: Unmet },
  threshold: number,
  c: StoredConditions,
): { title: string; body: string } {
  // The direction is named whenever it is known, so a turn of the wind says where it went.
  const words = windWords({ ...c, directionMask: c.directionMask ?? 0xffff }, check);
  return {
    title: `Отбой на споте ${stationName}`,
    body: `${stationName}: ${UNMET_WORDS[check.unmet]}, ${words} (${limitWords(threshold, c)})`,
  };
}

/** The push data of a check: the figures in m/s with one decimal, the direction in degrees. */
export function checkData(c: StoredConditions, check: WindCheck): Record<string, string> {
  const data: Record<string, string> = {};
  if (check.average !== undefined) data['windAverage'] = check.average.toFixed(1);
  if (c.trigger === 'gust') data['windGust'] = check.value.toFixed(1);
  if (check.direction !== null) data['windDirection'] = String(check.direction);
  return data;
}
