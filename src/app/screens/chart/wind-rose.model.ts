import { WindUnit, beaufortForce, formatWindValue, windUnitInfo } from '../../core/wind-units';
import { SECTOR_NAMES, sectorOf } from '@windlark/protocol';
import { RoseReading } from '../../sync/wind-rose-query';

export const SECTOR_COUNT = 16;
export const SECTOR_DEGREES = 360 / SECTOR_COUNT;

// Compass names and sectors as the chart names directions and the server checks alerts.
export { SECTOR_NAMES, sectorOf };

/**
 * A reading stands for the time half-way to each neighbour, but for at most this long in all: across a
 * pause of the station the readings at its edges must not take the pause's hours for themselves.
 * Twenty minutes keep stations that report every ten or fifteen minutes at full weight.
 */
export const MAX_COVER_MS = 20 * 60000;

/**
 * Lower bounds of the speed bands in the unit itself, as the figures are shown: round numbers a rider
 * knows in that unit, about 3 m/s apart. Beaufort bands are forces.
 */
export const BAND_LOWER_BOUNDS: Record<WindUnit, readonly number[]> = {
  ms: [0, 3, 6, 9, 12],
  knots: [0, 6, 12, 18, 24],
  kmh: [0, 10, 20, 30, 40],
  beaufort: [0, 3, 4, 5, 6],
};

export interface SpeedBand {
  /** "3–6 м/с", "12+ м/с", "5 Бфт". */
  label: string;
  /** Lower bound in the unit, inclusive. */
  lower: number;
}

export interface WindRose {
  bands: SpeedBand[];
  /** `shares[sector][band]`: the share of the counted time, 0..1. */
  shares: number[][];
  /** Calm time's share of the counted time, 0..1. */
  calmShare: number;
  /** Readings counted: calm ones and those with a direction. */
  counted: number;
  /** Readings with wind but without a direction, left out of every share. */
  withoutDirection: number;
  /** Readings without a wind figure, left out of every share. */
  withoutSpeed: number;
}

/** Calm is Beaufort force 0 (under 0.3 m/s) in every unit: the air has no direction worth drawing. */
export function isCalm(ms: number): boolean {
  return beaufortForce(ms) === 0;
}

export function speedBands(unit: WindUnit): SpeedBand[] {
  const bounds = BAND_LOWER_BOUNDS[unit];
  const short = windUnitInfo(unit).short;
  return bounds.map((lower, i) => {
    const next = bounds[i + 1];
    let range: string;
    if (next === undefined) range = `${lower}+`;
    else if (unit === 'beaufort' && next === lower + 1) range = String(lower);
    else range = `${lower}–${unit === 'beaufort' ? next - 1 : next}`;
    return { label: `${range} ${short}`, lower };
  });
}

/** Band of a speed in m/s, compared at the figure the app shows in the unit ("3.0" m/s is in 3–6). */
export function bandOf(ms: number, unit: WindUnit): number {
  const figure = Number(formatWindValue(ms, unit));
  const bounds = BAND_LOWER_BOUNDS[unit];
  let band = 0;
  while (band + 1 < bounds.length && figure >= bounds[band + 1]) band++;
  return band;
}

/**
 * The time each reading stands for, oldest first: half of the gap to each neighbour (each half at most
 * half of `MAX_COVER_MS`); at either end the one known half counts twice. Weighting by time, not by
 * count, keeps a station that changed its rhythm within the period from leaning towards its busier part.
 */
export function timeWeights(timestamps: readonly number[]): number[] {
  const half = (gap: number) => Math.min(gap, MAX_COVER_MS) / 2;
  if (timestamps.length === 1) return [1];
  return timestamps.map((t, i) => {
    const before = i > 0 ? half(t - timestamps[i - 1]) : undefined;
    const after = i + 1 < timestamps.length ? half(timestamps[i + 1] - t) : undefined;
    return (before ?? after!) + (after ?? before!);
  });
}

const known = (v: number | null): v is number => v !== null && Number.isFinite(v);

/** The rose of the readings (oldest first): each reading's time split by direction and speed band. */
export function windRose(readings: readonly RoseReading[], unit: WindUnit): WindRose {
  const bands = speedBands(unit);
  const weights = timeWeights(readings.map((r) => r.timestamp));
  const sums = Array.from({ length: SECTOR_COUNT }, () => bands.map(() => 0));
  let calm = 0;
  let total = 0;
  let counted = 0;
  let withoutDirection = 0;
  let withoutSpeed = 0;

  readings.forEach((reading, i) => {
    const { speed, direction } = reading;
    if (!known(speed)) {
      withoutSpeed++;
      return;
    }
    if (isCalm(speed)) {
      calm += weights[i];
    } else if (known(direction)) {
      sums[sectorOf(direction)][bandOf(speed, unit)] += weights[i];
    } else {
      withoutDirection++;
      return;
    }
    total += weights[i];
    counted++;
  });

  const share = (w: number) => (total > 0 ? w / total : 0);
  return {
    bands,
    shares: sums.map((row) => row.map(share)),
    calmShare: share(calm),
    counted,
    withoutDirection,
    withoutSpeed,
  };
}

/** The sector the wind came from most of the time, or undefined when no reading has a direction. */
export function prevailingSector(rose: WindRose): { sector: number; share: number } | undefined {
  let best: { sector: number; share: number } | undefined;
  rose.shares.forEach((row, sector) => {
    const share = row.reduce((a, b) => a + b, 0);
    if (share > 0 && (!best || share > best.share)) best = { sector, share };
  });
  return best;
}

/**
 * The outer ring in per cent: the longest bar rounded up to a multiple of 4, 8 or 20, so that the four
 * rings fall on whole numbers.
 */
export function ringMax(rose: WindRose): number {
  // Rounded first: summed shares carry binary noise (24.000000000000004 would ask for a ring of 32).
  const totals = rose.shares.map((row) => row.reduce((a, b) => a + b, 0) * 100);
  const longest = Number(Math.max(0, ...totals).toFixed(6));
  const step = longest > 40 ? 20 : longest > 20 ? 8 : 4;
  return Math.max(step, Math.ceil(longest / step) * step);
}

/** A share as a whole percentage, "<1 %" for a small one that is not nothing. */
export function formatShare(share: number): string {
  if (share > 0 && share < 0.005) return '<1 %';
  return `${Math.round(share * 100)} %`;
}

/** "1 замер", "3 замера", "11 замеров". */
export function readingsCount(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  const word =
    tens >= 11 && tens <= 14
      ? 'замеров'
      : ones === 1
        ? 'замер'
        : ones >= 2 && ones <= 4
          ? 'замера'
          : 'замеров';
  return `${n} ${word}`;
}

/** What the rose says, for a screen reader: the prevailing direction and the calm. */
export function describeRose(rose: WindRose, periodHours: number): string {
  if (rose.counted === 0) return `Роза ветров за ${periodHours} ч: нет данных`;
  const parts = [`Роза ветров за ${periodHours} ч`];
  const prevailing = prevailingSector(rose);
  if (prevailing) {
    parts.push(`чаще всего ${SECTOR_NAMES[prevailing.sector]}, ${formatShare(prevailing.share)} времени`);
  }
  parts.push(`штиль ${formatShare(rose.calmShare)}`);
  return parts.join('; ');
}
