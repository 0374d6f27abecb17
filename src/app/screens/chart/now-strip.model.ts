import { formatSpan, formatAge } from '../../ui/age-text';
import { formatWindValue, windUnitInfo, WindUnit } from '../../core/wind-units';
import { isFrozen, NewestReading } from '../../sync/newest-reading';
import type { FetchFailureKind } from '../../sync/stats-communicator.service';
import type { ChartData } from '../../sync/chart-data';

/** What the strip over the chart shows. */
export interface NowStripView {
  /** False until the first data refresh, and when no spot is selected. */
  visible: boolean;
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
  /** The figures in one sentence, for the polite live region: changes only with the data. */
  announcement: string;
}

export interface NowStripInput {
  data: ChartData | undefined;
  newest: NewestReading | undefined;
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

export const HIDDEN_STRIP: NowStripView = { visible: false, unit: '', announcement: '' };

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

/** "данные от 14:05", with the date when the reading is from another day than now. */
function dataTime(newest: NewestReading | undefined, input: NowStripInput): string {
  if (!newest) return 'данных нет';
  const day = (t: number) => input.formatTime('%Y-%m-%d', t);
  const pattern = day(newest.timestamp) === day(input.now) ? '%H:%M' : '%d.%m %H:%M';
  return `данные от ${input.formatTime(pattern, newest.timestamp)}`;
}

export function buildNowStrip(input: NowStripInput): NowStripView {
  const { data, newest, unit } = input;
  const info = windUnitInfo(unit);
  const view: NowStripView = { visible: true, unit: info.short, announcement: '' };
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
  view.announcement = announce(view);
  return view;
}

/** Only the age moves with the clock; the rest stays as the last refresh left it. */
export function withAge(view: NowStripView, newestAt: number | undefined, now: number): NowStripView {
  if (!view.visible || newestAt === undefined) return view;
  const age = formatAge(newestAt, now);
  return age === view.age ? view : { ...view, age };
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
    text = parts.join(', ') + '.';
  }
  for (const warning of [view.offline, view.frozen]) if (warning) text += ` ${warning}.`;
  return text;
}
