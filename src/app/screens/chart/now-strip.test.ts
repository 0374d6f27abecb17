import { describe, expect, it, vi } from 'vitest';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { ChartTimeOptions } from '../../core/chart-time-options';
import { NewestReading } from '../../sync/newest-reading';
import { FakeClock } from '../../../testing/fake-clock';
import type { FetchFailureKind } from '../../sync/stats-communicator.service';
import { ChartUtilsProvider } from './chart-utils.provider';
import { NowStripController } from './now-strip.controller';
import { buildNowStrip, NowStripInput } from './now-strip.model';
import type { ChartData } from '../../sync/chart-data';

const MIN = 60000;
// 14:05 in Cairo (UTC+2 in winter).
const NOW = Date.UTC(2026, 11, 23, 12, 5, 0);
const SIZE = 300000;

const settings = new AppSettingsProvider();
const timeOptions = new ChartTimeOptions();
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
    const x = NOW - (count - k) * SIZE + SIZE / 2;
    const v = last[k - (count - last.length)];
    data.averages.push([x, v ? v.avg : null]);
    data.ranges.push({ x, low: v?.low ?? null, high: v?.high ?? null, windDirection: v?.dir ?? null });
    data.temperature.push([x, null]);
    data.pressure.push([x, null]);
  }
  return data;
}

const newest = (ageMin: number, unchangedMin = 0, wind = 5.2): NewestReading => ({
  timestamp: NOW - ageMin * MIN,
  windMin: 3.1,
  windAvg: wind,
  windMax: 7.4,
  windDirection: 225,
  unchangedSince: NOW - (ageMin + unchangedMin) * MIN,
});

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

  it.each<[string, FetchFailureKind | undefined, NewestReading | undefined, string | undefined]>([
    ['fetch succeeded', undefined, newest(2), undefined],
    ['no connection', 'offline', newest(2), 'Нет связи · данные от 14:03'],
    ['server error', 'server', newest(2), 'Сервер не отвечает · данные от 14:03'],
    ['no connection, reading of yesterday', 'offline', newest(24 * 60), 'Нет связи · данные от 22.12 14:05'],
    ['no connection, nothing stored', 'offline', undefined, 'Нет связи · данных нет'],
  ])('data age when offline: %s', (_name, failure, reading, text) => {
    const view = buildNowStrip(input({ fetchFailure: failure, newest: reading }));
    expect(view.offline).toBe(text);
    if (text) expect(view.announcement).toContain(text);
  });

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

describe('now strip controller', () => {
  function harness() {
    const clock = new FakeClock(NOW);
    const stats = { lastFetchFailure: undefined as FetchFailureKind | undefined };
    const messages = { getNewestReading: vi.fn(async () => newest(2)) };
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
    expect(h.messages.getNewestReading).toHaveBeenCalledTimes(1);
  });

  it('moves the age on every minute without touching the announcement', async () => {
    const h = harness();
    await h.controller.showData(chartData([{ avg: 5.2, low: 3.1, high: 7.4, dir: 225 }]));
    const announcement = h.controller.view.announcement;
    h.advance(MIN);
    expect(h.controller.view.age).toBe('3 мин назад');
    h.advance(60 * MIN);
    expect(h.controller.view.age).toBe('1 ч 3 мин назад');
    expect(h.controller.view.announcement).toBe(announcement);
  });

  it('keeps the later of two refreshes and hides without a chart to follow', async () => {
    const h = harness();
    let first: (r: NewestReading) => void = () => undefined;
    h.messages.getNewestReading.mockImplementationOnce(() => new Promise((r) => (first = r)));
    const slow = h.controller.showData(chartData([{ avg: 1 }]));
    await h.controller.showData(chartData([{ avg: 9 }]));
    first(newest(50));
    await slow;
    expect(h.controller.view).toMatchObject({ average: '9.0', age: '2 мин назад' });

    // A rebuilt chart has no data yet: the strip stays until they come, unless no spot is chosen.
    settings.appSettings.generalSettings.selectedDevice = { id: '0060' };
    await h.controller.showData(undefined);
    expect(h.controller.view.average).toBe('9.0');
    settings.appSettings.generalSettings.selectedDevice = undefined;
    await h.controller.showData(undefined);
    expect(h.controller.view.visible).toBe(false);
  });
});
