import { ChartData } from './chart-data';
import { FramesDb } from './messages.service';
import { circularMeanDegrees } from './wind-direction';

/** How far back the overview's small chart reaches. */
export const SUMMARY_HOURS = 3;
/** The current direction is the circular mean of this last stretch of readings. */
export const DIRECTION_WINDOW_MS = 10 * 60000;

/** The readings of the last ten minutes before the spot's newest one (by the spot-and-time index). */
export const RECENT_DIRECTIONS_SQL =
  'SELECT timestamp, windDirection FROM frames WHERE deviceId = ? AND timestamp > ' +
  '(SELECT MAX(timestamp) FROM frames WHERE deviceId = ?) - ? ORDER BY timestamp DESC';

/** What a card of the overview shows of one spot's stored frames. */
export interface SpotSummary {
  /** Five-minute buckets of the last three hours. */
  data: ChartData;
  /** Time of the newest stored reading; undefined without one. */
  newestAt: number | undefined;
  /** Circular mean of the directions of the last ten minutes of readings; null without any. */
  direction: number | null;
}

export interface SummarySources {
  messages: { getStatsForPeriod(deviceId: string | undefined, period: number): Promise<ChartData> };
  db: Pick<FramesDb, 'query' | 'fetchAll'>;
}

/** Two statements: the buckets of the small chart, and the newest ten minutes for age and direction. */
export async function loadSpotSummary(sources: SummarySources, deviceId: string): Promise<SpotSummary> {
  const [data, recent] = await Promise.all([
    sources.messages.getStatsForPeriod(deviceId, SUMMARY_HOURS),
    sources.db.query(RECENT_DIRECTIONS_SQL, [deviceId, deviceId, DIRECTION_WINDOW_MS]),
  ]);
  const rows = sources.db.fetchAll(recent);
  const newestAt = rows.length > 0 ? Number(rows[0]['timestamp']) : undefined;
  const direction = circularMeanDegrees(
    rows.map((row) => (row['windDirection'] === null ? null : Number(row['windDirection']))),
  );
  return { data, newestAt: newestAt || undefined, direction };
}
