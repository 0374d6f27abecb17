import { OLD_AFTER_MS, STALE_AFTER_MS } from '@windlark/protocol';
import { formatSpan, formatAge } from '../../ui/age-text';
import { formatWindValue, windUnitInfo, WindUnit } from '../../core/wind-units';
import { isFrozen, NewestReading } from '../../sync/newest-reading';
import type { FetchFailureKind } from '../../sync/stats-communicator.service';
import type { ChartData } from '../../sync/chart-data';
import { TREND_TEXT, type WindTrend, type WindTrendKind } from '../../sync/wind-trend';

/** What the strip over the chart shows. */
export interface NowStripView {
  /** False until the first data refresh, and when no spot is selected. */
  visible: boolean;
  /** The selected spot's name, in full contrast: the chart's title is faint. */
  spot?: string;
  /** The newest bucket's figures in the unit, without it; none without a bucket with a value. */
  average?: string;
  gust?: string;
  lull?: string;
  unit: string;
  /** Degrees the wind comes from (0 north); the arrow points the way it blows. */
  direction?: number;
  directionName?: string;
  /** "2 мин назад"; none without stored readings. */
  age?: string;
  /** "Нет связи · данные от 14:05" while the latest fetch failed. */
  offline?: string;
  frozen?: string;
  /** Live, older than 10 minutes (grey figures), or older than 2 hours (said in words too). */
  freshness: Freshness;
  /** "Свежих данных нет · последние от 14:05" once the newest reading is older than 2 hours. */
  stale?: string;
  trend?: WindTrendKind;
  /** "усиливается", "ровный" or "стихает". */
  trendText?: string;
  /** The figures in one sentence, for the polite live region: changes only with the data. */
  announcement: string;
}

export type Freshness = 'live' | 'old' | 'stale';

export interface NowStripInput {
  spot?: string;
  data: ChartData | undefined;
  newest: NewestReading | undefined;
  trend?: WindTrend;
  fetchFailure: FetchFailureKind | undefined;
  now: number;
  unit: WindUnit;
  directionName(degrees: number): string;
  /** Wall-clock time in the spot's zone with a strftime pattern. */
  formatTime(pattern: string, timestamp: number): string;
}

export const NO_DATA_TEXT = 'Нет данных';
export const OFFLINE_TEXT = 'Нет связи';
export const SERVER_FAILURE_TEXT = 'Сервер не отвечает';

export const HIDDEN_STRIP: NowStripView = { visible: false, unit: '', freshness: 'live', announcement: '' };

/** How old the newest reading looks; none stored counts as live (the figures are dashes anyway). */
export function freshnessOf(newestAt: number | undefined, now: number): Freshness {
  if (newestAt === undefined) return 'live';
  const age = now - newestAt;
  return age > STALE_AFTER_MS ? 'stale' : age > OLD_AFTER_MS ? 'old' : 'live';
}

/** When the freshness next changes by the clock alone; none once it is stale. */
export function nextFreshnessChange(newestAt: number | undefined, now: number): number | undefined {
  if (newestAt === undefined) return undefined;
  for (const after of [OLD_AFTER_MS, STALE_AFTER_MS])
    if (newestAt + after >= now) return newestAt + after + 1;
  return undefined;
}

const present = (v: number | null | undefined): v is number =>
  v !== null && v !== undefined && !Number.isNaN(v);

/** Index of the newest bucket whose average has a value. */
export function newestBucketIndex(data: ChartData | undefined): number | undefined {
  if (!data) return undefined;
  for (let i = data.averages.length - 1; i >= 0; i--) if (present(data.averages[i]?.[1])) return i;
  return undefined;
}

export function frozenText(newest: NewestReading): string {
  return `Показания не меняются ${formatSpan(newest.timestamp - newest.unchangedSince)} — датчик может быть неисправен`;
}

/** "14:05", with the date when the reading is from another day than now. */
function readingTime(newest: NewestReading, input: NowStripInput): string {
  const day = (t: number) => input.formatTime('%Y-%m-%d', t);
  const pattern = day(newest.timestamp) === day(input.now) ? '%H:%M' : '%d.%m %H:%M';
  return input.formatTime(pattern, newest.timestamp);
}

/** "данные от 14:05". */
function dataTime(newest: NewestReading | undefined, input: NowStripInput): string {
  return newest ? `данные от ${readingTime(newest, input)}` : 'данных нет';
}

export function buildNowStrip(input: NowStripInput): NowStripView {
  const { data, newest, unit } = input;
  const info = windUnitInfo(unit);
  const freshness = freshnessOf(newest?.timestamp, input.now);
  const view: NowStripView = { visible: true, unit: info.short, freshness, announcement: '' };
  if (input.spot) view.spot = input.spot;
  const index = newestBucketIndex(data);
  if (data && index !== undefined) {
    const average = data.averages[index][1] as number;
    const range = data.ranges[index];
    view.average = formatWindValue(average, unit);
    if (present(range?.high)) view.gust = formatWindValue(range.high, unit);
    if (present(range?.low)) view.lull = formatWindValue(range.low, unit);
    if (present(range?.windDirection)) {
      view.direction = range.windDirection;
      view.directionName = input.directionName(range.windDirection);
    }
  }
  if (newest) view.age = formatAge(newest.timestamp, input.now);
  if (input.fetchFailure) {
    const reason = input.fetchFailure === 'offline' ? OFFLINE_TEXT : SERVER_FAILURE_TEXT;
    view.offline = `${reason} · ${dataTime(newest, input)}`;
  }
  if (newest && isFrozen(newest)) view.frozen = frozenText(newest);
  // The connection line already gives the time of the last data.
  if (newest && freshness === 'stale' && !view.offline)
    view.stale = `Свежих данных нет · последние от ${readingTime(newest, input)}`;
  // A trend two hours old says nothing of the wind now; without a figure it has nothing to qualify.
  if (input.trend && freshness !== 'stale' && view.average !== undefined) {
    view.trend = input.trend.kind;
    view.trendText = TREND_TEXT[input.trend.kind];
  }
  view.announcement = announce(view);
  return view;
}

/** Equal field by field: the clock's rebuilds emit only what changed. */
export function sameView(a: NowStripView, b: NowStripView): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof NowStripView)[]);
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

/** The figures and the warnings; the age stays out, or the region would speak every minute. */
function announce(view: NowStripView): string {
  let text: string;
  if (view.average === undefined) text = `Ветер сейчас: ${NO_DATA_TEXT.toLowerCase()}.`;
  else {
    const parts = [`Ветер сейчас ${view.average} ${view.unit}`];
    if (view.gust !== undefined) parts.push(`порывы до ${view.gust}`);
    if (view.lull !== undefined) parts.push(`минимум ${view.lull}`);
    if (view.directionName) parts.push(`направление ${view.directionName}`);
    if (view.trendText) parts.push(view.trendText);
    text = parts.join(', ') + '.';
  }
  for (const warning of [view.offline, view.stale, view.frozen]) if (warning) text += ` ${warning}.`;
  return text;
}
