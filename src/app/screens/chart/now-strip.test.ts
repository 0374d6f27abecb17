/*
 * Checks the texts of the strip over the chart at two levels. The first two groups pass one fixed
 * input to buildNowStrip and compare the view it returns; the last group drives NowStripController
 * with stubbed messages and a fake clock, to see when the view changes. Times are all counted back
 * from NOW, so the expected hours and dates follow from it. The settings object is shared by the
 * whole file, so a test that selects a spot has to clear it again.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { ChartTimeOptions } from '../../core/chart-time-options';
import { NewestReading } from '../../sync/newest-reading';
import type { WindSample, WindTrend } from '../../sync/wind-trend';
import { FakeClock } from '../../../testing/fake-clock';
import type { FetchFailureKind } from '../../sync/stats-communicator.service';
import { ChartUtilsProvider } from './chart-utils.provider';
import { NowStripController } from './now-strip.controller';
import { buildNowStrip, NowStripInput, NowStripView } from './now-strip.model';
import type { ChartData } from '../../sync/chart-data';

const MIN = 60000;
// 14:05 in Cairo (UTC+2 in winter).
const NOW = Date.UTC(2026, 11, 23, 12, 5, 0);
/**
 * Five minutes: the bucket size given to the chart utils and the spacing of the buckets in
 * chartData, so both must use this constant.
 */
const SIZE = 300000;

/**
 * One object for all tests; the controller reads the selected spot from it, so a spot left behind
 * would reach the tests that follow.
 */
const settings = new AppSettingsProvider();
const timeOptions = new ChartTimeOptions();
// The offset is in minutes and negative east of Greenwich, as with Date's getTimezoneOffset: -120
// turns 12:05 UTC into 14:05.
timeOptions.set({ timezoneOffset: -120, useUTC: true });
const utils = new ChartUtilsProvider({ groupSizeInMilliseconds: SIZE }, settings, timeOptions, {
  now: () => NOW,
});

/** Buckets ending now; the values of the last ones given, older ones empty. */
function chartData(
  last: { avg: number | null; low?: number; high?: number; dir?: number | null }[],
): ChartData {
  const count = 6;
  const data: ChartData = { ranges: [], averages: [], temperature: [], pressure: [] };
  for (let k = 0; k < count; k++) {
    // The middle of the bucket: the last one (k = 5) lies at NOW - 5 min + 2.5 min, so 2.5 minutes
    // before NOW, and the first (k = 0) 27.5 minutes before.
    const x = NOW - (count - k) * SIZE + SIZE / 2;
    // Lines the given values up with the end of the six buckets. With three values, k = 3 takes
    // last[0], while k = 0 asks for last[-3], which is undefined and leaves the bucket empty; an
    // empty list empties all six.
    const v = last[k - (count - last.length)];
    data.averages.push([x, v ? v.avg : null]);
    // Only a missing value becomes null: a 0, such as a direction of north or a calm, has to
    // survive.
    data.ranges.push({ x, low: v?.low ?? null, high: v?.high ?? null, windDirection: v?.dir ?? null });
    data.temperature.push([x, null]);
    data.pressure.push([x, null]);
  }
  return data;
}

/**
 * The unchanged time is counted back from the reading, not from NOW: newest(1, 30) was read at
 * 14:04 and has held its values since 13:34.
 */
const newest = (ageMin: number, unchangedMin = 0, wind = 5.2): NewestReading => ({
  timestamp: NOW - ageMin * MIN,
  windMin: 3.1,
  windAvg: wind,
  windMax: 7.4,
  windDirection: 225,
  unchangedSince: NOW - (ageMin + unchangedMin) * MIN,
});

/** Field by field, so that an expected `undefined` means the field is absent or empty. */
function expectFields(view: NowStripView, expected: Partial<NowStripView>): void {
  // Object.entries also yields keys set to undefined, so a row can demand that a field is missing.
  // The key passed to expect names the field that failed.
  for (const [key, value] of Object.entries(expected))
    expect(view[key as keyof NowStripView], key).toEqual(value);
}

/**
 * A valid, fresh, connected state in m/s. The change is spread last, so even an explicit
 * undefined, as in newest: undefined, replaces the default.
 */
function input(change: Partial<NowStripInput>): NowStripInput {
  return {
    data: chartData([{ avg: 5.2, low: 3.1, high: 7.4, dir: 225 }]),
    newest: newest(2),
    fetchFailure: undefined,
    now: NOW,
    unit: 'ms',
    directionName: (d) => utils.windDirectionFromDegrees(d),
    formatTime: (p, t) => utils.formatTime(p, t),
    ...change,
  };
}

describe('now strip', () => {
  // The last bucket is empty, so the search has to step back to 5.2 and stop before 4.0. Its
  // direction of 0 guards against treating north as no direction. Comparing the whole view also
  // catches a warning or trend that should not be there.
  it('shows the newest bucket with a value, its direction and the age of the newest reading', () => {
    const view = buildNowStrip(
      input({
        data: chartData([
          { avg: 4.0, low: 2, high: 6, dir: 90 },
          { avg: 5.2, low: 3.1, high: 7.4, dir: 0 },
          { avg: null },
        ]),
      }),
    );
    expect(view).toEqual({
      visible: true,
      freshness: 'live',
      average: '5.2',
      gust: '7.4',
      lull: '3.1',
      unit: 'м/с',
      direction: 0,
      directionName: 'С',
      age: '2 мин назад',
      announcement: 'Ветер сейчас 5.2 м/с, порывы до 7.4, минимум 3.1, направление С.',
    });
  });

  // The unit rows convert the same 5.2, 7.4 and 3.1 m/s: 5.2 is 10.1 knots, 18.72 km/h shown as
  // 19, and force 3. The rows after them show that figures and age have separate sources: without
  // a bucket value the age still comes from the newest reading.
  it.each<[string, Partial<NowStripInput>, Partial<ReturnType<typeof buildNowStrip>>]>([
    ['knots', { unit: 'knots' }, { average: '10.1', gust: '14.4', lull: '6.0', unit: 'уз' }],
    ['km/h', { unit: 'kmh' }, { average: '19', gust: '27', lull: '11', unit: 'км/ч' }],
    ['Beaufort', { unit: 'beaufort' }, { average: '3', gust: '4', lull: '2', unit: 'Бфт' }],
    [
      'no bucket with a value',
      { data: chartData([]) },
      { average: undefined, age: '2 мин назад', announcement: 'Ветер сейчас: нет данных.' },
    ],
    ['no stored reading', { data: chartData([]), newest: undefined }, { age: undefined }],
    ['a reading of just now', { newest: newest(0.5) }, { age: 'только что' }],
    ['a reading 65 minutes old', { newest: newest(65) }, { age: '1 ч 5 мин назад' }],
  ])('%s', (_name, change, expected) => {
    const view = buildNowStrip(input(change));
    for (const [key, value] of Object.entries(expected))
      expect(view[key as keyof typeof view]).toEqual(value);
  });

  // The time is that of the newest reading, 14:05 less two minutes. The date is added only when
  // the reading falls on another day in the spot's zone, which a reading exactly 24 hours old
  // does.
  it.each<[string, FetchFailureKind | undefined, NewestReading | undefined, string | undefined]>([
    ['fetch succeeded', undefined, newest(2), undefined],
    ['no connection', 'offline', newest(2), 'Нет связи · данные от 14:03'],
    ['server error', 'server', newest(2), 'Сервер не отвечает · данные от 14:03'],
    ['no connection, reading of yesterday', 'offline', newest(24 * 60), 'Нет связи · данные от 22.12 14:05'],
    ['no connection, nothing stored', 'offline', undefined, 'Нет связи · данных нет'],
  ])('data age when offline: %s', (_name, failure, reading, text) => {
    const view = buildNowStrip(input({ fetchFailure: failure, newest: reading }));
    expect(view.offline).toBe(text);
    // A warning must be spoken as well as shown.
    if (text) expect(view.announcement).toContain(text);
  });

  // Thirty minutes without change is the first span that counts as frozen; 29 is not enough. The
  // text gives the span up to the reading, so a minute of age does not turn 30 into 31. A steady
  // calm, with all wind values 0, raises no warning even after two hours.
  it.each<[string, NewestReading, string | undefined]>([
    [
      'unchanged for 30 minutes',
      newest(1, 30),
      'Показания не меняются 30 мин — датчик может быть неисправен',
    ],
    [
      'unchanged for 75 minutes',
      newest(1, 75),
      'Показания не меняются 1 ч 15 мин — датчик может быть неисправен',
    ],
    ['unchanged for 29 minutes', newest(1, 29), undefined],
    [
      'calm for two hours',
      { ...newest(1, 120), windMin: 0, windAvg: 0, windMax: 0, windDirection: 0 },
      undefined,
    ],
  ])('frozen sensor: %s', (_name, reading, text) => {
    expect(buildNowStrip(input({ newest: reading })).frozen).toBe(text);
  });
});

describe('old data and the trend', () => {
  const SEC = 1000;
  const HOUR = 60 * MIN;
  // The view takes only the kind; the two averages do not reach its text.
  const rising: WindTrend = { kind: 'rising', recent: 6, earlier: 4 };

  // Both limits belong to the fresher side: exactly 10 minutes is still live and exactly 2 hours
  // still old. The time drops its seconds, so 2 hours and 1 second before 14:05:00 is 12:04:59,
  // shown as 12:04.
  it.each<[string, number, Partial<NowStripView>]>([
    ['10 minutes old', 10 * MIN, { freshness: 'live', stale: undefined }],
    ['a second over 10 minutes', 10 * MIN + SEC, { freshness: 'old', stale: undefined }],
    ['2 hours old', 2 * HOUR, { freshness: 'old', stale: undefined }],
    [
      'a second over 2 hours',
      2 * HOUR + SEC,
      { freshness: 'stale', stale: 'Свежих данных нет · последние от 12:04' },
    ],
    [
      'from yesterday',
      24 * HOUR,
      { freshness: 'stale', stale: 'Свежих данных нет · последние от 22.12 14:05' },
    ],
  ])('%s', (_name, age, expected) => {
    // unchangedSince moves with the timestamp, which keeps the unchanged span at zero and the
    // frozen warning out of these cases.
    const reading = { ...newest(0), timestamp: NOW - age, unchangedSince: NOW - age };
    expectFields(buildNowStrip(input({ newest: reading })), expected);
  });

  it('says that no fresh data came only when the connection line does not already give the time', () => {
    const view = buildNowStrip(input({ newest: newest(3 * 60), fetchFailure: 'offline' }));
    expectFields(view, { freshness: 'stale', stale: undefined, offline: 'Нет связи · данные от 11:05' });
  });

  // The trend needs both an average and data that is not stale. At 30 minutes the figures are old
  // but keep it; at 121 minutes it goes and the stale warning, with 12:04, takes its place in the
  // announcement.
  it.each<[string, Partial<NowStripInput>, Partial<NowStripView>, string]>([
    [
      'speaks the trend after the figures',
      { trend: rising },
      { trend: 'rising', trendText: 'усиливается' },
      'Ветер сейчас 5.2 м/с, порывы до 7.4, минимум 3.1, направление ЮЗ, усиливается.',
    ],
    [
      'keeps the trend of old figures',
      { trend: { ...rising, kind: 'easing' }, newest: newest(30) },
      { trend: 'easing', trendText: 'стихает', freshness: 'old' },
      'Ветер сейчас 5.2 м/с, порывы до 7.4, минимум 3.1, направление ЮЗ, стихает.',
    ],
    [
      'drops the trend once no fresh data came',
      { trend: rising, newest: newest(121) },
      { trend: undefined, stale: 'Свежих данных нет · последние от 12:04' },
      'Ветер сейчас 5.2 м/с, порывы до 7.4, минимум 3.1, направление ЮЗ. Свежих данных нет · последние от 12:04.',
    ],
    [
      'shows no trend without a figure',
      { trend: rising, data: chartData([]) },
      { trend: undefined },
      'Ветер сейчас: нет данных.',
    ],
  ])('%s', (_name, change, expected, announcement) => {
    const view = buildNowStrip(input(change));
    expectFields(view, expected);
    expect(view.announcement).toBe(announcement);
  });
});

describe('now strip controller', () => {
  function harness() {
    const clock = new FakeClock(NOW);
    // The controller holds this very object, so a test sets the failure here and then calls
    // onCycleFinished to have it read.
    const stats = { lastFetchFailure: undefined as FetchFailureKind | undefined };
    const messages = {
      getNewestReading: vi.fn(async () => newest(2)),
      getTrendReadings: vi.fn(async (): Promise<WindSample[]> => []),
    };
    const controller = new NowStripController({
      messages,
      stats,
      settings,
      chartUtils: utils,
      clock,
    });
    controller.start();
    return { controller, stats, messages, advance: (ms: number) => clock.advance(ms) };
  }

  it('shows the offline line after a failed cycle and clears it after the next good one', async () => {
    const h = harness();
    await h.controller.showData(chartData([{ avg: 5.2, low: 3.1, high: 7.4, dir: 225 }]));
    expect(h.controller.view.offline).toBeUndefined();

    h.stats.lastFetchFailure = 'offline';
    h.controller.onCycleFinished();
    expect(h.controller.view.offline).toBe('Нет связи · данные от 14:03');
    h.controller.onCycleFinished();
    expect(h.controller.view.offline).toBe('Нет связи · данные от 14:03');

    h.stats.lastFetchFailure = undefined;
    h.controller.onCycleFinished();
    expect(h.controller.view.offline).toBeUndefined();
    // The single read came from showData: the end of a cycle only rebuilds the view from what is
    // already held.
    expect(h.messages.getNewestReading).toHaveBeenCalledTimes(1);
  });

  it('moves the age on every minute without touching the announcement', async () => {
    const h = harness();
    await h.controller.showData(chartData([{ avg: 5.2, low: 3.1, high: 7.4, dir: 225 }]));
    const announcement = h.controller.view.announcement;
    // The reading was 2 minutes old, so this makes 3, and the next 60 make 63, or 1 h 3 min. By
    // then it is also old, which changes the freshness but not the announcement.
    h.advance(MIN);
    expect(h.controller.view.age).toBe('3 мин назад');
    h.advance(60 * MIN);
    expect(h.controller.view.age).toBe('1 ч 3 мин назад');
    expect(h.controller.view.announcement).toBe(announcement);
  });

  it('greys the figures the moment the newest reading turns 10 minutes old, and says so after 2 hours', async () => {
    settings.appSettings.generalSettings.selectedDevice = { id: '0060', name: 'Мыс Доброй Надежды' };
    const h = harness();
    // Read at 14:03 and one second: the minute ticker alone would grey it up to a minute late.
    h.messages.getNewestReading.mockResolvedValue({ ...newest(2), timestamp: NOW - 2 * MIN + 1000 });
    // One sample a minute from 62 to 2 minutes before NOW: the first 31 average 3 and the last 30
    // average 5, which gives a rising trend.
    h.messages.getTrendReadings.mockResolvedValue(
      Array.from({ length: 61 }, (_, i) => ({ timestamp: NOW - (62 - i) * MIN, windAvg: i < 31 ? 3 : 5 })),
    );
    await h.controller.showData(chartData([{ avg: 5.2, low: 3.1, high: 7.4, dir: 225 }]));
    expectFields(h.controller.view, {
      spot: 'Мыс Доброй Надежды',
      freshness: 'live',
      trendText: 'усиливается',
    });
    const announcement = h.controller.view.announcement;

    // The reading starts 1 min 59 s old, so this brings it to exactly 10 minutes, still live. The
    // next millisecond passes the limit.
    h.advance(8 * MIN + 1000);
    expect(h.controller.view.freshness).toBe('live');
    h.advance(1);
    expectFields(h.controller.view, { freshness: 'old', trendText: 'усиливается' });
    expect(h.controller.view.announcement).toBe(announcement);

    // The age is 10 minutes and 1 ms here; this step takes it to exactly 2 hours, still old, and
    // one more millisecond makes it stale.
    h.advance(110 * MIN - 1);
    expect(h.controller.view.freshness).toBe('old');
    h.advance(1);
    expectFields(h.controller.view, {
      freshness: 'stale',
      stale: 'Свежих данных нет · последние от 14:03',
      trend: undefined,
    });
    expect(h.controller.view.announcement).toContain('Свежих данных нет');
    // Both changes came from the clock alone, without reading the stored data again.
    expect(h.messages.getNewestReading).toHaveBeenCalledTimes(1);
    settings.appSettings.generalSettings.selectedDevice = undefined;
  });

  it('keeps the later of two refreshes and hides without a chart to follow', async () => {
    const h = harness();
    let first: (r: NewestReading) => void = () => undefined;
    // Holds back only the first answer; the second refresh gets the default reading, 2 minutes
    // old. The executor puts the promise's resolve into first, so the test can answer late.
    h.messages.getNewestReading.mockImplementationOnce(() => new Promise((r) => (first = r)));
    const slow = h.controller.showData(chartData([{ avg: 1 }]));
    await h.controller.showData(chartData([{ avg: 9 }]));
    // The overtaken refresh now gets a 50-minute-old reading, which must replace neither the 9.0
    // nor the age of 2 minutes.
    first(newest(50));
    await slow;
    expect(h.controller.view).toMatchObject({ average: '9.0', age: '2 мин назад' });

    // A rebuilt chart has no data yet: the strip stays until they come, unless no spot is chosen.
    settings.appSettings.generalSettings.selectedDevice = { id: '0060' };
    await h.controller.showData(undefined);
    expect(h.controller.view.average).toBe('9.0');
    // The same call with undefined hides the strip now: the only difference is that no spot is
    // selected.
    settings.appSettings.generalSettings.selectedDevice = undefined;
    await h.controller.showData(undefined);
    expect(h.controller.view.visible).toBe(false);
  });
});
