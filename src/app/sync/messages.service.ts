import { AppConfig } from '../core/app-config';
import { Clock } from '../core/clock';
import { Reading } from '../core/reading';
import { SqlResultSet, SqlRow } from '../platform/sql-driver';
import { BUCKETS_SQL } from './bucket-query';
import { ChartData, emptyChartData } from './chart-data';
import { NEWEST_READING_SQL, NewestReading, readNewestReading } from './newest-reading';
import { BucketRow, bucketWindow, chartDataFromReadings, chartDataFromRows } from './readings-buckets';
import { circularMeanOfList } from './wind-direction';
import { readWindSamples, TREND_LOOKBACK_MS, TREND_READINGS_SQL, WindSample } from './wind-trend';

const HOUR_MS = 3600000;
const SMOOTHING_WINDOW = 16;
const SMOOTHING_MAX_JUMP = 5;

export const NEWEST_FRAME_SQL =
  'SELECT timestamp FROM frames WHERE deviceId = ? order by timestamp desc LIMIT 1';

export const SMOOTHING_SQL =
  'SELECT timestamp, ROUND(temperature, 1) as temperature, ROUND(pressure, 1) as pressure FROM frames ' +
  'WHERE timestamp between ? and ?  AND deviceId = ? order by timestamp asc';

export interface SmoothedPressure {
  pressure: [number, number][];
}

/** What the queries need from the database service. */
export interface FramesDb {
  query(sql: string, params?: unknown[]): Promise<SqlResultSet>;
  fetchAll(resultSet: SqlResultSet): SqlRow[];
  fetch(resultSet: SqlResultSet): SqlRow | undefined;
  getStatsFetchedAt(deviceId: string): Promise<number | undefined>;
}

function numberOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

function readBucketRow(row: SqlRow): BucketRow {
  return {
    group: Number(row['groupNumber']),
    x: Number(row['groupAverageTimestamp']),
    windMin: numberOrNull(row['windMin']),
    windMax: numberOrNull(row['windMax']),
    windAvg: numberOrNull(row['windAvg']),
    windDirection: circularMeanOfList(row['windDirections']),
    temperature: numberOrNull(row['temperature']),
    pressure: numberOrNull(row['pressure']),
  };
}

/** Chart series and freshness checks over the stored frames of one spot. */
export class MessagesService {
  /** Chart data computed ahead for a list of readings, until asked for once; dropped with the list. */
  private readonly computedAhead = new WeakMap<
    readonly Reading[],
    { deviceId: string; period: number; data: ChartData }
  >();

  constructor(
    private readonly config: AppConfig,
    private readonly db: FramesDb,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  /** One entry per bucket of the last `period` hours, oldest first; empty lists when no frame is stored. */
  async getStatsForPeriod(deviceId: string | undefined, period: number): Promise<ChartData> {
    if (!deviceId || !(period > 0)) return emptyChartData();

    const window = bucketWindow(this.clock.now(), period, this.config.groupSizeInMilliseconds);
    const { start, end, size } = window;
    const rows = this.db.fetchAll(
      await this.db.query(BUCKETS_SQL, [start, size, start, start, size, size, start, end, deviceId]),
    );
    return chartDataFromRows(rows.map(readBucketRow), window);
  }

  /**
   * What `getStatsForPeriod` gives once these readings are stored, for a spot without stored frames;
   * computed at once, while the database stores them.
   */
  chartDataFromReadings(deviceId: string, period: number, readings: readonly Reading[]): ChartData {
    const ahead = this.computedAhead.get(readings);
    if (ahead) {
      this.computedAhead.delete(readings);
      if (ahead.deviceId === deviceId && ahead.period === period) return ahead.data;
    }
    if (!deviceId || !(period > 0)) return emptyChartData();
    const window = bucketWindow(this.clock.now(), period, this.config.groupSizeInMilliseconds);
    return chartDataFromReadings(readings, deviceId, window);
  }

  /**
   * Computes `chartDataFromReadings` for these very readings now, in the task that checked them, so
   * the task that stores and draws them does not; the first call for them takes the result. A
   * failure is left for that call to meet.
   */
  computeChartDataAhead(deviceId: string, period: number, readings: readonly Reading[]): void {
    try {
      const data = this.chartDataFromReadings(deviceId, period, readings);
      this.computedAhead.set(readings, { deviceId, period, data });
    } catch {
      this.computedAhead.delete(readings);
    }
  }

  /** Time of the spot's newest stored frame, or undefined. */
  async getMostRecentTimestamp(deviceId: string | undefined): Promise<number | undefined> {
    if (!deviceId) return undefined;
    const row = this.db.fetch(await this.db.query(NEWEST_FRAME_SQL, [deviceId]));
    const timestamp = row ? Number(row['timestamp']) : 0;
    return timestamp ? timestamp : undefined;
  }

  /** The newest stored reading and how long its wind figures have stood; undefined without frames. */
  async getNewestReading(deviceId: string | undefined): Promise<NewestReading | undefined> {
    if (!deviceId) return undefined;
    return readNewestReading(this.db.fetch(await this.db.query(NEWEST_READING_SQL, [deviceId])));
  }

  /** The average wind of the spot's readings in the hour or so up to its newest one, oldest first. */
  async getTrendReadings(deviceId: string | undefined): Promise<WindSample[]> {
    if (!deviceId) return [];
    const result = await this.db.query(TREND_READINGS_SQL, [deviceId, deviceId, TREND_LOOKBACK_MS]);
    return readWindSamples(this.db.fetchAll(result));
  }

  /** true / false once the spot was fetched; undefined when it never was (or no spot is given). */
  async serverReceivedDataForLast2Hours(deviceId: string | undefined): Promise<boolean | undefined> {
    if (!deviceId) return undefined;
    const newest = await this.getMostRecentTimestamp(deviceId);
    const fetchedAtValue = await this.db.getStatsFetchedAt(deviceId);
    if (fetchedAtValue === undefined || fetchedAtValue === null) return undefined;
    if (newest === undefined) return false;
    const hours = Math.trunc((Number(fetchedAtValue) - newest) / HOUR_MS);
    return hours <= 2;
  }

  /** Moving average of the last 16 pressure values; a jump of more than 5 repeats the previous point. */
  async getStatsForPeriodUsingSpecialAveragingAlgorithm(
    deviceId: string | undefined,
    period: number,
  ): Promise<SmoothedPressure> {
    const pressure: [number, number][] = [];
    if (!deviceId) return { pressure };

    const end = this.clock.now();
    const start = end - period * HOUR_MS;
    const rows = this.db.fetchAll(await this.db.query(SMOOTHING_SQL, [start, end, deviceId]));
    const values = rows.map((row) => Number(row['pressure'] ?? 0));
    for (let i = 0; i < rows.length; i++) {
      const first = Math.max(0, i - SMOOTHING_WINDOW + 1);
      let sum = 0;
      for (let j = first; j <= i; j++) sum += values[j];
      const average = sum / (i - first + 1);
      const last = pressure[pressure.length - 1];
      if (last && Math.abs(average - values[i]) > SMOOTHING_MAX_JUMP) {
        pressure.push([last[0], last[1]]);
      } else {
        pressure.push([Number(rows[i]['timestamp']), average]);
      }
    }
    return { pressure };
  }
}
