/*
 * Turns a spot's stored figures, its conditions and its fetch state into the texts and flags of
 * one overview card. buildCard starts from a card without data and fills in what the summary
 * supports: the newest bucket, then direction, age, working state and failure, with the spoken
 * label last because it reads the finished card. The ordering and listing helpers work on plain
 * values. Nothing here reads a clock, settings or storage; the caller passes everything in.
 */
import { OLD_AFTER_MS } from '@windlark/protocol';
import { FavouriteSpot, SpotConditions } from '../../core/favourite-rows';
import { ServerDevice } from '../../core/server-device';
import { WindUnit, formatWindValue, windUnitInfo } from '../../core/wind-units';
import { formatAge } from '../../ui/age-text';
import type { ChartData } from '../../sync/chart-data';
import type { FetchFailureKind } from '../../sync/stats-communicator.service';
import type { SpotSummary } from '../../sync/spot-summary';
import { TREND_BAND, TREND_TEXT, WindTrendKind, windTrend } from '../../sync/wind-trend';
import { SparkPaths, sparkPaths } from './sparkline';
import { NOT_WORKING_TEXTS, WORKING_TEXT, WorkingState, workingState } from './spot-working';

export const NO_DATA_CARD_TEXT = 'Нет данных';
export const CARD_OFFLINE_TEXT = 'нет связи';
export const CARD_SERVER_FAILURE_TEXT = 'сервер не отвечает';
export const UNLISTED_TEXT = 'Сервер больше не знает этот спот';
export const EMPTY_OVERVIEW_TEXT =
  'Здесь появятся ваши споты. Отметьте их кнопкой «Добавить в мои споты» в списке спотов.';

/**
 * The spacing of the chart's buckets, handed to windTrend along with the samples.
 */
const BUCKET_MS = 5 * 60000;

/** One card of the overview. */
export interface SpotCardView {
  id: string;
  name: string;
  unit: string;
  /**
   * Average, gust and lull are already formatted in the card's unit, and each is absent when its
   * bucket has no such figure.
   */
  average?: string;
  gust?: string;
  lull?: string;
  /** Degrees the wind comes from; the arrow points the way it blows. */
  direction?: number;
  directionName?: string;
  age?: string;
  /** The newest reading is older than ten minutes (or there is none). */
  old: boolean;
  /**
   * No bucket has an average. An age and a direction can still be present, from a reading older
   * than the chart's period.
   */
  noData: boolean;
  trend?: WindTrendKind;
  trendText?: string;
  spark?: SparkPaths;
  working: WorkingState;
  /** "катается", or why not; none without conditions. */
  workingText?: string;
  /** Why the latest fetch of the spot failed. */
  failure?: string;
  /** The server's list no longer holds the spot. */
  unlisted: boolean;
  selected: boolean;
  /** The card in one sentence, for screen readers. */
  label: string;
}

export interface CardInput {
  spot: FavouriteSpot;
  /**
   * Undefined until the spot's stored figures have been read for the first time.
   */
  summary: SpotSummary | undefined;
  failure: FetchFailureKind | undefined;
  conditions: SpotConditions | undefined;
  listed: boolean;
  selected: boolean;
  now: number;
  unit: WindUnit;
  directionName(degrees: number): string;
}

/**
 * Lets 0 through, since a calm is a real reading, but rejects null, undefined, NaN and infinities.
 */
const present = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Searches backwards because the latest buckets may be empty: averages of 8, 9, null give index 1.
 * The index is returned, not the value, so that the matching range can be found.
 */
function newestBucket(data: ChartData | undefined): number | undefined {
  if (!data) return undefined;
  for (let i = data.averages.length - 1; i >= 0; i--) if (present(data.averages[i]?.[1])) return i;
  return undefined;
}

export function buildCard(input: CardInput): SpotCardView {
  const { spot, summary, unit, now } = input;
  const card: SpotCardView = {
    id: spot.id,
    name: spot.name,
    unit: windUnitInfo(unit).short,
    old: true,
    noData: true,
    working: { state: 'unset' },
    unlisted: !input.listed,
    selected: input.selected,
    label: '',
  };
  const index = newestBucket(summary?.data);
  let averageMs: number | undefined;
  // Compared with undefined because index 0 is a valid bucket.
  if (summary && index !== undefined) {
    card.noData = false;
    averageMs = summary.data.averages[index][1] as number;
    // Averages and ranges run in parallel, so one index gives the figures of the same five
    // minutes.
    const range = summary.data.ranges[index];
    card.average = formatWindValue(averageMs, unit);
    if (present(range?.high)) card.gust = formatWindValue(range.high, unit);
    if (present(range?.low)) card.lull = formatWindValue(range.low, unit);
    card.spark = sparkPaths(summary.data, now);
    // Empty buckets stay in as null, so gaps remain visible to the trend.
    const samples = summary.data.averages.map(([timestamp, windAvg]) => ({
      timestamp,
      windAvg: windAvg ?? null,
    }));
    const trend = windTrend(samples, TREND_BAND, BUCKET_MS);
    if (trend) {
      card.trend = trend.kind;
      card.trendText = TREND_TEXT[trend.kind];
    }
  }
  // Taken from the summary and not from the bucket, so it is shown even when the chart is empty.
  // The test is against null because 0 degrees is a valid direction.
  const direction = summary?.direction ?? null;
  if (direction !== null) {
    card.direction = direction;
    card.directionName = input.directionName(direction);
  }
  const ageMs = summary?.newestAt === undefined ? undefined : now - summary.newestAt;
  if (summary?.newestAt !== undefined) {
    card.age = formatAge(summary.newestAt, now);
    // Strictly greater: a reading exactly at the limit is not old yet. Without any reading the
    // initial true stands.
    card.old = ageMs! > OLD_AFTER_MS;
  }
  // Gets the average in m/s before rounding, not the text on the card, so the display does not
  // affect the verdict.
  card.working = workingState({ conditions: input.conditions, averageMs, direction, ageMs, unit });
  if (card.working.state === 'working') card.workingText = WORKING_TEXT;
  else if (card.working.state === 'not') card.workingText = NOT_WORKING_TEXTS[card.working.reason];
  // Only "offline" has a text of its own; any other failure kind is shown as the server not
  // answering.
  if (input.failure)
    card.failure = input.failure === 'offline' ? CARD_OFFLINE_TEXT : CARD_SERVER_FAILURE_TEXT;
  card.label = describeCard(card);
  return card;
}

/**
 * Adds only the parts the card has, in a fixed order. A card without an average says so in place
 * of the figures, and may still go on to direction and age. The reason a spot is not working is
 * left out.
 */
function describeCard(card: SpotCardView): string {
  const parts = [card.name];
  if (card.average === undefined) parts.push(NO_DATA_CARD_TEXT.toLowerCase());
  else {
    parts.push(`ветер ${card.average} ${card.unit}`);
    if (card.gust !== undefined) parts.push(`порывы до ${card.gust}`);
    if (card.lull !== undefined) parts.push(`минимум ${card.lull}`);
  }
  if (card.directionName) parts.push(`направление ${card.directionName}`);
  if (card.trendText) parts.push(card.trendText);
  if (card.age) parts.push(card.old ? `данные устарели, ${card.age}` : card.age);
  if (card.working.state === 'working') parts.push(WORKING_TEXT);
  if (card.failure) parts.push(card.failure);
  if (card.unlisted) parts.push(UNLISTED_TEXT.toLowerCase());
  return parts.join(', ');
}

/** The rider's order; with working first, the working cards lead and each part keeps that order. */
export function orderCards(cards: readonly SpotCardView[], workingFirst: boolean): SpotCardView[] {
  // Returns a copy in this case too, so the caller can never change the input through the result.
  if (!workingFirst) return [...cards];
  const working = cards.filter((c) => c.working.state === 'working');
  // Cards without conditions and cards that do not work share the second group; filter keeps the
  // order within each.
  return [...working, ...cards.filter((c) => c.working.state !== 'working')];
}

/** Whether the server's list holds the spot as one that can be chosen. */
export function isListed(id: string, devices: readonly ServerDevice[]): boolean {
  // The device id is turned into text before the strict comparison, so a numeric 71 matches "71"
  // but not "0071". A device without the active flag counts as not listed.
  return devices.some((d) => String(d.id) === id && d.isActive === true);
}
