// Bench page: the chart page's controller and ECharts adapter over in-memory data, bundled by the bench script.
import * as echarts from 'echarts/core';
import type { EChartsType } from 'echarts/core';
import { AppSettingsProvider } from '../src/app/core/app-settings.provider';
import { ComponentCommunicatorProvider } from '../src/app/core/component-communicator.provider';
import { ChartData, ValuePair } from '../src/app/sync/chart-data';
import { ChartUtilsProvider } from '../src/app/screens/chart/chart-utils.provider';
import { ChartTimeOptions } from '../src/app/core/chart-time-options';
import { EChartsHost } from '../src/app/screens/chart/echarts-chart';
import { WindChartController } from '../src/app/screens/chart/wind-chart.controller';
import { NowStripController } from '../src/app/screens/chart/now-strip.controller';
import { systemClock } from '../src/app/core/clock';

const STEP = 300000;

/** A fresh result per query, one bucket later each time, as after a fetch cycle with new readings. */
function dayOfBuckets(shift: number): ChartData {
  const end = Date.now() + shift * STEP;
  const n = 288;
  const x = (i: number) => end - (n - i) * STEP + STEP / 2;
  const wave = (i: number, base: number, amp: number) =>
    Math.round((base + amp * Math.sin(i / 9) + (i % 7) * 0.1) * 10) / 10;
  return {
    ranges: Array.from({ length: n }, (_, i) => ({
      x: x(i),
      low: wave(i, 3, 1),
      high: wave(i, 8, 2),
      windDirection: (i * 13) % 360,
    })),
    averages: Array.from({ length: n }, (_, i): ValuePair => [x(i), wave(i, 5, 1.5)]),
    pressure: Array.from({ length: n }, (_, i): ValuePair => [x(i), wave(i, 752, 2)]),
    temperature: Array.from({ length: n }, (_, i): ValuePair => [x(i), wave(i, 14, 4)]),
  };
}

/**
 * `strip`: the chart in knots with the strip over it, as the page wires them: every refresh also
 * converts the wind series and builds the strip from the same data and two (here instant) queries.
 */
async function run(
  width: number,
  runs: number,
  strip = false,
): Promise<{ page: number[]; bare: number[]; breakdown: Record<string, number> }> {
  document.body.innerHTML = '';
  const box = (w: number) => {
    const el = document.createElement('div');
    el.style.cssText = `width:${w}px;height:${Math.round(w * 0.6)}px`;
    document.body.appendChild(el);
    return el;
  };
  const settings = new AppSettingsProvider();
  const g = settings.appSettings.generalSettings;
  g.charts = { wind: true, pressure: true, temperature: true };
  g.period = 24;
  g.selectedDevice = { id: '0060', name: 'Bench spot', isActive: true };
  if (strip) settings.appSettings.uiSettings.windUnit = 'knots';
  let queries = 0;
  let queryDone = 0;
  const controller = new WindChartController({
    appEvents: { isInForeground: false },
    settings,
    communicator: new ComponentCommunicatorProvider(),
    logger: { error: (m: string) => console.error(m) },
    messages: {
      getStatsForPeriod: async () => {
        const data = dayOfBuckets(queries++);
        queryDone = performance.now();
        return data;
      },
      serverReceivedDataForLast2Hours: async () => true,
    },
    stats: { forceStart: () => undefined },
    chartUtils: new ChartUtilsProvider(
      { groupSizeInMilliseconds: STEP },
      settings,
      new ChartTimeOptions(),
      systemClock,
    ),
    window: { nativeWindow: { innerWidth: width }, setOrientationChangeHandler: () => () => undefined },
    toasts: { show: async () => undefined },
    // Arrows at once rather than half a second later: they belong to the refresh being measured.
    clock: { setTimeout: (cb) => (cb(), 0), clearTimeout: () => undefined },
  });
  const time = { get: () => ({ timezoneOffset: -120, useUTC: true }) };
  let stripBuilt: Promise<void> = Promise.resolve();
  let stripViews = 0;
  if (strip) {
    const nowStrip = new NowStripController({
      messages: {
        getNewestReading: async () => {
          const t = Date.now();
          return {
            timestamp: t,
            windMin: 3,
            windAvg: 5,
            windMax: 8,
            windDirection: 200,
            unchangedSince: t - 60000,
          };
        },
        // An hour of readings a minute apart, as a spot with steady reporting gives.
        getTrendReadings: async () => {
          const t = Date.now();
          return Array.from({ length: 66 }, (_, i) => ({
            timestamp: t - (65 - i) * 60000,
            windAvg: 4 + (i % 7) / 5,
          }));
        },
      },
      stats: { lastFetchFailure: undefined },
      settings,
      chartUtils: new ChartUtilsProvider(
        { groupSizeInMilliseconds: STEP },
        settings,
        new ChartTimeOptions(),
        systemClock,
      ),
      clock: systemClock,
    });
    nowStrip.view$.subscribe(() => stripViews++);
    controller.view$.subscribe((view) => {
      if (view.data) stripBuilt = nowStrip.showData(view.data);
    });
  }
  // The bench makes the ECharts instance the adapter draws on, to time its calls and paint it.
  const container = box(width);
  let instance: EChartsType | undefined;
  controller.attachHost(
    new EChartsHost(() => (instance = echarts.init(container, undefined, { renderer: 'canvas' })), time),
  );
  controller.configureWindChart();
  const echartsOf = () => instance!;
  const calls = timeCalls(echartsOf());
  let latePaints = 0;
  echartsOf().on('rendered', () => {
    latePaints++;
  });
  const page: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    await controller.refreshWindChart();
    await stripBuilt;
    // Paints now what the browser would paint at its next frame.
    echartsOf().getZr().flush();
    if (i >= 3) page.push(performance.now() - queryDone);
    if (i === 2) calls.clear();
    // Anything still pending would be painted in the next frames, outside the measured time.
    latePaints = 0;
    await frames(2);
    if (latePaints > 0) throw new Error(`work left after the measured refresh: ${latePaints} paints`);
  }
  // The same visible work with bare calls on a chart of its own: the same option in one setOption,
  // the tooltip shown at the newest bucket, one paint.
  const option = echartsOf().getOption() as { series: { data: unknown[] }[] };
  const newest = option.series[0].data.length - 1;
  const bareChart = echarts.init(box(width), undefined, { renderer: 'canvas' });
  const bare: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    const start = performance.now();
    bareChart.setOption(option, { notMerge: true });
    bareChart.dispatchAction({ type: 'showTip', seriesIndex: 0, dataIndex: newest });
    bareChart.getZr().flush();
    if (i >= 3) bare.push(performance.now() - start);
  }
  bareChart.dispose();
  controller.destroy();
  if (strip && stripViews < runs) throw new Error(`the strip was built ${stripViews} times`);
  const breakdown = Object.fromEntries([...calls].map(([name, ms]) => [name, ms / runs]));
  return { page, bare, breakdown };
}

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
    next(n);
  });

/** Time spent per kind of chart call during the measured refreshes (outermost calls only). */
function timeCalls(chart: EChartsType): Map<string, number> {
  const totals = new Map<string, number>();
  let depth = 0;
  const wrap = (target: any, method: string, label: (args: any[]) => string) => {
    const original = target[method].bind(target);
    target[method] = (...args: any[]) => {
      const start = performance.now();
      depth++;
      try {
        return original(...args);
      } finally {
        depth--;
        if (depth === 0) {
          const name = label(args);
          totals.set(name, (totals.get(name) ?? 0) + performance.now() - start);
        }
      }
    };
  };
  wrap(chart, 'setOption', (args) => `setOption(${Object.keys(args[0]).join('+')})`);
  wrap(chart, 'dispatchAction', (args) => `dispatchAction(${args[0].type})`);
  wrap(chart, 'convertToPixel', () => 'convertToPixel');
  wrap(chart, 'resize', () => 'resize');
  wrap(chart.getZr(), 'flush', () => 'paint');
  return totals;
}

(globalThis as any).runBench = run;
