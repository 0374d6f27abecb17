/*
 * Runs the chart class against real ECharts, rendered to SVG in Node, and reads the result from
 * the SVG text or from the shapes held for painting. build() goes through the controller and
 * returns a chart with data; lateChart() makes a bare chart whose scheduled building waits in a
 * list until a test runs it. Changes to a chart are applied in a microtask, so tests await a
 * resolved promise after making them, and await nextTask() for work put off to a later task.
 * Private members are reached through casts to any.
 */
import { describe, expect, it, vi } from 'vitest';
import * as echarts from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';
import type { EChartsType } from 'echarts/core';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { ComponentCommunicatorProvider } from '../../core/component-communicator.provider';
import { ChartData, ValuePair } from '../../sync/chart-data';
import { ChartUtilsProvider } from './chart-utils.provider';
import { ChartTimeOptions } from '../../core/chart-time-options';
import { FakeClock } from '../../../testing/fake-clock';
import { EChartsChart, EChartsHost } from './echarts-chart';
import { PlotRect, placedPath, plotLineGeometry } from './echarts-shapes';
import { ArrowSpec } from './chart-port';
import { WindChartController } from './wind-chart.controller';

// The browser uses the canvas renderer; server-side SVG rendering runs the same option code in Node.
echarts.use([SVGRenderer]);

const STEP = 300000;
/**
 * Half a step past 10:00, because points sit at the centres of their buckets.
 */
const T0 = Date.UTC(2024, 5, 1, 10, 0, 0) + STEP / 2;

/**
 * The arrow tests count on three exceptions: bucket 3 has no high, bucket 6 no direction, and
 * bucket 7 a direction of 0. Temperature is null throughout, so its series exists without a single
 * value.
 */
function data(n: number): ChartData {
  const x = (i: number) => T0 + i * STEP;
  return {
    ranges: Array.from({ length: n }, (_, i) => ({
      x: x(i),
      low: 1,
      high: i === 3 ? null : 5,
      windDirection: i === 6 ? null : i === 7 ? 0 : 90,
    })),
    averages: Array.from({ length: n }, (_, i): ValuePair => [x(i), 3]),
    pressure: Array.from({ length: n }, (_, i): ValuePair => [x(i), 750]),
    temperature: Array.from({ length: n }, (_, i): ValuePair => [x(i), null]),
  };
}

/**
 * Resolves in a later task, after the pending microtasks and after zero-delay timers that were set
 * earlier, so work the chart put off that way has run by then.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve));

/**
 * The order of the steps matters: the controller gets its host, then makes the chart, then loads
 * data(n). The offset has the sign Date uses, so -120 is two hours ahead of UTC.
 */
async function build(charts: Record<string, boolean>, n = 12, timezoneOffset = -120) {
  const settings = new AppSettingsProvider();
  settings.appSettings.generalSettings.charts = charts;
  settings.appSettings.generalSettings.period = 1;
  // Markup in the name lets a test see that the title is drawn as text.
  settings.appSettings.generalSettings.selectedDevice = { id: '0060', name: '<b>Анапа</b>' };
  // Runs the callback at once and returns 0 as the handle, so whatever the controller delays
  // happens within the call.
  const timers = { setTimeout: (cb: () => void) => (cb(), 0), clearTimeout: () => undefined };
  const controller = new WindChartController({
    appEvents: { isInForeground: true },
    settings,
    communicator: new ComponentCommunicatorProvider(),
    logger: { error: vi.fn((m) => console.error(m)) },
    messages: { getStatsForPeriod: async () => data(n), serverReceivedDataForLast2Hours: async () => false },
    stats: { forceStart: vi.fn() },
    chartUtils: new ChartUtilsProvider(
      { groupSizeInMilliseconds: STEP },
      settings,
      new ChartTimeOptions(),
      new FakeClock(),
    ),
    window: { nativeWindow: { innerWidth: 1600 }, setOrientationChangeHandler: () => () => undefined },
    toasts: { show: async () => undefined },
    clock: timers,
  });
  const host = new EChartsHost(
    () =>
      echarts.init(null, undefined, {
        renderer: 'svg',
        ssr: true,
        width: 800,
        height: 400,
      }),
    { get: () => ({ timezoneOffset, useUTC: true }) },
  );
  controller.attachHost(host);
  controller.configureWindChart();
  await controller.refreshWindChart();
  // The tooltip of a first drawing opens in the task after it.
  await nextTask();
  const chart = controller.chart as EChartsChart;
  const echartsChart = (chart as any).chart as EChartsType;
  // Server-side rendering runs no frames: a new chart is laid out as its first frame would.
  const svg = () => ((chart as any).laidOutNow() as EChartsType).renderToSVGString();
  return { controller, chart, echartsChart, svg };
}

/**
 * The arrows as drawn: where each path's origin lands (midway between its tip and its tail) and its clockwise turn
 * in degrees, from the direction of tail to tip (straight down unturned).
 */
function drawnArrows(svg: string): { x: number; y: number; rotation: number }[] {
  const strokes = [...svg.matchAll(/<path d="([^"]*)"[^>]*stroke="#000099"/g)].map((m) => m[1]);
  // One path element can hold many arrows, so its data is split at each M, where a new arrow
  // starts. The empty piece before the first M is filtered out.
  return strokes.flatMap((d) =>
    d
      .split('M')
      .filter(Boolean)
      .map((arrow) => {
        const points = arrow.split('L').map((p) => p.trim().split(/[ ,]+/).map(Number));
        // An arrow has six points; index 2 is the tip and index 5 the end of the tail, so their
        // midpoint is the origin the arrow was placed by.
        const [tip, tail] = [points[2], points[5]];
        // Screen y grows downwards, hence this order of arguments: a tip 14 px straight below the
        // tail gives atan2(0, 14) = 0, and one 14 px to the left gives atan2(14, 0) = 90.
        const degrees = (Math.atan2(-(tip[0] - tail[0]), tip[1] - tail[1]) * 180) / Math.PI;
        // Adding 360 before the remainder turns a rotation of -90 into 270 and leaves 0 at 0.
        return {
          x: (tip[0] + tail[0]) / 2,
          y: (tip[1] + tail[1]) / 2,
          rotation: Math.round(degrees + 360) % 360,
        };
      }),
  );
}

/** Where each text of the chart is placed. */
function drawnTexts(svg: string): Map<string, { x: number; y: number }> {
  // The position is read from the translate of each text. A text drawn twice keeps only its last
  // place in the map.
  const texts = [
    ...svg.matchAll(/<text[^>]*transform="translate\(([-\d.]+) ([-\d.]+)\)"[^>]*>([^<]*)<\/text>/g),
  ];
  return new Map(texts.map((m) => [m[3], { x: Number(m[1]), y: Number(m[2]) }]));
}

describe('EChartsChart', () => {
  it('draws the series, the band, the arrows and the marker of a real chart', async () => {
    const { chart, svg, controller, echartsChart } = await build({ wind: true, pressure: true });
    const area = chart.plotRect()!;
    expect(area.width).toBeGreaterThan(0);
    // Step 1 at width 1600 and a short period: every bucket but the unplotted one and the one without direction;
    // a north wind (0) gets its arrow.
    const text = svg();
    const arrows = drawnArrows(text);
    expect(arrows).toHaveLength(10);
    const [x, y] = echartsChart.convertToPixel({ seriesIndex: 1 }, [T0, 5]);
    // The first bucket's high is 5, and its arrow is drawn 10 px above that point; a wind
    // direction of 90 turns it by a quarter.
    expect(arrows[0]).toEqual({ x: expect.closeTo(x, 1), y: expect.closeTo(y - 10, 1), rotation: 90 });
    const unplotted = echartsChart.convertToPixel({ xAxisIndex: 0 }, T0 + 3 * STEP);
    // Bucket 3 has no high, so no arrow may stand within a pixel of its time.
    expect(arrows.filter((a) => Math.abs(a.x - unplotted) < 1)).toEqual([]);
    expect(arrows.filter((p) => p.rotation === 0)).toHaveLength(1);
    expect(text).toContain('&lt;b&gt;Анапа&lt;/b&gt;');
    expect(text).toMatch(/stroke-dasharray/);
    // A single stroke for ten arrows: they share one path.
    expect(text.match(/stroke="#000099"/g)).toHaveLength(1);
    expect(text).toMatch(/fill="rgba\(124,181,236,0\.3\)"|fill-opacity="0\.3"/);
    expect(controller.arrowPaths).toHaveLength(10);
  });

  it('draws the arrows turned and placed as asked, and the titles at their distance from the top', async () => {
    const { chart, controller, echartsChart, svg } = await build({ wind: true, pressure: true });
    chart.setTitle('Анапа', 'Внимание');
    // The new titles are applied in a microtask, which has to run before the SVG is read.
    await Promise.resolve();
    const text = svg();
    const arrows = drawnArrows(text);
    const asked = controller.arrowPaths;
    expect(arrows).toHaveLength(asked.length);
    arrows.forEach((arrow, i) => {
      // The y asked for is in axis units and offsetY in pixels, so the offset is added after the
      // conversion.
      const [x, y] = echartsChart.convertToPixel({ seriesIndex: 1 }, [asked[i].x, asked[i].y]);
      expect(arrow).toEqual({
        // The SVG output keeps one decimal.
        x: expect.closeTo(x, 1),
        y: expect.closeTo(y + asked[i].offsetY, 1),
        rotation: asked[i].rotation,
      });
    });
    // Buckets 3 and 6 have no arrow, which puts bucket 7, the north wind, in sixth place.
    expect(arrows.map((a) => a.rotation)).toEqual([90, 90, 90, 90, 90, 0, 90, 90, 90, 90]);
    const texts = drawnTexts(text);
    expect([texts.get('Анапа'), texts.get('Внимание')]).toEqual([
      { x: 400, y: 35 },
      { x: 400, y: 65 },
    ]);
  });

  it('puts the time marker on its bucket over the plot, and moves it with the pointer', async () => {
    const { chart, echartsChart, svg } = await build({ wind: true, pressure: true });
    // The marker is recognised by its dashes. The four numbers are x and y of its top, then of its
    // bottom; without a dashed path the result is null.
    const marker = () => {
      const m = /<path d="M([\d.]+) ([\d.]+)L([\d.]+) ([\d.]+)"[^>]*stroke-dasharray/.exec(svg());
      return m && m.slice(1).map(Number);
    };
    const area = chart.plotRect()!;
    const at = (i: number) => Math.round(echartsChart.convertToPixel({ xAxisIndex: 0 }, T0 + i * STEP)) + 0.5;
    // The newest bucket with a value.
    expect(marker()).toEqual([at(11), area.y, at(11), area.y + area.height]);
    // The marker moves by being removed and added again under the same id, here for bucket 4.
    chart.removePlotLine('plot-line-1');
    chart.addPlotLine({ id: 'plot-line-1', value: T0 + 4 * STEP, color: 'black', width: 1, dashed: true });
    await Promise.resolve();
    expect(marker()).toEqual([at(4), area.y, at(4), area.y + area.height]);
  });

  it('formats tooltip points by series position and escapes texts', async () => {
    const { chart } = await build({ wind: true, pressure: true });
    // The points arrive out of order and must still be listed as average, band, pressure by their
    // seriesIndex. The band's value holds time, low, high and direction, while the text gives high
    // first.
    const html: string = (chart as any).formatTooltip(
      [
        { seriesIndex: 2, value: [T0, 750] },
        { seriesIndex: 0, value: [T0, 3] },
        { seriesIndex: 1, value: [T0, 1, 5, 90] },
        { seriesIndex: 3, value: [T0, 0] },
      ],
      3,
    );
    // Line breaks become newlines before the other tags are stripped; the other way round they
    // would be lost.
    const plain = html.replace(/<br\/>/g, '\n').replace(/<[^>]+>/g, '');
    expect(plain).toContain(
      '● среднее: 3.0 м/с\n● макс/мин: 5.0/1.0 м/с\n● направление:  В\n● Давление: 750.0 мм.рс.ст.',
    );
  });

  it('labels pressure and temperature in columns right of the plot, whole ticks without a decimal', async () => {
    const { chart, svg } = await build({ wind: true, pressure: true, temperature: true });
    const area = chart.plotRect()!;
    const texts = [
      ...svg().matchAll(/<text[^>]*transform="translate\(([-\d.]+) ([-\d.]+)\)"[^>]*>([^<]*)<\/text>/g),
    ].map((m) => ({ text: m[3], x: Number(m[1]) }));
    // Keeps axis numbers only: time labels have a colon and titles have letters.
    const ticks = texts.filter((t) => /^-?\d+(\.\d+)?$/.test(t.text));
    expect(ticks.filter((t) => t.text.endsWith('.0'))).toEqual([]);
    // Pressure of 750 throughout: an axis from 749 to 751 whose one shown tick is 750.
    const pressure = ticks.find((t) => t.text === '750')!;
    expect(pressure.x).toBeGreaterThan(area.x + area.width);
    // The other numbers right of the plot are taken as the temperature ticks, which must stand
    // more than 20 px further out than the pressure.
    const beside = ticks.filter((t) => t.x > area.x + area.width && t.text !== '750');
    expect(beside.length).toBeGreaterThan(0);
    for (const t of beside) expect(t.x).toBeGreaterThan(pressure.x + 20);
  });

  it('parks a tooltip placed on the newest bucket left of the newest two hours; a pointer one is left alone', async () => {
    // 48 buckets are four hours, which leaves room in the plot before the newest two.
    const n = 48;
    const { chart, echartsChart } = await build({ wind: true, pressure: true }, n);
    chart.showTooltip(n - 1);
    // The place where showTooltip put the tooltip. A point equal to it marks a parked tooltip,
    // another point one that follows the pointer.
    const at = (chart as any).parkedAt as { x: number; y: number };
    const [x, y] = (chart as any).tooltipPosition([at.x, at.y], { width: 100, height: 40 });
    // The column two hours before the newest bucket. The tooltip's right edge, x plus its width of
    // 100, may not pass it.
    const guard = echartsChart.convertToPixel({ xAxisIndex: 0 }, T0 + (n - 1) * STEP - 2 * 3600000);
    expect(x + 100).toBeLessThanOrEqual(guard);
    expect(y).toBeGreaterThanOrEqual(0);
    expect((chart as any).tooltipPosition([at.x - 30, at.y], { width: 100, height: 40 })).toBeUndefined();
    // Hiding forgets the parked place, so the same point then counts as the pointer's.
    chart.hideTooltip();
    expect((chart as any).tooltipPosition([at.x, at.y], { width: 100, height: 40 })).toBeUndefined();
  });

  it('builds a chart with no series when every switch is off', async () => {
    const { chart, svg } = await build({});
    expect(chart.seriesCount).toBe(0);
    expect(drawnArrows(svg())).toHaveLength(0);
    expect(svg()).toContain('Анапа');
  });

  it('labels the time axis on whole local hours in a zone of +5:30', async () => {
    // 144 buckets are 12 hours. An offset of -330 is +5:30, where whole local hours fall on half
    // hours of UTC, so labels set on UTC hours would end in :30.
    const { svg } = await build({ wind: true }, 12 * 12, -330);
    const labels = [...svg().matchAll(/<text[^>]*>([^<]*)<\/text>/g)]
      .map((m) => m[1])
      .filter((t) => /^\d\d:\d\d$/.test(t));
    expect(labels.length).toBeGreaterThan(2);
    expect(labels.filter((t) => !t.endsWith(':00'))).toEqual([]);
  });
});

/** The arrows as the chart holds them for painting, in paint order among everything else it paints. */
function arrowShapes(e: EChartsType) {
  // Passing true brings the list up to date before it is returned in paint order.
  const list: any[] = (e.getZr() as any).storage.getDisplayList(true);
  // A steps array in the shape is what tells the arrow drawing from the other elements.
  const arrows = list.filter((el) => Array.isArray(el.shape?.steps));
  return {
    // Painted last: over the band, the lines and the time marker.
    onTop: arrows.length > 0 && list.slice(-arrows.length).every((el) => arrows.includes(el)),
    shapes: arrows.map((el) => ({
      z: el.z,
      z2: el.z2,
      zlevel: el.zlevel,
      silent: el.silent,
      style: { stroke: el.style.stroke, lineWidth: el.style.lineWidth, fill: el.style.fill },
      steps: el.shape.steps as number[],
    })),
  };
}

/** What the arrows must look like: each path turned and moved to its point's pixel, one shape per stroke. */
function expectedSteps(e: EChartsType, arrows: readonly ArrowSpec[], rect?: PlotRect): number[] {
  return arrows.flatMap((a) => {
    const [x, y] = e.convertToPixel({ seriesIndex: 1 }, [a.x, a.y]);
    // The point itself decides, before offsetY is added: an arrow whose point is off the plot is
    // left out whole.
    if (rect && (x < rect.x || x > rect.x + rect.width || y < rect.y || y > rect.y + rect.height)) return [];
    // Each point takes three numbers: 0 for a move or 1 for a line, then x and y.
    return placedPath(a.path, x, y + a.offsetY, a.rotation).flatMap((s) => [
      s.command === 'M' ? 0 : 1,
      ...s.point,
    ]);
  });
}

describe('direction arrows', () => {
  const style = { stroke: '#000099', lineWidth: 2, fill: 'none' };

  it('are one shape over everything, at the exact pixels of their points, turned as asked', async () => {
    const { chart, controller, echartsChart } = await build({ wind: true, pressure: true });
    const drawn = arrowShapes(echartsChart);
    expect(drawn.onTop).toBe(true);
    expect(drawn.shapes).toEqual([
      {
        z: 100,
        z2: 5,
        zlevel: 0,
        silent: true,
        style,
        steps: expectedSteps(echartsChart, controller.arrowPaths, chart.plotRect()),
      },
    ]);
    // Ten arrows of six points with three numbers each make 180.
    expect(drawn.shapes[0].steps).toHaveLength(10 * 6 * 3);
  });

  it('include the one of a single bucket, which spans no time to measure the plot by', async () => {
    const { controller, echartsChart } = await build({ wind: true, pressure: true }, 1);
    expect(arrowShapes(echartsChart).shapes.map((s) => s.steps)).toEqual([
      expectedSteps(echartsChart, controller.arrowPaths),
    ]);
    expect(controller.arrowPaths).toHaveLength(1);
  });

  it('follow a change of the axes, leave out points off the plot, and are gone when cleared', async () => {
    const { chart, controller, echartsChart, svg } = await build({ wind: true, pressure: true });
    const before = arrowShapes(echartsChart).shapes[0].steps;
    // The band's upper edge (5) above the axis: every arrow's point is off the plot.
    chart.setAxisExtremes(0, 0, 4);
    chart.redraw();
    await Promise.resolve();
    // flatMap accepts both outcomes, no shape at all or a shape without steps.
    expect(arrowShapes(echartsChart).shapes.flatMap((s) => s.steps)).toEqual([]);
    // With 20 as the top of the axis, the edge at 5 is back on the plot, at a quarter of its
    // height.
    chart.setAxisExtremes(0, 0, 20);
    chart.redraw();
    await Promise.resolve();
    const after = arrowShapes(echartsChart).shapes[0].steps;
    expect(after).toEqual(expectedSteps(echartsChart, controller.arrowPaths, chart.plotRect()));
    expect(after).not.toEqual(before);
    chart.setArrows([]);
    await Promise.resolve();
    expect(arrowShapes(echartsChart).shapes.flatMap((s) => s.steps)).toEqual([]);
    expect(drawnArrows(svg())).toEqual([]);
  });

  it('follow a resize of the chart', async () => {
    const { chart, controller, echartsChart } = await build({ wind: true, pressure: true });
    const before = arrowShapes(echartsChart).shapes[0].steps;
    // Rendered off-screen, the chart has no element to measure: it is given its new size.
    const resize = echartsChart.resize.bind(echartsChart);
    // The mock calls the original bound above with a fixed size; calling the method by name here
    // would call the mock again.
    vi.spyOn(echartsChart, 'resize').mockImplementation(() => resize({ width: 500, height: 300 }));
    // Makes the remembered size differ from the measured one, since reflow does nothing when the
    // size is unchanged.
    (chart as any).laidOut = { width: 0, height: 0 };
    chart.reflow();
    const after = arrowShapes(echartsChart).shapes[0].steps;
    expect(after).toEqual(expectedSteps(echartsChart, controller.arrowPaths, chart.plotRect()));
    // Index 1 in each group of three is an x; all of them must lie inside the new width of 500.
    expect(Math.max(...after.filter((_, i) => i % 3 === 1))).toBeLessThan(500);
    expect(after).not.toEqual(before);
  });
});

describe('arrow paths', () => {
  // The tip of the unturned arrow is 7 px below its origin.
  it.each([
    ['a north wind points down', 0, [100, 57]],
    ['an east wind points left', 90, [93, 50]],
    ['a south wind points up', 180, [100, 43]],
    ['a west wind points right', 270, [107, 50]],
  ])('%s', (_name, degrees, tip) => {
    // Of the six points the third is the tip. The turn is clockwise about the origin: at 90
    // degrees (0, 7) becomes (-7, 0), so the tip lands at 100 - 7 = 93.
    const points = placedPath('M0 4 L-1.5 4 L0 7 L1.5 4 L0 4 L0 -7', 100, 50, degrees).map((s) => s.point);
    expect(points).toHaveLength(6);
    // Sine and cosine leave tiny remainders at right angles; rounding to nine decimals removes
    // them.
    expect(points[2].map((v) => Math.round(v * 1e9) / 1e9)).toEqual(tip);
  });
});

describe('time marker line', () => {
  // The plot spans x from 40 to 340. A coordinate computed for an edge may miss it by a rounding
  // remainder, and the marker must still show then, while a whole pixel outside hides it.
  const rect = { x: 40, y: 10, width: 300, height: 200 };
  it.each([
    ['on the right edge, a hair outside', 340.0000001, true],
    ['on the left edge, a hair outside', 39.9999999, true],
    ['inside', 200, true],
    ['a pixel right of the plot', 341, false],
    ['a pixel left of the plot', 39, false],
    ['not a number', NaN, false],
  ])('%s', (_name, x, shown) => {
    expect(plotLineGeometry(x, rect, 1).invisible).toBe(!shown);
  });
});

describe('EChartsChart building and refitting', () => {
  // Makes a chart directly, without controller or data. Its scheduled building lands in queued and
  // runs only when a test calls it. The box plays the container, so changing clientWidth acts like
  // a resize of the page.
  async function lateChart() {
    const { windChartOptions } = await import('./wind-chart.options');
    const options = windChartOptions({
      charts: { wind: true, pressure: false, temperature: false },
      fontSize: 12,
      spotName: 'Анапа',
      format: () => [],
      onPointOver: () => undefined,
    });
    const echartsChart = echarts.init(null, undefined, {
      renderer: 'svg',
      ssr: true,
      width: 800,
      height: 400,
    });
    const box = { clientWidth: 800, clientHeight: 400 };
    // Rendered off-screen, the chart has no element, so it is given this object to measure.
    vi.spyOn(echartsChart, 'getDom').mockReturnValue(box as unknown as HTMLElement);
    // The spies call through: the chart really draws while its calls are counted.
    const setOption = vi.spyOn(echartsChart, 'setOption');
    const resize = vi.spyOn(echartsChart, 'resize');
    const queued: (() => void)[] = [];
    const chart = new EChartsChart(echartsChart, options, { timezoneOffset: 0, useUTC: true }, (w) =>
      queued.push(w),
    );
    return { chart, echartsChart, box, setOption, resize, queued };
  }

  it('is built in a task of its own after it was made, or at once when it is used first', async () => {
    const later = await lateChart();
    expect(later.setOption).not.toHaveBeenCalled();
    later.queued.forEach((work) => work());
    expect(later.setOption).toHaveBeenCalledTimes(1);

    const used = await lateChart();
    used.box.clientWidth = 360;
    // A refit needs a built chart, so it builds at once, and the scheduled work below then finds
    // nothing left to do.
    used.chart.reflow();
    expect(used.setOption).toHaveBeenCalledTimes(1);
    used.queued.forEach((work) => work());
    expect(used.setOption).toHaveBeenCalledTimes(1);

    // Closing the tooltip of a chart that has none is no use: the first data builds it, once.
    const empty = await lateChart();
    empty.chart.hideTooltip();
    expect(empty.setOption).not.toHaveBeenCalled();
    empty.chart.setSeriesData(0, []);
    empty.chart.redraw();
    await Promise.resolve();
    // One call builds the chart and the other brings the data. With lazyUpdate, ECharts puts the
    // rendering off instead of doing it inside each call.
    expect(empty.setOption).toHaveBeenCalledTimes(2);
    expect(empty.setOption.mock.calls.every((call) => call[1]?.lazyUpdate === true)).toBe(true);

    // Data that comes before the scheduled build is built with, in the same update.
    const withData = await lateChart();
    withData.chart.setSeriesData(0, data(12).averages);
    withData.chart.redraw();
    await Promise.resolve();
    withData.queued.forEach((work) => work());
    expect(withData.setOption).toHaveBeenCalledTimes(2);
    expect(withData.setOption.mock.calls[0][1]).toMatchObject({ lazyUpdate: true });
    const line = withData.echartsChart.getOption() as { series: { data: unknown[] }[] };
    expect(line.series[0].data).toHaveLength(12);

    const gone = await lateChart();
    gone.chart.destroy();
    // The work is still scheduled when the chart is destroyed, and must do nothing when it runs.
    gone.queued.forEach((work) => work());
    expect(gone.setOption).not.toHaveBeenCalled();
  });

  it('opens the tooltip of a first drawing in the next task, and one open before a refresh at once', async () => {
    const { chart, echartsChart } = await lateChart();
    const dispatch = vi.spyOn(echartsChart, 'dispatchAction');
    // The tooltip is opened with a showTip action, so counting these actions counts the openings.
    const tips = () => dispatch.mock.calls.filter(([action]) => action.type === 'showTip').length;
    chart.setSeriesData(0, data(12).averages);
    chart.redraw();
    chart.showTooltip(11);
    expect(tips()).toBe(0);
    // The queued list is never run in this test, so the opening doesn't wait for the scheduled
    // building.
    await nextTask();
    expect(tips()).toBe(1);

    chart.setSeriesData(0, data(13).averages);
    chart.redraw();
    chart.showTooltip(12);
    expect(tips()).toBe(2);

    // Closed, then drawn anew: nothing to flicker, so it waits for the next task again; a close before
    // then leaves it closed.
    chart.hideTooltip();
    chart.redraw();
    chart.showTooltip(12);
    chart.hideTooltip();
    await nextTask();
    expect(tips()).toBe(2);
  });

  it('lays a new chart out in its first frame, or at once for a caller that needs its coordinates', async () => {
    const { chart, echartsChart } = await lateChart();
    const dispatch = vi.spyOn(echartsChart, 'dispatchAction');
    // The chart lays itself out through an action named windlarkUpdate; counting it counts the
    // layouts.
    const layouts = () => dispatch.mock.calls.filter(([action]) => action.type === 'windlarkUpdate').length;
    chart.setAxisExtremes(0, 0, 10);
    chart.setSeriesData(0, data(12).averages);
    chart.redraw();
    await Promise.resolve();
    expect(layouts()).toBe(0);
    // Reading the plot rectangle forces the layout; the second call below finds it done and adds
    // none.
    expect(chart.plotRect()!.width).toBeGreaterThan(0);
    chart.plotRect();
    expect(layouts()).toBe(1);
    // A chart on screen is brought up to date with its refresh.
    chart.setSeriesData(0, data(13).averages);
    chart.redraw();
    await Promise.resolve();
    expect(layouts()).toBe(2);
  });

  it('lays a new chart and its first data out in the task after it takes them, leaving the frame the painting', async () => {
    const { chart, echartsChart } = await lateChart();
    const dispatch = vi.spyOn(echartsChart, 'dispatchAction');
    const layouts = () => dispatch.mock.calls.filter(([action]) => action.type === 'windlarkUpdate').length;
    chart.setSeriesData(0, []);
    chart.redraw();
    await Promise.resolve();
    expect(layouts()).toBe(0);
    await nextTask();
    expect(layouts()).toBe(1);
    // Its first data likewise; data after them at once.
    chart.setAxisExtremes(0, 0, 10);
    chart.setSeriesData(0, data(12).averages);
    chart.redraw();
    await Promise.resolve();
    // This is still the layout of the empty chart; the one for the first data comes with the next
    // task.
    expect(layouts()).toBe(1);
    await nextTask();
    expect(layouts()).toBe(2);
    chart.setSeriesData(0, data(13).averages);
    chart.redraw();
    await Promise.resolve();
    expect(layouts()).toBe(3);
    // Laid out already by a caller that needed its coordinates: not again.
    const measured = await lateChart();
    const measuredDispatch = vi.spyOn(measured.echartsChart, 'dispatchAction');
    measured.chart.setAxisExtremes(0, 0, 10);
    measured.chart.setSeriesData(0, data(12).averages);
    measured.chart.redraw();
    // Forces the layout within the current task, so the one put off to the next task has to be
    // dropped and the count stays at one.
    measured.chart.plotRect();
    await nextTask();
    expect(measuredDispatch.mock.calls.filter(([action]) => action.type === 'windlarkUpdate')).toHaveLength(
      1,
    );
    // Gone before then: nothing.
    const gone = await lateChart();
    const goneDispatch = vi.spyOn(gone.echartsChart, 'dispatchAction');
    gone.chart.setSeriesData(0, []);
    gone.chart.redraw();
    await Promise.resolve();
    // The data has been taken and its layout is waiting when the chart is destroyed; the waiting
    // task must then leave ECharts alone.
    gone.chart.destroy();
    await nextTask();
    expect(goneDispatch).not.toHaveBeenCalled();
  });

  it('re-renders on a refit only when its container changed size', async () => {
    const { chart, box, resize } = await lateChart();
    // The box still measures 800 by 400, the size the chart was made with.
    chart.reflow();
    expect(resize).not.toHaveBeenCalled();
    box.clientWidth = 360;
    chart.reflow();
    // The second call meets the size just applied and does nothing.
    chart.reflow();
    expect(resize).toHaveBeenCalledTimes(1);
  });
});
