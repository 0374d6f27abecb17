// Bench page: the chart page's controller and ECharts adapter over in-memory data, bundled by the bench script.
import * as echarts from 'echarts/core';
import { AppSettingsProvider } from '../src/app/core/app-settings.provider';
import { ComponentCommunicatorProvider } from '../src/app/core/component-communicator.provider';
import { ChartUtilsProvider, ValuePair } from '../src/app/screens/chart/chart-utils.provider';
import { EChartsChart, createEChartsHost } from '../src/app/screens/chart/echarts-chart';
import { ChartData, WindChartController } from '../src/app/screens/chart/wind-chart.controller';

const STEP = 300000;

function dayOfBuckets(): ChartData {
  const end = Date.now();
  const n = 288;
  const x = (i: number) => end - (n - i) * STEP + STEP / 2;
  const wave = (i: number, base: number, amp: number) => Math.round((base + amp * Math.sin(i / 9) + (i % 7) * 0.1) * 10) / 10;
  return {
    ranges: Array.from({ length: n }, (_, i) => ({ x: x(i), low: wave(i, 3, 1), high: wave(i, 8, 2), windDirection: (i * 13) % 360 })),
    averages: Array.from({ length: n }, (_, i): ValuePair => [x(i), wave(i, 5, 1.5)]),
    pressure: Array.from({ length: n }, (_, i): ValuePair => [x(i), wave(i, 752, 2)]),
    temperature: Array.from({ length: n }, (_, i): ValuePair => [x(i), wave(i, 14, 4)]),
  };
}

async function run(width: number, runs: number): Promise<{ page: number[]; bare: number[] }> {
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
  const data = dayOfBuckets();
  let queryDone = 0;
  const controller = new WindChartController({
    appEvents: { isInForeground: false },
    settings,
    communicator: new ComponentCommunicatorProvider(),
    logger: { error: (m: string) => console.error(m) },
    messages: {
      getStatsForPeriod: async () => {
        queryDone = performance.now();
        return data;
      },
      serverReceivedDataForLast2Hours: async () => true,
    },
    stats: { forceStart: () => undefined },
    chartUtils: new ChartUtilsProvider({ groupSizeInMilliseconds: STEP }, settings),
    window: { nativeWindow: { innerWidth: width }, setOrientationChangeHandler: () => () => undefined },
    toasts: { show: async () => undefined },
    // Arrows at once rather than half a second later: they belong to the refresh being measured.
    timers: { setTimeout: (cb) => (cb(), 0), clearTimeout: () => undefined },
  });
  const time = { get: () => ({ timezoneOffset: -120, useUTC: true }) };
  controller.attachHost(createEChartsHost(box(width), time));
  controller.configureWindChart();
  const chartOf = () => controller.chart as EChartsChart;
  const page: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    await controller.refreshWindChart();
    const chart = chartOf();
    chart.flushGraphics();
    (chart as any).chart.getZr().flush();
    if (i >= 3) page.push(performance.now() - queryDone);
  }
  // The same configuration and data, all in one bare call on a chart of its own.
  const option = (chartOf() as any).chart.getOption();
  const bareChart = echarts.init(box(width), undefined, { renderer: 'canvas' });
  const bare: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    const start = performance.now();
    bareChart.setOption(option, { notMerge: true });
    bareChart.getZr().flush();
    if (i >= 3) bare.push(performance.now() - start);
  }
  bareChart.dispose();
  controller.destroy();
  return { page, bare };
}

(globalThis as any).runBench = run;
