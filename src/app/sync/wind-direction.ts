const RAD = Math.PI / 180;

// Below this length (relative to the number of readings) the summed unit vectors cancel out,
// e.g. 90 and 270: the mean direction is undefined, not whatever atan2 makes of rounding noise.
const CANCELLED = 1e-9;

/** Accumulates wind directions as unit vectors; the mean is the direction of their sum. */
export class DirectionSum {
  private sin = 0;
  private cos = 0;
  private count = 0;

  add(degrees: number): void {
    if (!Number.isFinite(degrees)) return;
    this.sin += Math.sin(degrees * RAD);
    this.cos += Math.cos(degrees * RAD);
    this.count++;
  }

  /** Whole degrees in 0..359, or null without readings or when they cancel out. */
  mean(): number | null {
    if (this.count === 0) return null;
    if (Math.hypot(this.sin, this.cos) < CANCELLED * this.count) return null;
    const degrees = Math.round(Math.atan2(this.sin, this.cos) / RAD);
    return ((degrees % 360) + 360) % 360;
  }
}

/** Circular mean of directions in degrees; null entries are skipped. */
export function circularMeanDegrees(directions: readonly (number | null | undefined)[]): number | null {
  const sum = new DirectionSum();
  for (const d of directions) if (d !== null && d !== undefined) sum.add(d);
  return sum.mean();
}

/** Circular mean of a comma-separated list of directions as GROUP_CONCAT gives it; null/empty → null. */
export function circularMeanOfList(list: unknown): number | null {
  if (list === null || list === undefined) return null;
  const text = String(list);
  if (text === '') return null;
  const sum = new DirectionSum();
  let from = 0;
  while (from <= text.length) {
    let to = text.indexOf(',', from);
    if (to < 0) to = text.length;
    sum.add(Number(text.slice(from, to)));
    from = to + 1;
  }
  return sum.mean();
}
