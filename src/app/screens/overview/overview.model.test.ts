/*
 * Checks the pure functions behind the overview: building a card, ordering the cards, telling
 * whether a spot is listed, and drawing the small chart. The helpers supply a fresh, working spot,
 * and each case overrides just the part it is about. Times are counted back from one fixed
 * instant, so ages and limits come out exact.
 */
import { describe, expect, it } from 'vitest';
import { ChartData, emptyChartData } from '../../sync/chart-data';
import { SpotSummary } from '../../sync/spot-summary';
import {
  CARD_OFFLINE_TEXT,
  CARD_SERVER_FAILURE_TEXT,
  CardInput,
  SpotCardView,
  buildCard,
  isListed,
  orderCards,
} from './overview.model';
import { sparkPaths } from './sparkline';

const NOW = Date.UTC(2026, 5, 1, 9);
const MIN = 60000;

/** Buckets of the last three hours, oldest first: [average, min, max] or null for none. */
function buckets(values: ([number, number, number] | null)[]): ChartData {
  // Each bucket is stamped at its middle, 2.5 minutes into its five. 36 values fill the three
  // hours, the last one at 2.5 minutes before NOW. A null still adds an entry to each series, so
  // that the indexes stay aligned.
  const data = emptyChartData();
  const start = NOW - 3 * 3600000;
  values.forEach((v, k) => {
    const x = start + 150000 + k * 300000;
    data.averages.push([x, v ? v[0] : null]);
    data.ranges.push({ x, low: v ? v[1] : null, high: v ? v[2] : null, windDirection: null });
    data.temperature.push([x, null]);
    data.pressure.push([x, null]);
  });
  return data;
}

/**
 * 34 empty buckets and two filled ones make 36. The last, [9.04, 7, 12.3], is the one the card
 * should show, as 9.0 with a gust of 12.3 and a lull of 7.0.
 */
const summary = (over: Partial<SpotSummary> = {}): SpotSummary => ({
  data: buckets([...Array(34).fill(null), [8, 6, 11], [9.04, 7, 12.3]]),
  newestAt: NOW - 2 * MIN,
  direction: 350,
  ...over,
});

/**
 * Works by default: 9.04 lies within 6 to 12 m/s, and 350 degrees falls between the centres of
 * sectors 15 (337.5) and 0 (360), both of which are chosen.
 */
const card = (over: Partial<CardInput> = {}): SpotCardView =>
  buildCard({
    spot: { id: '0071', name: 'Azov' },
    summary: summary(),
    failure: undefined,
    conditions: { fromMs: 6, toMs: 12, sectors: [15, 0] },
    listed: true,
    selected: false,
    now: NOW,
    unit: 'ms',
    // Answers only to 350, so a "?" on a card shows that another direction was passed in.
    directionName: (d) => (d === 350 ? 'С' : '?'),
    ...over,
  });

describe('buildCard', () => {
  it('shows the newest bucket, the ten-minute direction, the age and working', () => {
    expect(card()).toMatchObject({
      average: '9.0',
      gust: '12.3',
      lull: '7.0',
      unit: 'м/с',
      direction: 350,
      directionName: 'С',
      age: '2 мин назад',
      old: false,
      noData: false,
      working: { state: 'working' },
      workingText: 'катается',
      label: 'Azov, ветер 9.0 м/с, порывы до 12.3, минимум 7.0, направление С, 2 мин назад, катается',
    });
  });

  // The two age rows pin the limit: exactly ten minutes is still fresh, eleven is old. The row
  // with five-hour-old readings shows that age and direction survive without any bucket to draw.
  // In knots 9.04 m/s becomes 17.6, and the spot still works because the limits stay in m/s.
  it.each<[string, Partial<CardInput>, Partial<SpotCardView>]>([
    [
      'eleven minutes old',
      { summary: summary({ newestAt: NOW - 11 * MIN }) },
      { old: true, workingText: 'данные устарели' },
    ],
    [
      'ten minutes old',
      { summary: summary({ newestAt: NOW - 10 * MIN }) },
      { old: false, workingText: 'катается' },
    ],
    [
      'nothing stored',
      { summary: { data: emptyChartData(), newestAt: undefined, direction: null } },
      { noData: true, old: true, average: undefined, spark: undefined, workingText: 'нет данных' },
    ],
    [
      'readings older than the small chart',
      { summary: { data: emptyChartData(), newestAt: NOW - 5 * 3600000, direction: 90 } },
      { noData: true, old: true, age: '5 ч назад', directionName: '?' },
    ],
    ['no connection', { failure: 'offline' }, { failure: CARD_OFFLINE_TEXT }],
    ['a server failure', { failure: 'server' }, { failure: CARD_SERVER_FAILURE_TEXT }],
    ['no conditions', { conditions: undefined }, { working: { state: 'unset' }, workingText: undefined }],
    ['in knots', { unit: 'knots' }, { average: '17.6', unit: 'уз', workingText: 'катается' }],
    ['not listed any more', { listed: false }, { unlisted: true }],
  ])('%s', (_case, input, expected) => {
    const got = card(input) as unknown as Record<string, unknown>;
    // Compared field by field, so that an expected undefined means the field is absent.
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, got[k]]))).toEqual(expected);
  });

  it('gives the trend once an hour of buckets is there', () => {
    // The last hour holds half an hour at 5 m/s followed by half an hour at 7.
    const rising = buckets([
      ...Array(24).fill(null),
      ...Array(6).fill([5, 4, 6]),
      ...Array(6).fill([7, 6, 8]),
    ]);
    expect(card({ summary: summary({ data: rising }) })).toMatchObject({
      trend: 'rising',
      trendText: 'усиливается',
    });
    // The default summary has just two filled buckets, ten minutes of wind, which is too little
    // for a trend.
    expect(card().trend).toBeUndefined();
  });
});

describe('orderCards', () => {
  // A partial card is enough behind the cast, since orderCards looks at nothing but the working
  // state.
  const named = (id: string, working: boolean) =>
    ({ id, working: working ? { state: 'working' } : { state: 'unset' } }) as SpotCardView;
  const cards = [named('a', false), named('b', true), named('c', false), named('d', true)];

  // Within both groups the original order must survive: b stays before d, and a before c.
  it.each([
    [false, ['a', 'b', 'c', 'd']],
    [true, ['b', 'd', 'a', 'c']],
  ])('working first %s', (workingFirst, ids) => {
    expect(orderCards(cards, workingFirst).map((c) => c.id)).toEqual(ids);
  });
});

// The second row is the subtle one: the id matches, but an inactive device does not count.
it.each([
  [[{ id: '0071', isActive: true }], true],
  [[{ id: '0071', isActive: false }], false],
  [[{ id: '0072', isActive: true }], false],
])('a spot is listed only while the server offers it: %j', (devices, listed) => {
  expect(isListed('0071', devices)).toBe(listed);
});

describe('sparkPaths', () => {
  it('breaks the line and the band at a bucket without readings', () => {
    // The gap leaves two runs, of two buckets and of one. Each run starts its own line with an M
    // and closes its own band with a Z.
    const paths = sparkPaths(buckets([[3, 2, 4], [3, 2, 4], null, [3, 2, 6]]), NOW);
    expect(paths.line.match(/M/g)).toHaveLength(2);
    expect(paths.band.match(/Z/g)).toHaveLength(2);
    // The scale keeps its floor of 6 m/s: a 6 m/s gust touches the top.
    expect(paths.band).toContain(' 0L');
    expect(paths.maxMs).toBe(6);
  });

  it('draws nothing for an empty period', () => {
    expect(sparkPaths(emptyChartData(), NOW)).toEqual({ line: '', band: '', maxMs: 6 });
  });
});
