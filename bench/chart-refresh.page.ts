// Bench page: the chart page's controller and ECharts adapter over in-memory data, bundled by the bench script.
import * as echarts from 'echarts/core';
import type { EChartsType } from 'echarts/core';
import type { CustomSeriesRenderItemAPI, CustomSeriesRenderItemParams } from 'echarts';
import { AppSettingsProvider } from '../src/app/core/app-settings.provider';
import { ComponentCommunicatorProvider } from '../src/app/core/component-communicator.provider';
import { ChartData, RangeEntry, ValuePair } from '../src/app/sync/chart-data';
import { ChartUtilsProvider } from '../src/app/screens/chart/chart-utils.provider';
import { ChartTimeOptions } from '../src/app/core/chart-time-options';
import { EChartsHost } from '../src/app/screens/chart/echarts-chart';
import { ARROW_PATH, WindChartController } from '../src/app/screens/chart/wind-chart.controller';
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
  let appData: ChartData | undefined;
  const chartUtils = new ChartUtilsProvider(
    { groupSizeInMilliseconds: STEP },
    settings,
    new ChartTimeOptions(),
    systemClock,
  );
  const controller = new WindChartController({
    appEvents: { isInForeground: false },
    settings,
    communicator: new ComponentCommunicatorProvider(),
    logger: { error: (m: string) => console.error(m) },
    messages: {
      getStatsForPeriod: async () => {
        const data = dayOfBuckets(queries++);
        appData = data;
        queryDone = performance.now();
        return data;
      },
      serverReceivedDataForLast2Hours: async () => true,
    },
    stats: { forceStart: () => undefined },
    chartUtils,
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
    // A new chart's first drawing is spread over its next frames on purpose; a refresh's is not.
    if (i > 0 && latePaints > 0) throw new Error(`work left after refresh ${i + 1}: ${latePaints} paints`);
  }
  if (strip && stripViews < runs) throw new Error(`the strip was built ${stripViews} times`);
  const breakdown = Object.fromEntries([...calls].map(([name, ms]) => [name, ms / runs]));
  // The strip's runs are only compared with each other.
  if (strip) {
    controller.destroy();
    return { page, bare: [], breakdown };
  }
  // The same visible work with bare calls on a chart of its own, from a fresh result each time.
  const floor = bareFloor(
    box(width),
    echartsOf().getOption(),
    chartUtils.getWindDirectionArrowsDensity(width, g.period),
  );
  const bare: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    const data = dayOfBuckets(queries++);
    const start = performance.now();
    floor.refresh(data);
    if (i >= 3) bare.push(performance.now() - start);
  }
  // Compared on the app's last result: where the time axis starts depends on the data's times.
  floor.refresh(appData!);
  sameDrawing(echartsOf(), floor.chart, container);
  floor.chart.dispose();
  controller.destroy();
  return { page, bare, breakdown };
}

type Layout = Record<string, any>;

/**
 * The floor: the app's chart drawn with bare ECharts calls. It takes the app's layout as plain values (grid,
 * axes and their fixed ranges, colours, titles) and none of its code; a refresh is one merge of the four
 * series' data, the arrows and the time marker as two elements of its own moved in place, the tooltip shown
 * at the newest bucket, one paint.
 */
function bareFloor(container: HTMLElement, appOption: object, arrowStep: number) {
  // Functions (the app's formatters and drawing callbacks) do not survive the copy.
  const layout: Layout = JSON.parse(JSON.stringify(appOption));
  const series = (layout['series'] as Layout[]).filter((x) => !String(x['id']).startsWith('windlark-'));
  const wind = series[0]['lineStyle'].color as string;
  let valued: RangeEntry[] = [];
  let shown: ChartData | undefined;
  let newest = 0;
  series[1]['renderItem'] = (params: CustomSeriesRenderItemParams, api: CustomSeriesRenderItemAPI) => {
    if (valued.length === 0 || shown!.ranges[params.dataIndex] !== valued[0]) return null;
    const upper = valued.map((r) => api.coord([r.x, r.high]));
    const lower = valued.map((r) => api.coord([r.x, r.low])).reverse();
    return {
      type: 'polygon',
      shape: { points: [...upper, ...lower] },
      style: { fill: 'rgba(124, 181, 236, 0.3)', stroke: wind, lineWidth: 1 },
      silent: true,
    };
  };
  const hhmm = (t: number) => new Date(t).toISOString().slice(11, 16);
  const row = (color: string, label: string, value: string) =>
    `<span style="color:${color}">●</span> ${label}: <b>${value}</b><br>`;
  Object.assign(layout['tooltip'][0], {
    // The newest bucket's figures, as many rows as the app shows, at its text size.
    formatter: () => {
      const r = shown!.ranges[newest];
      return (
        `<div style="font-size:12px">${hhmm(r.x - STEP / 2)}-${hhmm(r.x + STEP / 2)}<br>` +
        row(wind, 'среднее', `${shown!.averages[newest][1]} м/с`) +
        row(wind, 'макс/мин', `${r.high}/${r.low} м/с`) +
        row(wind, 'направление', `${r.windDirection}°`) +
        row(series[2]['lineStyle'].color, 'Давление', `${shown!.pressure[newest][1]} мм.рс.ст.`) +
        row(series[3]['lineStyle'].color, 'Температура', `${shown!.temperature[newest][1]} °C`) +
        '</div>'
      );
    },
    position: (
      _point: number[],
      _params: unknown,
      _dom: unknown,
      _rect: unknown,
      size: { contentSize: number[] },
    ) => [
      layout['grid'][0].left,
      Math.max(0, container.clientHeight - size.contentSize[1] - layout['grid'][0].bottom),
    ],
  });
  const chart = echarts.init(container, undefined, { renderer: 'canvas' });
  chart.setOption({ ...layout, series }, { notMerge: true });

  // The arrows as one path of moves and lines, the marker as one dashed line, both over the series.
  const Arrows = echarts.graphic.extendShape({
    shape: { steps: [] as number[] },
    buildPath(ctx, shape: { steps: number[] }) {
      const steps = shape.steps;
      for (let i = 0; i < steps.length; i += 3) {
        if (steps[i] === 0) ctx.moveTo(steps[i + 1], steps[i + 2]);
        else ctx.lineTo(steps[i + 1], steps[i + 2]);
      }
    },
  }) as unknown as new (o: object) => InstanceType<typeof echarts.graphic.Line> & {
    setShape(shape: { steps: number[] }): void;
  };
  const arrows = new Arrows({ z: 100, silent: true, style: { stroke: '#555', lineWidth: 2, fill: null } });
  const marker = new echarts.graphic.Line({
    z: 5,
    silent: true,
    style: { stroke: '#666', lineWidth: 1, lineDash: 'dashed' },
  });
  chart.getZr().add(arrows);
  chart.getZr().add(marker);
  const arrowPoints = [...ARROW_PATH.matchAll(/([ML])\s*(-?[\d.]+)[\s,]+(-?[\d.]+)/g)].map(
    (m) => [m[1] === 'M' ? 0 : 1, Number(m[2]), Number(m[3])] as const,
  );
  const y0 = layout['yAxis'][0];
  const grid = layout['grid'][0];
  const plot = {
    x: grid.left,
    y: grid.top,
    width: chart.getWidth() - grid.left - grid.right,
    height: chart.getHeight() - grid.top - grid.bottom,
  };

  function refresh(data: ChartData): void {
    shown = data;
    valued = data.ranges.filter((r) => r.low != null && r.high != null);
    newest = data.averages.length - 1;
    while (newest > 0 && data.averages[newest][1] == null) newest--;
    chart.setOption({
      series: [
        { data: data.averages },
        { data: data.ranges.map((r) => [r.x, r.low, r.high, r.windDirection]) },
        { data: data.pressure },
        { data: data.temperature },
      ],
    });
    // Time and value axes are linear: two corners place every point of the wind axis.
    const first = data.ranges[0].x;
    const last = data.ranges[data.ranges.length - 1].x;
    const [left, top] = chart.convertToPixel({ xAxisIndex: 0, yAxisIndex: 0 }, [first, y0.max]);
    const [right, bottom] = chart.convertToPixel({ xAxisIndex: 0, yAxisIndex: 0 }, [last, y0.min]);
    const px = (t: number) => left + ((t - first) / (last - first)) * (right - left);
    const py = (v: number) => bottom - ((v - y0.min) / (y0.max - y0.min)) * (bottom - top);
    const steps: number[] = [];
    for (let i = 0; i < data.ranges.length; i += arrowStep) {
      const { x, high, windDirection } = data.ranges[i];
      if (high === null || high === undefined || windDirection === null || windDirection === undefined)
        continue;
      const ax = px(x);
      const ay = py(high);
      // As the app does: an arrow whose point is off the plot is left out.
      if (ax < plot.x || ax > plot.x + plot.width || ay < plot.y || ay > plot.y + plot.height) continue;
      const a = (windDirection * Math.PI) / 180;
      const cos = Math.cos(a);
      const sin = Math.sin(a);
      for (const [move, dx, dy] of arrowPoints)
        steps.push(move, ax + dx * cos - dy * sin, ay - 10 + dx * sin + dy * cos);
    }
    arrows.setShape({ steps });
    const at = Math.round(px(data.averages[newest][0])) + 0.5;
    marker.setShape({ x1: at, y1: top, x2: at, y2: bottom });
    // Just inside the plot: the newest bucket lies on its right edge.
    chart.dispatchAction({
      type: 'showTip',
      x: Math.min(px(data.averages[newest][0]), right - 0.25),
      y: py(data.averages[newest][1] ?? y0.min),
    });
    chart.getZr().flush();
  }
  return { chart, refresh };
}

/** What a chart shows, by what tells a refresh's work apart; the floor must show what the app shows. */
function drawing(chart: EChartsType, container: HTMLElement): Record<string, number> {
  const shown: Record<string, number> = { bands: 0, lines: 0, markers: 0, arrowSteps: 0 };
  for (const el of (chart.getZr() as any).storage.getDisplayList(true)) {
    // Counted even where the app hides it a rounding off the plot's right edge. Split lines carry 'solid'
    // or nothing; the tooltip's crosshair is dashed too, over everything (z 50).
    const dash = el.style?.lineDash;
    if ((dash === 'dashed' || (Array.isArray(dash) && dash.length > 0)) && el.z < 50) shown['markers']++;
    if (el.invisible) continue;
    if (el.type === 'polygon') shown['bands']++;
    if (el.type === 'ec-polyline') shown['lines']++;
    if (Array.isArray(el.shape?.steps)) shown['arrowSteps'] += el.shape.steps.length;
  }
  const tip = [...container.querySelectorAll('div')].find((d) => d.style.zIndex === '9999999');
  shown['tooltipRows'] = tip && tip.style.display !== 'none' ? tip.innerHTML.split('<br>').length - 1 : 0;
  return shown;
}

function sameDrawing(app: EChartsType, floor: EChartsType, appContainer: HTMLElement): void {
  const a = drawing(app, appContainer);
  const f = drawing(floor, floor.getDom());
  // Equal counts prove nothing if the app drew none of it.
  if (a['bands'] !== 1 || a['markers'] !== 1 || a['arrowSteps'] === 0 || a['tooltipRows'] === 0)
    throw new Error(`the app draws ${JSON.stringify(a)}`);
  // Arrows are compared in number, within one: the two charts can place the edge buckets a rounding apart.
  const arrows = (d: Record<string, number>) => d['arrowSteps'] / (3 * ARROW_PATH.split(/[ML]/).length - 3);
  const close = Math.abs(arrows(a) - arrows(f)) <= 1;
  const rest = (d: Record<string, number>) => JSON.stringify({ ...d, arrowSteps: 0 });
  if (!close || rest(a) !== rest(f))
    throw new Error(`the floor draws ${JSON.stringify(f)}, the app ${JSON.stringify(a)}`);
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
