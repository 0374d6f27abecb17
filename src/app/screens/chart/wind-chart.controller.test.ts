/*
 * Drives the chart page's controller with recording fakes in place of the chart library, database
 * queries, fetch cycle, toasts and timers. Most tests call setup, adjust the settings, then await
 * init, which announces the start and lets the data query finish; the chart is built during init,
 * so settings changed before it take part. Two kinds of time are kept apart: flush lets promises
 * settle, while the delayed re-fit and arrows come when the fake timers advance. What the page
 * asked for is then read from the newest fake chart, from the mocks and from the controller's
 * view.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../testing/fake-clock';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { ComponentCommunicatorProvider } from '../../core/component-communicator.provider';
import {
  ArrowSpec,
  ChartHost,
  ChartInstance,
  PlotLineSpec,
  SeriesData,
  WindChartOptions,
} from './chart-port';
import { ChartData, RangeEntry, ValuePair } from '../../sync/chart-data';
import { ChartUtilsProvider } from './chart-utils.provider';
import { ChartTimeOptions } from '../../core/chart-time-options';
import {
  ARROW_PATH,
  NEW_DATA_TOAST,
  NO_SPOT_MESSAGE,
  NO_SPOTS_MESSAGE,
  PLOT_LINE_ID,
  STALE_WARNING,
  WindChartController,
} from './wind-chart.controller';

/**
 * Date.UTC counts months from 0. The added 150000 ms is half of STEP, so the first bucket stands
 * at 10:02:30 and bucket i at T0 + i * STEP.
 */
const T0 = Date.UTC(2024, 5, 1, 10, 0, 0) + 150000;
const STEP = 300000;

/** An arrow as the fake chart places it, in pixels of its simple linear map. */
type PlacedArrow = Omit<ArrowSpec, 'offsetY'>;

/** Records what the page asks of the chart; pixels are a simple linear map. */
class FakeChart implements ChartInstance {
  /**
   * Names of the calls in order. Tooltip, plot line and arrow calls leave no entry here; their
   * results are kept in the fields below.
   */
  calls: string[] = [];
  extremes = new Map<number, [number, number]>();
  data = new Map<number, SeriesData>();
  plotLines: PlotLineSpec[] = [];
  paths = new Map<number, PlacedArrow>();
  title = { text: '', subtitle: '' };
  /**
   * Undefined means that no tooltip call was made, which differs from 'hidden', an explicit
   * request to hide it.
   */
  tooltipAt?: number | 'hidden';
  constructor(readonly options: WindChartOptions) {}
  get seriesCount() {
    return this.options.series.length;
  }
  setAxisExtremes(axis: number, min: number, max: number) {
    this.calls.push(`extremes ${axis}`);
    this.extremes.set(axis, [min, max]);
  }
  setSeriesData(index: number, data: SeriesData) {
    this.calls.push(`data ${index}`);
    // Kept by reference, so that a test can check with toBe that the series got the same array.
    this.data.set(index, data);
  }
  redraw() {
    this.calls.push('redraw');
  }
  setTitle(text: string, subtitle: string) {
    this.calls.push('title');
    this.title = { text, subtitle };
  }
  getPoints(index: number) {
    const data = this.data.get(index) ?? [];
    // Series data come in two shapes: a pair gives its value as y, a range entry gives its high,
    // the upper edge of the band. A series without data gives an empty list.
    return (data as (ValuePair | RangeEntry)[]).map((p) =>
      Array.isArray(p) ? { x: p[0], y: p[1] } : { x: p.x, y: p.high },
    );
  }
  getRanges(index: number) {
    return (this.data.get(index) ?? []) as RangeEntry[];
  }
  /** Plot area at (30, 40), 600 by 300: 4 px per bucket, 10 px per unit. */
  private toPixel(x: number, y: number) {
    // The pixel x comes from the bucket's position in series 1, which is the max/min band when
    // wind is on. An x that matches no bucket gives index -1 and lands at 26, left of the plot
    // area.
    const i = this.getPoints(1).findIndex((p) => p.x === x);
    // Pixel y grows downward, so a larger value gives a smaller y: value 5 is at 40 + 300 - 50 =
    // 290.
    return { x: 30 + i * 4, y: 40 + 300 - y * 10 };
  }
  showTooltip(i: number) {
    this.tooltipAt = i;
  }
  hideTooltip() {
    this.tooltipAt = 'hidden';
  }
  removePlotLine(id: string) {
    this.plotLines = this.plotLines.filter((l) => l.id !== id);
  }
  addPlotLine(line: PlotLineSpec) {
    // Appends without looking for the same id, so a marker that was not removed first shows up as
    // a second entry.
    this.plotLines.push(line);
  }
  setArrows(arrows: ArrowSpec[]) {
    // Each call replaces the whole set, so an empty list clears the arrows. The keys are positions
    // in the list, not bucket numbers.
    this.paths = new Map(
      arrows.map(({ offsetY, ...arrow }, i) => {
        const at = this.toPixel(arrow.x, arrow.y);
        // The arrow comes in axis units plus a pixel offset; adding offsetY here leaves one final
        // place to compare. For value 5 and an offset of -10, y is 290 - 10 = 280.
        return [i, { ...arrow, x: at.x, y: at.y + offsetY }];
      }),
    );
  }
  reflow() {
    this.calls.push('reflow');
  }
  destroy() {}
}

/**
 * Keeps every chart it built, so the length of charts counts the builds and a rebuild is seen as a
 * new last entry.
 */
class FakeHost implements ChartHost {
  charts: FakeChart[] = [];
  build(options: WindChartOptions) {
    const chart = new FakeChart(options);
    this.charts.push(chart);
    return chart;
  }
  /**
   * Undefined until the first build. Read it again after a rebuild, because a chart saved earlier
   * is then the old one.
   */
  get last() {
    return this.charts[this.charts.length - 1];
  }
}

function emptyData(): ChartData {
  return { ranges: [], averages: [], temperature: [], pressure: [] };
}

/** Buckets from lists of values, null for a bucket without readings. */
function dataOf(v: {
  high?: (number | null)[];
  low?: (number | null)[];
  avg?: (number | null)[];
  dir?: (number | null)[];
  pressure?: (number | null)[];
  temperature?: (number | null)[];
}): ChartData {
  // The longest list sets the number of buckets for all four series, and the shorter or absent
  // lists are filled up with null.
  const n = Math.max(...Object.values(v).map((a) => a?.length ?? 0));
  const x = (i: number) => T0 + i * STEP;
  // Uses ?? so that a reading of 0 stays 0. With || the zero temperatures and the north direction
  // below would turn into missing readings.
  const at = (a: (number | null)[] | undefined, i: number) => a?.[i] ?? null;
  return {
    ranges: Array.from({ length: n }, (_, i) => ({
      x: x(i),
      low: at(v.low, i),
      high: at(v.high, i),
      windDirection: at(v.dir, i),
    })),
    averages: Array.from({ length: n }, (_, i): ValuePair => [x(i), at(v.avg, i)]),
    pressure: Array.from({ length: n }, (_, i): ValuePair => [x(i), at(v.pressure, i)]),
    temperature: Array.from({ length: n }, (_, i): ValuePair => [x(i), at(v.temperature, i)]),
  };
}

/**
 * The defaults are evaluated at each call, so tests do not share a data object.
 */
function setup(charts: Record<string, boolean> = { wind: true }, data: ChartData = emptyData()) {
  const settings = new AppSettingsProvider();
  const g = settings.appSettings.generalSettings;
  g.charts = charts;
  g.period = 12;
  g.selectedDevice = { id: '0060', name: 'Анапа', isActive: true };
  // The list holds the same object as the selected spot, and that spot is active, so the page has
  // something to show. Tests of the empty states replace both.
  settings.appSettings.statsCommunicatorSettings.serverDevices = [g.selectedDevice];
  const communicator = new ComponentCommunicatorProvider();
  const messages = {
    getStatsForPeriod: vi.fn(async () => data),
    serverReceivedDataForLast2Hours: vi.fn(async (): Promise<boolean | undefined> => true),
  };
  const stats = { forceStart: vi.fn() };
  const logger = { error: vi.fn() };
  const toasts = { show: vi.fn(async () => undefined) };
  const appEvents = { isInForeground: true };
  const orientation: { handler?: () => void } = {};
  const win = {
    nativeWindow: { innerWidth: 360 },
    setOrientationChangeHandler: vi.fn((handler: () => void) => {
      // Keeps the handler so that a test can fire an orientation change by calling it. The
      // returned function clears it, which is how the destroy test sees the removal.
      orientation.handler = handler;
      return () => (orientation.handler = undefined);
    }),
  };
  // This clock runs the controller's delays. ChartUtilsProvider gets a separate FakeClock, so
  // advancing the timers does not move the time it sees.
  const timers = new FakeClock();
  const chartUtils = new ChartUtilsProvider(
    { groupSizeInMilliseconds: STEP },
    settings,
    new ChartTimeOptions(),
    new FakeClock(),
  );
  const host = new FakeHost();
  const controller = new WindChartController({
    appEvents,
    settings,
    communicator,
    logger,
    messages,
    stats,
    chartUtils,
    window: win,
    toasts,
    clock: timers,
  });
  controller.attachHost(host);
  // No chart exists after this line; the first one is built when init announces the start.
  controller.start();
  /** Announces initialisation and lets the data query complete. */
  const init = async () => {
    communicator.notifyAppInitialized();
    // Without this wait the query's answer is not yet drawn, and the checks would see a chart
    // without data.
    await flush();
  };
  return {
    controller,
    settings,
    communicator,
    messages,
    stats,
    logger,
    toasts,
    appEvents,
    orientation,
    timers,
    host,
    init,
    win,
  };
}

/**
 * A real zero-delay timeout runs after the promise callbacks already queued, so answers from the
 * mocks have been handled when it resolves. It does not advance the FakeClock, so the 500 ms step
 * stays pending.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WindChartController', () => {
  describe('axis ranges', () => {
    // Each row holds a name, the switches, the data and the expected range per axis. From 6 up the
    // wind top equals the maximum plus a tenth, rounded up: 6 gives 6.6 and so 7, 8.2 gives 9.02
    // and so 10, while 5.9 stays at 6. Pressure and temperature get a margin of 1 on both sides,
    // except that a lowest temperature of 0 stays at 0 and a highest of 0 counts as 5, giving 6.
    it.each([
      [
        'no data',
        { wind: true, pressure: true, temperature: true },
        emptyData(),
        [
          [0, 6],
          [750, 756],
          [0, 6],
        ],
      ],
      ['wind maximum 5.9', { wind: true }, dataOf({ high: [2, 5.9, null] }), [[0, 6]]],
      ['wind maximum 6', { wind: true }, dataOf({ high: [6] }), [[0, 7]]],
      ['wind maximum 8.2', { wind: true }, dataOf({ high: [8.2, 1] }), [[0, 10]]],
      ['wind maximum 10, no binary noise', { wind: true }, dataOf({ high: [10] }), [[0, 11]]],
      [
        'pressure 748.3 to 752.9',
        { pressure: true },
        dataOf({ pressure: [748.3, null, 752.9] }),
        [[747.3, 753.9]],
      ],
      ['temperatures below zero', { temperature: true }, dataOf({ temperature: [-10, -2] }), [[-11, -1]]],
      [
        'largest temperature 0 counts as 5',
        { temperature: true },
        dataOf({ temperature: [-4, 0] }),
        [[-5, 6]],
      ],
      ['smallest temperature 0', { temperature: true }, dataOf({ temperature: [0, 20] }), [[0, 21]]],
    ])('%s', async (_name, charts, data, expected) => {
      const { host, init } = setup(charts, data);
      await init();
      // The map keeps the order of insertion, so the entries are sorted by axis number to line up
      // with the expected rows.
      const extremes = [...host.last.extremes.entries()].sort(([a], [b]) => a - b).map(([, r]) => r);
      // Checked before the values, because the loop below walks over the extremes found and would
      // not notice a missing axis.
      expect(extremes).toHaveLength(expected.length);
      extremes.forEach(([min, max], i) => {
        // Compared to nine decimals, because a sum such as 748.3 - 1 need not equal the literal
        // 747.3 exactly in binary.
        expect(min).toBeCloseTo(expected[i][0], 9);
        expect(max).toBeCloseTo(expected[i][1], 9);
      });
    });
  });

  describe('configuration', () => {
    it('orders axes and series by the switches', () => {
      const { controller, settings } = setup({ wind: true, pressure: true, temperature: true });
      controller.configureWindChart();
      // Read again after the second configuration below, which the controller answers with new
      // options.
      let o = controller.options!;
      expect(o.valueAxes.map((a) => [a.key, a.opposite])).toEqual([
        ['wind', false],
        ['pressure', true],
        ['temperature', true],
      ]);
      // The second column is an index into valueAxes, not a fixed number per quantity. With wind
      // off, as below, pressure moves from axis 1 to axis 0 and temperature from 2 to 1.
      expect(o.series.map((s) => [s.name, s.axis, s.color, s.zIndex])).toEqual([
        ['среднее', 0, '#7cb5ec', 1],
        ['макс/мин', 0, '#7cb5ec', 2],
        ['Давление', 1, '#90ed7d', 3],
        ['Температура', 2, '#434348', 4],
      ]);

      settings.appSettings.generalSettings.charts = { wind: false, pressure: true, temperature: true };
      controller.configureWindChart();
      o = controller.options!;
      // Without wind, temperature takes the left side and pressure stays on the right, though
      // pressure comes first in the list.
      expect(o.valueAxes.map((a) => [a.key, a.opposite])).toEqual([
        ['pressure', true],
        ['temperature', false],
      ]);
      expect(o.series.map((s) => [s.name, s.axis])).toEqual([
        ['Давление', 0],
        ['Температура', 1],
      ]);
    });

    it('derives fonts from the text size and titles the chart with the spot', () => {
      const { controller, settings } = setup();
      // The text size is a percentage of a base font of 12: 200 gives 24. The axes then use one
      // less (23), the title six more (30) and the subtitle three more (27).
      settings.appSettings.uiSettings.chartsTextSize = 200;
      controller.configureWindChart();
      const o = controller.options!;
      expect([
        o.fontSize,
        o.timeAxis.fontSize,
        o.valueAxes[0].fontSize,
        o.title.fontSize,
        o.subtitle.fontSize,
      ]).toEqual([24, 23, 23, 30, 27]);
      expect(o.title).toMatchObject({ text: 'Анапа', top: 35, color: '#145fd7', opacity: 0.4 });
      expect(o.subtitle).toMatchObject({ text: '', top: 65, color: '#ff0000', opacity: 1 });
    });
  });

  it('puts data into the series, redraws once, then clears the subtitle and moves to the newest bucket', async () => {
    const data = dataOf({
      high: [5, 6, null],
      low: [1, 2, null],
      avg: [3, 4, null],
      pressure: [750, 751, null],
    });
    const { host, init, timers } = setup({ wind: true, pressure: true }, data);
    await init();
    const chart = host.last;
    // Ranges and data for every axis and series go in before the single redraw, so the chart is
    // not drawn half filled. The title follows, which empties the subtitle. No reflow appears yet,
    // because the timers have not moved.
    expect(chart.calls).toEqual([
      'extremes 0',
      'extremes 1',
      'data 0',
      'data 1',
      'data 2',
      'redraw',
      'title',
    ]);
    // With no wind unit set in this test the arrays reach the chart uncopied, so a change made to
    // them later would also be seen by the chart.
    expect(chart.data.get(0)).toBe(data.averages);
    expect(chart.data.get(1)).toBe(data.ranges);
    expect(chart.data.get(2)).toBe(data.pressure);
    // The third bucket holds nulls, so index 1 is the newest one with a value; the marker line
    // stands at the same bucket.
    expect(chart.tooltipAt).toBe(1);
    expect(chart.plotLines).toEqual([
      { id: PLOT_LINE_ID, value: T0 + STEP, color: 'black', width: 1, dashed: true },
    ]);
    // The re-fit waits 500 ms after the data were drawn, and it must come once.
    timers.advance(500);
    expect(chart.calls.filter((c) => c === 'reflow')).toHaveLength(1);
  });

  it('keeps one time marker as the pointer moves', async () => {
    const { host, init, controller } = setup({ wind: true }, dataOf({ avg: [1, 2], high: [2, 3] }));
    await init();
    controller.options!.onPointOver(T0);
    controller.options!.onPointOver(T0 + STEP);
    // The marker has been placed three times by now, once by the start and twice by the pointer.
    // One entry proves that the old line is removed before the new one is added.
    expect(host.last.plotLines.map((l) => [l.id, l.value])).toEqual([[PLOT_LINE_ID, T0 + STEP]]);
  });

  // The expected value is the bucket index, or 'hidden'. Index 0 is a valid answer and must not be
  // taken for none. A series that is switched off does not count: with wind off, the average in
  // bucket 2 is passed over for the pressure in bucket 1.
  it.each([
    ['no data', { wind: true }, emptyData(), 'hidden'],
    ['all series off', {}, dataOf({ avg: [1] }), 'hidden'],
    ['only the oldest bucket has a value', { wind: true }, dataOf({ avg: [2, null, null] }), 0],
    [
      'wind off: the newest pressure value',
      { pressure: true },
      dataOf({ avg: [1, 2, 3], pressure: [750, 751, null] }),
      1,
    ],
  ])('tooltip placement: %s', async (_name, charts, data, expected) => {
    const { host, init, controller } = setup(charts, data);
    await init();
    controller.moveToLastPosition();
    expect(host.last.tooltipAt).toBe(expected);
  });

  describe('direction arrows', () => {
    // 12 buckets at width 360 and 12 hours: an arrow every 7th bucket (0 and 7).
    const dirs = [90, 10, 10, 10, 10, 10, 10, 360, 10, 10, 10, 10];
    // Bucket 7 is 1 higher than the others, so its arrow stands 10 px higher: y is 270 there
    // against 280 at bucket 0. This shows that an arrow follows the band at its own bucket.
    const high = [5, 5, 5, 5, 5, 5, 5, 6, 5, 5, 5, 5];

    it('draws one rotated arrow per step, 10 px above the band in chart coordinates', async () => {
      const { host, init, timers } = setup({ wind: true }, dataOf({ high, low: high, avg: high, dir: dirs }));
      await init();
      // The data are drawn but the arrows are not, since they wait for the same 500 ms delay as
      // the re-fit.
      expect(host.last.paths.size).toBe(0);
      timers.advance(500);
      const arrows = [...host.last.paths.values()];
      // Bucket 7 sits at 7 * 4 + 30 = 58 px. The direction is passed on as the rotation unchanged,
      // so 360 is not turned into 0.
      expect(arrows).toEqual([
        {
          path: ARROW_PATH,
          x: 0 + 30,
          y: 300 - 50 + 40 - 10,
          rotation: 90,
          stroke: '#000099',
          strokeWidth: 2,
          zIndex: 5,
        },
        {
          path: ARROW_PATH,
          x: 7 * 4 + 30,
          y: 300 - 60 + 40 - 10,
          rotation: 360,
          stroke: '#000099',
          strokeWidth: 2,
          zIndex: 5,
        },
      ]);
    });

    it('draws north (0) like 360, skips a missing direction and an unplotted band; the step follows the width', async () => {
      const t = setup(
        { wind: true },
        dataOf({ high: [5, 5, null, 5, 5], avg: [1, 1, 1, 1, 1], dir: [0, 45, 45, null, 45] }),
      );
      await t.init();
      // Width and period are changed after the start, so the arrows asked for next must work out
      // their step afresh.
      t.win.nativeWindow.innerWidth = 1600;
      t.settings.appSettings.generalSettings.period = 2;
      t.controller.refreshArrows();
      t.timers.advance(500);
      // Step 1: index 2 has no band, 3 no direction.
      const arrows = [...t.host.last.paths.values()];
      // At 4 px per bucket, the offsets 0, 4 and 16 are buckets 0, 1 and 4.
      expect(arrows.map((p) => p.x - 30)).toEqual([0, 4, 16]);
      // Direction 0 is a real reading, so a plain truth test on it would lose the north arrow.
      expect(arrows[0].rotation).toBe(0);
    });

    it('a second request cancels the pending one and the next removes the drawn arrows', async () => {
      const { host, init, timers, controller } = setup(
        { wind: true },
        dataOf({ high, avg: high, dir: dirs }),
      );
      await init();
      timers.advance(200);
      controller.refreshArrows();
      timers.advance(300);
      // 500 ms have passed since the first request but 300 since the second, so the first must
      // have been cancelled. The next 200 ms complete the second.
      expect(host.last.paths.size).toBe(0);
      timers.advance(200);
      expect(host.last.paths.size).toBe(2);
      expect(controller.arrowPaths).toHaveLength(2);
      controller.refreshArrows();
      // The old arrows go at once, before the delay, and the controller's own list is emptied
      // together with the chart's.
      expect(host.last.paths.size).toBe(0);
      expect(controller.arrowPaths).toHaveLength(0);
    });

    it('orientation change re-fits and redraws arrows only while wind is on', async () => {
      const { host, init, timers, orientation, settings } = setup(
        { wind: true },
        dataOf({ high, avg: high, dir: dirs }),
      );
      await init();
      timers.advance(500);
      orientation.handler!();
      // The handler removes the arrows right away, and the new ones wait for the delay like any
      // other request.
      expect(host.last.paths.size).toBe(0);
      timers.advance(500);
      expect(host.last.paths.size).toBe(2);

      settings.appSettings.generalSettings.charts = { pressure: true };
      settings.notifyAppSettingsUpdated();
      // Lets the reload after the settings change finish, so that the rebuilt chart holds its data
      // before the timers move.
      await flush();
      timers.advance(500);
      // The settings change built a new chart, so the one to watch is taken again here.
      const chart = host.last;
      orientation.handler!();
      timers.advance(500);
      expect(chart.calls).toContain('reflow');
      expect(chart.paths.size).toBe(0);
    });
  });

  describe('events', () => {
    it('statistics update: a toast only in the foreground, a refresh always', async () => {
      const { communicator, toasts, messages, appEvents, init } = setup();
      await init();
      // Drops the start-up query from the count and keeps the mock's answer, so the counts below
      // belong to the two announcements.
      messages.getStatsForPeriod.mockClear();
      communicator.notifyStatisticsUpdated();
      // The second announcement comes in the background. The result is one toast but two queries,
      // since the data are reloaded either way.
      appEvents.isInForeground = false;
      communicator.notifyStatisticsUpdated();
      expect(toasts.show).toHaveBeenCalledTimes(1);
      expect(toasts.show).toHaveBeenCalledWith({
        message: NEW_DATA_TOAST,
        duration: 2000,
        position: 'top',
        positionAnchor: 'chart-header',
      });
      expect(messages.getStatsForPeriod).toHaveBeenCalledTimes(2);
      expect(messages.getStatsForPeriod).toHaveBeenCalledWith('0060', 12);
    });

    it('settings update rebuilds the chart, reloads and forces a fetch', async () => {
      const { settings, host, stats, messages, init } = setup();
      await init();
      settings.appSettings.generalSettings.selectedDevice = { id: '0061', name: 'Сочи' };
      settings.notifyAppSettingsUpdated();
      await flush();
      expect(host.charts).toHaveLength(2);
      expect(host.last.options.title.text).toBe('Сочи');
      // One query comes from the start and one from the change.
      expect(messages.getStatsForPeriod).toHaveBeenCalledTimes(2);
      expect(stats.forceStart).toHaveBeenCalledTimes(1);
    });

    it('pull-to-refresh completes when the fetch cycle ends', async () => {
      const { controller, communicator, stats, init } = setup({ wind: true }, dataOf({ avg: [1, 2] }));
      await init();
      let refreshing = true;
      // Completing clears the flag, so the second end of a cycle finds no refresh running and must
      // leave the control alone.
      const complete = vi.fn(() => (refreshing = false));
      controller.refresher = { isRefreshing: () => refreshing, complete };
      controller.doRefresh();
      expect(stats.forceStart).toHaveBeenCalledTimes(1);
      communicator.notifyStatsCommunicatorCycledFinished();
      communicator.notifyStatsCommunicatorCycledFinished();
      expect(complete).toHaveBeenCalledTimes(1);
    });

    it('stale data: the warning shows on false only and the next refresh clears it', async () => {
      const { communicator, messages, host, init, controller } = setup(
        { wind: true },
        dataOf({ avg: [1], high: [2] }),
      );
      await init();
      // Undefined stands for an unknown answer. It must not raise the warning, so the controller
      // has to tell it from false.
      messages.serverReceivedDataForLast2Hours.mockResolvedValueOnce(undefined);
      communicator.notifyStatsCommunicatorCycledFinished();
      await flush();
      expect(host.last.title.subtitle).toBe('');
      messages.serverReceivedDataForLast2Hours.mockResolvedValueOnce(false);
      communicator.notifyStatsCommunicatorCycledFinished();
      await flush();
      // The title and subtitle are set together, so the spot's name must be passed again along
      // with the warning.
      expect(host.last.title).toEqual({ text: 'Анапа', subtitle: STALE_WARNING });
      expect(controller.view.description).toContain(STALE_WARNING);
      communicator.notifyStatisticsUpdated();
      await flush();
      expect(host.last.title.subtitle).toBe('');
      expect(controller.view.description).not.toContain(STALE_WARNING);
    });

    it('destroy ends the subscriptions and removes the orientation handler', async () => {
      const { controller, communicator, messages, orientation } = setup();
      // Destroyed before the start is announced, so a subscription left behind would show up as a
      // query.
      controller.destroy();
      communicator.notifyAppInitialized();
      await flush();
      expect(messages.getStatsForPeriod).not.toHaveBeenCalled();
      expect(orientation.handler).toBeUndefined();
    });

    it('takes the notifications list again after the list screen closes', async () => {
      const { controller, settings, init } = setup();
      await init();
      // Compared by identity: the controller holds the settings' own list. When the settings get a
      // new array, that reference is out of date until takeNotifications reads it again.
      expect(controller.notifications).toBe(settings.appSettings.generalSettings.notifications);
      settings.appSettings.generalSettings.notifications = [];
      controller.takeNotifications();
      expect(controller.notifications).toBe(settings.appSettings.generalSettings.notifications);
    });
  });

  describe('failures and empty states', () => {
    beforeEach(() => vi.restoreAllMocks());

    it('logs a failed query and leaves the chart as it was', async () => {
      const { messages, logger, host, init, controller } = setup();
      messages.getStatsForPeriod.mockRejectedValueOnce({ code: 5, message: 'disk I/O error' });
      await init();
      // The message is built from the code and message of the rejected value. A plain string, as
      // in the second half, leaves the code blank and becomes the message itself.
      expect(logger.error).toHaveBeenCalledWith(
        'Charts: чтение данных из базы выполнено с ошибкой. code:5; message: disk I/O error',
      );
      // The chart was built before the query failed. An empty call list shows that the failure set
      // no data, redrew nothing and left the title alone.
      expect(host.last.calls).toEqual([]);
      // The layout failure is plain text without a code.
      messages.getStatsForPeriod.mockRejectedValueOnce('Ошибка при формировании данных для графика');
      await controller.refreshWindChart();
      expect(logger.error).toHaveBeenLastCalledWith(
        'Charts: чтение данных из базы выполнено с ошибкой. code:; message: Ошибка при формировании данных для графика',
      );
      expect(host.last.calls).toEqual([]);
    });

    // Both rows have no spot selected; the list decides the message. An active spot leads to the
    // request to choose one. A spot without isActive does not count as active, so the list is
    // reported as having none.
    it.each([
      ['no spot selected', [{ id: '1', name: 'Анапа', isActive: true }], NO_SPOT_MESSAGE],
      ['no active spot in the list', [{ id: '1', name: 'Анапа' }], NO_SPOTS_MESSAGE],
    ])('%s: says so and loads nothing', async (_name, devices, message) => {
      const { settings, messages, controller, init } = setup();
      settings.appSettings.generalSettings.selectedDevice = undefined;
      settings.appSettings.statsCommunicatorSettings.serverDevices = devices;
      await init();
      expect(messages.getStatsForPeriod).not.toHaveBeenCalled();
      expect(controller.view.emptyMessage).toBe(message);
    });

    /** A page whose chart library has not arrived yet. */
    function withoutChart(getStatsForPeriod: () => Promise<ChartData>) {
      const settings = new AppSettingsProvider();
      settings.appSettings.generalSettings.selectedDevice = { id: '0060', name: 'Анапа' };
      const messages = {
        getStatsForPeriod: vi.fn(getStatsForPeriod),
        serverReceivedDataForLast2Hours: vi.fn(),
      };
      // Neither attachHost nor start is called here, so each test configures, refreshes and
      // attaches the host itself, in the order it wants to check.
      const controller = new WindChartController({
        appEvents: { isInForeground: true },
        settings,
        communicator: new ComponentCommunicatorProvider(),
        logger: { error: vi.fn() },
        messages,
        stats: { forceStart: vi.fn() },
        chartUtils: new ChartUtilsProvider(
          { groupSizeInMilliseconds: STEP },
          settings,
          new ChartTimeOptions(),
          new FakeClock(),
        ),
        window: { nativeWindow: undefined, setOrientationChangeHandler: () => () => undefined },
        toasts: { show: vi.fn(async () => undefined) },
        clock: new FakeClock(),
      });
      return { controller, messages, settings };
    }

    it('a chart library arriving before the configuration is readied for the settings as they are, nothing built', () => {
      const { controller, settings } = withoutChart(async () => emptyData());
      settings.appSettings.uiSettings.chartsTextSize = 150;
      const host = new FakeHost();
      const prepare = vi.fn();
      // prepare is an optional part of the host that FakeHost lacks, so it is added for this test.
      // It gets the options early, and a text size of 150 gives the font 18 and the title 24.
      controller.attachHost(Object.assign(host, { prepare }));
      expect(prepare).toHaveBeenCalledTimes(1);
      expect(prepare.mock.calls[0][0]).toMatchObject({
        fontSize: 18,
        title: { text: 'Анапа', fontSize: 24 },
      });
      expect(host.charts).toHaveLength(0);
    });

    it('a configuration made before the chart library loaded is applied when it arrives', async () => {
      const { controller, messages } = withoutChart(async () => dataOf({ avg: [1], high: [2] }));
      controller.configureWindChart();
      await controller.refreshWindChart();
      const host = new FakeHost();
      controller.attachHost(host);
      // Gives the waiting data time to reach the chart that has just been attached.
      await flush();
      expect(host.last.data.get(0)).toHaveLength(1);
      // The data read before are drawn as they were: the start does not wait for a second read.
      expect(messages.getStatsForPeriod).toHaveBeenCalledTimes(1);
    });

    // The columns are the name, whether a new configuration is made during the read, the number of
    // queries and the number of redraws.
    it.each([
      ['the same configuration', false, 1, 1],
      ['an older configuration', true, 2, 2],
    ])(
      'a read still on its way when the chart library arrives, made under %s',
      async (_name, reconfigured, reads, drawings) => {
        // Every query overwrites this function with its own resolver, so it belongs to the latest
        // read.
        let answer!: (data: ChartData) => void;
        const { controller, messages } = withoutChart(
          () => new Promise<ChartData>((resolve) => (answer = resolve)),
        );
        controller.configureWindChart();
        const first = controller.refreshWindChart();
        // Saved now, because after a new configuration attachHost starts a second read and answer
        // then resolves that one.
        const firstAnswer = answer;
        if (reconfigured) controller.configureWindChart();
        const host = new FakeHost();
        controller.attachHost(host);
        // Checked before anything is answered. Under the same configuration the running read is
        // reused; after a new one a second read starts as soon as the host is attached.
        expect(messages.getStatsForPeriod).toHaveBeenCalledTimes(reads);
        firstAnswer(dataOf({ avg: [1], high: [2] }));
        await first;
        // The answer to the read on its way is drawn on the chart that arrived meanwhile.
        expect(host.last.data.get(0)).toHaveLength(1);
        if (reconfigured) {
          // The second answer has two buckets against one in the first, so the length tells which
          // of them is on the chart.
          answer(dataOf({ avg: [7, 8], high: [9, 9] }));
          await flush();
          expect(host.last.data.get(0)).toHaveLength(2);
        }
        // The older answer is drawn too, as a first picture, and the newer one replaces it; hence
        // two redraws in the second case.
        expect(host.last.calls.filter((c) => c === 'redraw')).toHaveLength(drawings);
      },
    );

    it('a read on its way that fails when the chart library has arrived is made again, as the library would have', async () => {
      let reads = 0;
      const { controller, messages } = withoutChart(async () => {
        // The first read fails and the later ones succeed.
        if (++reads === 1) throw new Error('disk I/O error');
        return dataOf({ avg: [1], high: [2] });
      });
      controller.configureWindChart();
      const first = controller.refreshWindChart();
      const host = new FakeHost();
      controller.attachHost(host);
      // Resolves although the read failed, so the refresh deals with the error itself and does not
      // pass it to its caller.
      await first;
      await flush();
      expect(messages.getStatsForPeriod).toHaveBeenCalledTimes(2);
      expect(host.last.data.get(0)).toHaveLength(1);
    });

    it('data read before the chart library loaded are dropped by a new configuration', async () => {
      let reads = 0;
      // The first answer has one bucket and later ones two, so a length of 2 below proves that the
      // old data were not drawn.
      const { controller, messages } = withoutChart(async () =>
        ++reads === 1 ? dataOf({ avg: [1], high: [2] }) : dataOf({ avg: [7, 8], high: [9, 9] }),
      );
      controller.configureWindChart();
      await controller.refreshWindChart();
      // The period or the series changed meanwhile: what was read for the old ones is not drawn.
      controller.configureWindChart();
      const host = new FakeHost();
      controller.attachHost(host);
      await flush();
      expect(host.last.data.get(0)).toHaveLength(2);
      expect(messages.getStatsForPeriod).toHaveBeenCalledTimes(2);
    });
  });

  it.each([
    ['no name', { id: '0071' }],
    ['an empty name', { id: '0071', name: '' }],
    ['a null name', { id: '0071', name: null }],
  ])('shows a spot with %s by its id in the title and the description', async (_name, spot) => {
    const { controller, settings, init, host } = setup(
      { wind: true },
      dataOf({ avg: [3], high: [5], dir: [90] }),
    );
    // The cast lets through a null name, which the settings type does not allow.
    settings.appSettings.generalSettings.selectedDevice = spot as never;
    await init();
    expect(host.last.options.title.text).toBe('0071');
    expect(controller.view.description).toMatch(/^Ветер на споте 0071\. Средний 3\.0 м\/с/);
  });

  it('describes the newest wind for screen readers', async () => {
    const { controller, init } = setup(
      { wind: true },
      dataOf({ avg: [3, 4.25, null], high: [5, 7, null], dir: [10, 45, null] }),
    );
    await init();
    // The third bucket is empty, so the text takes the second: 4.25 is rounded to 4.3, and 45
    // degrees reads СВ.
    expect(controller.view.description).toBe(
      'Ветер на споте Анапа. Средний 4.3 м/с, максимум 7.0 м/с, направление СВ.',
    );
  });
});

describe('WindChartController readings being stored', () => {
  const readings = [
    {
      timestamp: T0,
      deviceId: '0060',
      windMin: 1,
      windAvg: 3,
      windMax: 5,
      windDirection: 90,
      temperature: 20,
      pressure: 760,
      humidity: 50,
    },
  ];
  // The second bucket is left empty. A new object is made at each call, so a match with the shown
  // data is one of content, not of identity.
  const arrived = () => dataOf({ avg: [3, null], high: [5, null], low: [1, null], dir: [90, null] });
  /** The same buckets in a window moved by `ms`. */
  const shifted = (data: ChartData, ms: number): ChartData => ({
    ranges: data.ranges.map((r) => ({ ...r, x: r.x + ms })),
    averages: data.averages.map(([x, y]) => [x + ms, y]),
    temperature: data.temperature.map(([x, y]) => [x + ms, y]),
    pressure: data.pressure.map(([x, y]) => [x + ms, y]),
  });

  /** The first visit: the chart built and empty, the spot's readings then arriving from the server. */
  async function arriving() {
    const t = setup();
    await t.init();
    const fromReadings = vi.fn((_spot: string, _period: number, _r: readonly unknown[]) => arrived());
    // Adds the call that turns readings into chart data, which the messages made by setup do not
    // have.
    Object.assign(t.messages, { chartDataFromReadings: fromReadings });
    t.messages.getStatsForPeriod.mockClear();
    t.toasts.show.mockClear();
    const chart = t.host.last;
    // Forgets what the start drew, so that later checks see just what the readings caused.
    chart.calls = [];
    return { ...t, chart, fromReadings };
  }

  it('draws the readings after the announcement returns, so they reach the store first; no toast', async () => {
    const t = await arriving();
    t.communicator.notifyReadingsArriving({ deviceId: '0060', readings });
    // Nothing may be drawn inside the announcement itself. Drawing there would hold up the caller,
    // which has yet to store the readings.
    expect(t.chart.calls).toEqual([]);
    await flush();
    expect(t.fromReadings).toHaveBeenCalledWith('0060', 12, readings);
    // The same order as after a query, with one axis and two series because wind alone is on.
    expect(t.chart.calls).toEqual(['extremes 0', 'data 0', 'data 1', 'redraw', 'title']);
    expect(t.chart.data.get(0)).toEqual(arrived().averages);
    expect(t.controller.view.data).toEqual(arrived());
    expect(t.toasts.show).not.toHaveBeenCalled();
    expect(t.messages.getStatsForPeriod).not.toHaveBeenCalled();
  });

  it('draws nothing when the page is gone before the drawing comes', async () => {
    const t = await arriving();
    t.communicator.notifyReadingsArriving({ deviceId: '0060', readings });
    // The drawing is already scheduled at this point, so it has to check again, when it runs,
    // whether the page still exists.
    t.controller.destroy();
    await flush();
    expect(t.fromReadings).not.toHaveBeenCalled();
    expect(t.chart.calls).toEqual([]);
  });

  it('leaves readings of another spot alone', async () => {
    const t = await arriving();
    t.communicator.notifyReadingsArriving({ deviceId: '0061', readings });
    await flush();
    expect(t.fromReadings).not.toHaveBeenCalled();
    expect(t.chart.calls).toEqual([]);
  });

  // The columns are the name, the stored data, the period and whether a redraw is expected. All
  // series moved together by 300 ms count as the same picture, while 2 s do not. One changed value
  // is enough for a redraw, and so is a shift of 1 ms in the ranges alone. Another period redraws
  // even equal data.
  it.each([
    ['equal to what is shown', () => arrived(), 12, false],
    [
      'with one value changed',
      () => ({ ...arrived(), averages: arrived().averages.map(([x]) => [x, 4]) }),
      12,
      true,
    ],
    [
      'in a window the clock has moved',
      () => ({ ...arrived(), ranges: arrived().ranges.map((r) => ({ ...r, x: r.x + 1 })) }),
      12,
      true,
    ],
    ['of another period', () => arrived(), 24, true],
    ['read 300 ms later', () => shifted(arrived(), 300), 12, false],
    ['read 2 s later', () => shifted(arrived(), 2000), 12, true],
    [
      'read 300 ms later with one value changed',
      () => ({
        ...shifted(arrived(), 300),
        temperature: shifted(arrived(), 300).temperature.map(([x]) => [x, 9]),
      }),
      12,
      true,
    ],
  ] as const)(
    'after the store, stored data %s are drawn only when they change the chart',
    async (_name, stored, period, drawn) => {
      const t = await arriving();
      t.communicator.notifyReadingsArriving({ deviceId: '0060', readings });
      await flush();
      t.chart.calls = [];
      // Set without announcing a settings change, so the chart is not rebuilt and the new period
      // is met by the next query.
      t.settings.appSettings.generalSettings.period = period;
      t.messages.getStatsForPeriod.mockResolvedValueOnce(stored() as ChartData);
      // The order matters: a successful store is announced first and the end of the cycle follows.
      // The reverse, an end without a store, is the failed case tested below.
      t.communicator.notifyStatisticsUpdated();
      t.communicator.notifyStatsCommunicatorCycledFinished();
      await flush();
      // The toast and the query as after any store; the cycle's end asks nothing more.
      expect(t.toasts.show).toHaveBeenCalledTimes(1);
      expect(t.messages.getStatsForPeriod).toHaveBeenCalledTimes(1);
      expect(t.chart.calls.includes('redraw')).toBe(drawn);
      // When nothing is redrawn the view keeps the data from the readings, even if the stored ones
      // lie 300 ms later.
      expect(t.controller.view.data).toEqual(drawn ? stored() : arrived());
    },
  );

  it('a failed store (the cycle ends without it) redraws from the database', async () => {
    const t = await arriving();
    t.communicator.notifyReadingsArriving({ deviceId: '0060', readings });
    await flush();
    t.communicator.notifyStatsCommunicatorCycledFinished();
    await flush();
    // The end of the cycle came without a store, so the database is asked. It answers with no
    // data, and the readings drawn before give way to what is really stored.
    expect(t.messages.getStatsForPeriod).toHaveBeenCalledTimes(1);
    expect(t.chart.data.get(0)).toEqual([]);
    expect(t.controller.view.data).toEqual(emptyData());
    // The next cycle ends as before.
    t.communicator.notifyStatsCommunicatorCycledFinished();
    await flush();
    // Still one query: the fallback is used up, so a later cycle end does not ask again.
    expect(t.messages.getStatsForPeriod).toHaveBeenCalledTimes(1);
  });

  it('an answer asked for before the readings were drawn does not draw over them', async () => {
    const t = await arriving();
    let answer: (data: ChartData) => void = () => undefined;
    // The promise runs its function at once, so answer is the real resolver from here on and the
    // placeholder is not called.
    t.messages.getStatsForPeriod.mockReturnValueOnce(new Promise<ChartData>((resolve) => (answer = resolve)));
    const earlier = t.controller.refreshWindChart();
    t.communicator.notifyReadingsArriving({ deviceId: '0060', readings });
    await flush();
    // The answer arrives after the readings were drawn but was asked for before them. Its empty
    // data would wipe the chart, so it has to be dropped.
    answer(emptyData());
    await earlier;
    expect(t.controller.view.data).toEqual(arrived());
    expect(t.chart.data.get(0)).toEqual(arrived().averages);
  });
});

describe('WindChartController wind unit', () => {
  // The columns are the unit, the wind axis, the drawn average and maximum, the spoken text and
  // the label decimals. In km/h 4.25 * 3.6 is 15.3, spoken as 15, and 8.2 * 3.6 is 29.52, whose
  // axis top is 32.47 rounded up to 33. The axis is thus worked out after the conversion.
  it.each([
    ['ms', [0, 10], [4.25, 8.2], 'Средний 4.3 м/с, максимум 8.2 м/с', 1],
    ['knots', [0, 18], [8.261, 15.94], 'Средний 8.3 уз, максимум 15.9 уз', 1],
    ['kmh', [0, 33], [15.3, 29.52], 'Средний 15 км/ч, максимум 30 км/ч', 0],
  ] as const)(
    'in %s draws, ranges and describes the wind in the unit',
    async (unit, axis, drawn, text, decimals) => {
      const { controller, host, init, settings } = setup(
        { wind: true, pressure: true },
        dataOf({ avg: [4.25], high: [8.2], low: [1], pressure: [750] }),
      );
      // Set before init, so that the options and the first drawing both use the unit.
      settings.appSettings.uiSettings.windUnit = unit;
      await init();
      const chart = host.last;
      expect(chart.options.valueAxes[0].labelDecimals).toBe(decimals);
      expect(chart.extremes.get(0)).toEqual(axis);
      expect(chart.extremes.get(1)).toEqual([749, 751]);
      const [avg] = chart.data.get(0) as ValuePair[];
      const [band] = chart.data.get(1) as RangeEntry[];
      // Two decimals are enough, because the expected knots are themselves rounded.
      expect(avg[1]).toBeCloseTo(drawn[0], 2);
      expect(band.high).toBeCloseTo(drawn[1], 2);
      // Pressure shares the chart but is not a wind value, so it must come through unconverted.
      expect((chart.data.get(2) as ValuePair[])[0][1]).toBe(750);
      expect(controller.view.description).toBe(`Ветер на споте Анапа. ${text}.`);
      // The view keeps metres per second. Converted values stored here would be converted a second
      // time at the next drawing.
      expect(controller.view.data?.averages[0][1]).toBe(4.25);
    },
  );
});

describe('WindChartController colours', () => {
  it('draws light as before except the darker labels, and rebuilds in dark when the system switches', async () => {
    const { controller, host, init, timers } = setup(
      { wind: true, pressure: true, temperature: true },
      dataOf({ avg: [4], high: [6], low: [2], dir: [90], pressure: [750], temperature: [10] }),
    );
    await init();
    const light = host.last.options;
    expect(light.series.map((s) => s.color)).toEqual(['#7cb5ec', '#7cb5ec', '#90ed7d', '#434348']);
    // The wind and pressure labels are darker than their lines, while temperature uses one colour
    // for both.
    expect(light.valueAxes.map((a) => [a.color, a.unit])).toEqual([
      ['#52789d', 'м/с'],
      ['#4e8144', 'мм.рс.ст.'],
      ['#434348', '°C'],
    ]);
    expect(light.tooltip.backgroundColor).toBe('rgba(255, 255, 255, 0.92)');

    const built = host.charts.length;
    controller.setColorScheme('dark');
    await flush();
    // Lets the delayed arrows of the rebuilt chart appear, so that their colour can be checked.
    timers.advance(500);
    expect(host.charts.length).toBe(built + 1);
    const dark = host.last;
    expect(dark.options.series[3].color).toBe('#a0a0a8');
    expect(dark.options.palette?.text).toBe('#e0e0e0');
    expect([...dark.paths.values()].every((p) => p.stroke === '#9fbfff')).toBe(true);
    // Needed beside the line above, because every is also true for an empty list.
    expect(dark.paths.size).toBeGreaterThan(0);
    expect(dark.data.get(0)).toHaveLength(1);
    controller.setColorScheme('dark');
    // Setting the scheme that is already in use must not build another chart.
    expect(host.charts.length).toBe(built + 1);
  });
});

/** Records, in one list, what the page asks of the chart, the data source, the fetch cycle and the toasts. */
function recording(charts: Record<string, boolean>, data: ChartData) {
  const t = setup(charts, data);
  const log: string[] = [];
  // Bound, because the original method stores the chart through this.
  const build = t.host.build.bind(t.host);
  // Replacing the method after setup is early enough, since the first build happens in init.
  t.host.build = (options) => {
    log.push('build');
    const chart = build(options);
    const wrap = <
      K extends
        'redraw' | 'reflow' | 'showTooltip' | 'hideTooltip' | 'setTitle' | 'addPlotLine' | 'setArrows',
    >(
      name: K,
      entry: (...args: Parameters<FakeChart[K]>) => string | string[],
    ) => {
      // Taken before the replacement and bound to the chart, so the fake still does its work after
      // the entry is logged.
      const original = (chart[name] as (...args: unknown[]) => unknown).bind(chart);
      (chart as unknown as Record<string, unknown>)[name] = (...args: Parameters<FakeChart[K]>) => {
        // An entry may be one string or a list. Concat flattens both, and an empty list adds
        // nothing to the log.
        log.push(...([] as string[]).concat(entry(...args)));
        return original(...args);
      };
    };
    wrap('redraw', () => 'redraw');
    wrap('reflow', () => 'reflow');
    wrap('showTooltip', (i) => `tooltip ${i}`);
    wrap('hideTooltip', () => 'tooltip hidden');
    wrap('setTitle', (title, subtitle) => `title ${title} | ${subtitle}`);
    // Gives the marker's place in buckets from T0, so T0 + STEP is logged as 1.
    wrap('addPlotLine', (line) => `marker ${line.id} ${(line.value - T0) / STEP}`);
    // One entry per arrow drawn; clearing the arrows records nothing.
    wrap('setArrows', (arrows) => arrows.map((arrow) => `arrow ${arrow.rotation}`));
    return chart;
  };
  // Replaces the answer but keeps the mock, so the calls can still be counted and the log shows
  // the arguments of the query.
  t.messages.getStatsForPeriod.mockImplementation(async (...args: unknown[]) => {
    log.push(`query ${args.join(' ')}`);
    return data;
  });
  t.messages.serverReceivedDataForLast2Hours.mockImplementation(async () => {
    log.push('stale check');
    return true;
  });
  t.stats.forceStart.mockImplementation(() => log.push('forceStart'));
  t.toasts.show.mockImplementation(async (...args: unknown[]) => {
    const { message, duration, position } = args[0] as {
      message: string;
      duration: number;
      position: string;
    };
    log.push(`toast ${message} ${duration} ${position}`);
    return undefined;
  });
  /** What was recorded since the last take. */
  const take = () => log.splice(0);
  return { ...t, log, take };
}

describe('WindChartController order of steps, texts and delays as the user sees them', () => {
  const twoBuckets = () => dataOf({ avg: [3, 4], high: [5, 6], low: [1, 2], dir: [90, 180] });

  it('start-up: builds, queries, fills the chart, and re-fits and draws arrows 500 ms later', async () => {
    const t = recording({ wind: true }, twoBuckets());
    await t.init();
    // Axis ranges and series data are not logged here, so the list shows just the steps that were
    // wrapped.
    expect(t.take()).toEqual([
      'build',
      'query 0060 12',
      'redraw',
      'title Анапа | ',
      'marker plot-line-1 1',
      'tooltip 1',
    ]);
    // One millisecond short of the delay; the next step completes it, which fixes the delay at
    // exactly 500 ms.
    t.timers.advance(499);
    expect(t.take()).toEqual([]);
    t.timers.advance(1);
    // Width 360 and 12 hours: an arrow every 7th bucket, so only the oldest of two.
    expect(t.take()).toEqual(['reflow', 'arrow 90']);
  });

  it('before the settings are read the seed period of 12 hours is asked for', async () => {
    const t = recording({ wind: true }, twoBuckets());
    t.settings.appSettings.generalSettings.period = undefined;
    await t.init();
    expect(t.take()).toContain('query 0060 12');
  });

  it('a settings change rebuilds the chart, reloads its data and then forces a fetch', async () => {
    const t = recording({ wind: true }, twoBuckets());
    await t.init();
    // Lets the start's arrows finish first, so that they cannot turn up in the log of the change.
    t.timers.advance(500);
    t.take();
    t.settings.appSettings.generalSettings.period = 18;
    t.settings.notifyAppSettingsUpdated();
    // Read without a flush, so these three steps happen within the announcement itself. The redraw
    // is missing because the query has not answered yet.
    expect(t.take()).toEqual(['build', 'query 0060 18', 'forceStart']);
  });

  it('new statistics: the toast first, then the reload', async () => {
    const t = recording({ wind: true }, twoBuckets());
    await t.init();
    t.take();
    t.communicator.notifyStatisticsUpdated();
    expect(t.take()).toEqual([
      'toast Получены новые данные с сервера. Обновляю график 2000 top',
      'query 0060 12',
    ]);
  });

  it('pull-to-refresh: tooltip to the newest bucket, then the fetch; its end completes the control, then the check', async () => {
    const t = recording({ wind: true }, twoBuckets());
    await t.init();
    t.take();
    let refreshing = true;
    t.controller.refresher = {
      isRefreshing: () => refreshing,
      complete: () => {
        refreshing = false;
        t.log.push('complete');
      },
    };
    t.controller.doRefresh();
    expect(t.take()).toEqual(['marker plot-line-1 1', 'tooltip 1', 'forceStart']);
    // Completing the control comes before the stale check, so the spinner does not wait for that
    // answer.
    t.communicator.notifyStatsCommunicatorCycledFinished();
    expect(t.take()).toEqual(['complete', 'marker plot-line-1 1', 'tooltip 1', 'stale check']);
  });

  it('a stale spot gets the red warning under its name', async () => {
    const t = recording({ wind: true }, twoBuckets());
    await t.init();
    t.take();
    // This single answer replaces the logging version of the mock, which is why no stale check
    // entry appears below.
    t.messages.serverReceivedDataForLast2Hours.mockResolvedValueOnce(false);
    t.communicator.notifyStatsCommunicatorCycledFinished();
    await flush();
    // The warning changes the title alone, with no redraw and no new query. The text is written
    // out here, so a change of the constant's wording is noticed.
    expect(t.take()).toEqual(['title Анапа | Внимание! Новые данные на сервер не поступают более 2-х часов']);
    expect(t.controller.view.description).toBe(
      'Ветер на споте Анапа. Средний 4.0 м/с, максимум 6.0 м/с, направление Ю. Внимание! Новые данные на сервер не поступают более 2-х часов',
    );
  });

  it('an arrow is the 11 px shaft with its head pointing down before rotation', async () => {
    const t = recording({ wind: true }, twoBuckets());
    await t.init();
    t.timers.advance(500);
    // In this path y grows downward. The shaft runs from 4 to -7, which is 11 px, and the head
    // spreads 1.5 px to each side at 4 and ends in its tip at 7.
    expect([...t.host.last.paths.values()].map((p) => p.path)).toEqual([
      'M0 4 L-1.5 4 L0 7 L1.5 4 L0 4 L0 -7',
    ]);
  });

  it.each([
    [
      'no spot is selected',
      [{ id: '1', name: 'Анапа', isActive: true }],
      'Спот не выбран. Выберите спот кнопкой «Споты».',
    ],
    [
      'no spot is active',
      [{ id: '1', name: 'Анапа', isActive: false }],
      'Список спотов пуст. Откройте «Споты», когда список загрузится с сервера.',
    ],
  ])('when %s the chart area says so', async (_name, devices, message) => {
    const t = recording({ wind: true }, twoBuckets());
    t.settings.appSettings.generalSettings.selectedDevice = undefined;
    t.settings.appSettings.statsCommunicatorSettings.serverDevices = devices;
    await t.init();
    expect(t.controller.view.emptyMessage).toBe(message);
  });
});
