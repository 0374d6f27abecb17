import type { ChartData } from '../../sync/chart-data';
import { SUMMARY_HOURS } from '../../sync/spot-summary';

/** SVG paths of a card's small chart in a fixed box; the SVG scales it to the card. */
export interface SparkPaths {
  line: string;
  band: string;
  /** The top of the scale in m/s. */
  maxMs: number;
}

export const SPARK_WIDTH = 120;
export const SPARK_HEIGHT = 40;
const SPAN_MS = SUMMARY_HOURS * 3600000;
/** The scale reaches at least this high, so light wind draws low instead of filling the box. */
const MIN_TOP_MS = 6;

const present = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);
const round = (v: number) => Math.round(v * 10) / 10;

/**
 * The average as a line and the min–max band as polygons over the last three hours; a bucket
 * without readings breaks both, as on the big chart.
 */
export function sparkPaths(data: ChartData, now: number): SparkPaths {
  let top = MIN_TOP_MS;
  for (const r of data.ranges) if (present(r.high)) top = Math.max(top, r.high);
  for (const [, v] of data.averages) if (present(v)) top = Math.max(top, v);
  const start = now - SPAN_MS;
  const x = (t: number) => round(((t - start) / SPAN_MS) * SPARK_WIDTH);
  const y = (v: number) => round(SPARK_HEIGHT - (v / top) * SPARK_HEIGHT);

  let line = '';
  let drawing = false;
  for (const [t, v] of data.averages) {
    if (!present(v)) {
      drawing = false;
      continue;
    }
    line += `${drawing ? 'L' : 'M'}${x(t)} ${y(v)}`;
    drawing = true;
  }

  let band = '';
  let run: { x: number; low: number; high: number }[] = [];
  const close = () => {
    if (run.length > 0) {
      const upper = run.map((p, i) => `${i === 0 ? 'M' : 'L'}${x(p.x)} ${y(p.high)}`).join('');
      const lower = [...run]
        .reverse()
        .map((p) => `L${x(p.x)} ${y(p.low)}`)
        .join('');
      band += `${upper}${lower}Z`;
    }
    run = [];
  };
  for (const r of data.ranges) {
    if (present(r.low) && present(r.high)) run.push({ x: r.x, low: r.low, high: r.high });
    else close();
  }
  close();
  return { line, band, maxMs: top };
}
