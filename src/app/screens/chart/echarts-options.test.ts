import { describe, expect, it } from 'vitest';
import type { TooltipComponentFormatterCallbackParams } from 'echarts';
import { ChartUtilsProvider } from './chart-utils.provider';
import { FakeClock } from '../../../testing/fake-clock';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import {
  axisTickLabel,
  bandPolygon,
  dataOption,
  initialOption,
  localHourTicks,
  parkTooltip,
  tooltipEntries,
  unitGap,
  unitsBelowTitle,
} from './echarts-options';
import { ChartTimeOptions, wallClock } from '../../core/chart-time-options';
import { windChartOptions } from './wind-chart.options';

/**
 * Months count from zero in Date.UTC, so this is 1 June, 10:00 UTC.
 */
const T0 = Date.UTC(2024, 5, 1, 10, 0, 0);
const utils = new ChartUtilsProvider(
  { groupSizeInMilliseconds: 300000 },
  new AppSettingsProvider(),
  new ChartTimeOptions(),
  new FakeClock(),
);
/**
 * The 22 px base font fixes the pixel numbers expected below: value labels come out at 21 px,
 * which gives an ordinary unit a gap of 21 + 9 = 30.
 */
const options = (charts: { wind: boolean; pressure: boolean; temperature: boolean }) =>
  windChartOptions({
    charts,
    fontSize: 22,
    spotName: 'Анапа',
    format: (entries) => utils.tooltipFormatterConfigurable(entries),
    onPointOver: () => undefined,
  });
/**
 * Building an option only stores these in closures, so empty results are enough here.
 */
const callbacks = { formatTooltip: () => '', renderBand: () => null };

describe('ECharts options', () => {
  it.each([
    ['wind only', { wind: true, pressure: false, temperature: false }, 8, ['left'], ['line', 'custom']],
    // One column of labels beside the plot: three characters of the 21 px label font and their gaps.
    [
      'wind and temperature',
      { wind: true, pressure: false, temperature: true },
      50,
      ['left', 'right'],
      ['line', 'custom', 'line'],
    ],
    [
      'every series',
      { wind: true, pressure: true, temperature: true },
      100,
      ['left', 'right', 'right'],
      ['line', 'custom', 'line', 'line'],
    ],
    ['nothing', { wind: false, pressure: false, temperature: false }, 8, ['left'], []],
  ])('%s: margin, axes and series', (_n, charts, right, positions, types) => {
    const o = initialOption(options(charts), { timezoneOffset: 0, useUTC: true }, callbacks) as any;
    expect(o.grid.right).toBe(right);
    // With every series off, one hidden value axis remains so that the grid still draws the time
    // axis. It carries no position, hence the fallback to 'left'. The right margin is 8 without
    // outside columns, otherwise the sum of their widths: 50 for one, 50 + 50 for two.
    expect(o.yAxis.map((a: any) => a.position ?? 'left')).toEqual(positions);
    expect(o.series.map((s: any) => s.type)).toEqual(types);
  });

  it.each([
    [6, 1, '6'],
    [752, 1, '752'],
    [0, 1, '0'],
    [-0.04, 1, '0'],
    [-10, 1, '-10'],
    [2.5, 1, '2.5'],
    [-1.5, 1, '-1.5'],
    // Binary noise of a tick step must not bring back the decimal.
    [0.1 + 0.2, 1, '0.3'],
    [3.0000000001, 1, '3'],
    [7, 0, '7'],
  ])('tick %s with %s decimals reads %s', (value, decimals, text) => {
    // The number is rounded to its decimals first and a zero fraction stripped afterwards. So
    // -0.04 becomes "-0.0", then "-0", and finally "0", while 2.5 keeps its decimal.
    expect(axisTickLabel(value, decimals)).toBe(text);
  });

  it('puts the pressure and temperature labels beside the plot, with lines and ticks; wind labels over it', () => {
    const o = initialOption(
      options({ wind: true, pressure: true, temperature: true }),
      { timezoneOffset: 0, useUTC: true },
      callbacks,
    ) as any;
    // Reduces an axis to the settings that differ between labels inside the plot and labels in a
    // column of their own.
    const shape = (a: any) => ({
      inside: a.axisLabel.inside,
      grid: a.splitLine.show,
      line: a.axisLine.show,
      offset: a.offset,
      minInterval: a.minInterval,
      align: a.axisLabel.verticalAlign,
    });
    // Order is wind, pressure, temperature. The temperature column starts 50 px further out, past
    // the pressure column; with equal offsets the two would be drawn over each other.
    expect(o.yAxis.map(shape)).toEqual([
      { inside: true, grid: true, line: false, offset: 0, minInterval: undefined, align: 'bottom' },
      { inside: false, grid: false, line: true, offset: 0, minInterval: 1, align: 'middle' },
      { inside: false, grid: false, line: true, offset: 50, minInterval: 1, align: 'middle' },
    ]);
    expect(o.yAxis[1].axisLabel.formatter(752)).toBe('752');
    // The pressure unit is wider than its column: a line above the temperature's, and the plot moves down for it.
    expect(o.yAxis.map((a: any) => a.nameGap)).toEqual([30, 30 + 26, 30]);
    expect(o.grid.top).toBe(22 + 12 + 22 + 8 + 26);
  });

  it.each([
    // A title of 150 px passes between the units on a phone at the base size.
    ['a phone at 100 %', 12, 360, 150, false],
    ['a phone at 300 %', 36, 360, 340, true],
    ['a desktop at 300 %', 36, 1600, 340, false],
  ])('on %s the units move below the title only where they meet it', (_n, b, width, titleWidth, moved) => {
    const o = windChartOptions({
      charts: { wind: true, pressure: true, temperature: true },
      fontSize: b,
      spotName: 'Анапа',
      format: () => [],
      onPointOver: () => undefined,
    });
    // Text width is estimated at 0.6 of the font size per character, which replaces canvas
    // measuring. The title is centred, so 340 px on a 360 px chart spans 10 to 350 and reaches the
    // units at both sides, while on 1600 px it spans 630 to 970 and stays between them.
    const layout = {
      chartWidth: width,
      titleWidth,
      titleLines: 1,
      textWidth: (text: string, size: number) => text.length * size * 0.6,
    };
    // Built without a layout, the top margin has no shift for the title, so any difference from
    // the second option comes from that shift alone.
    const plain = initialOption(o, { timezoneOffset: 0, useUTC: true }, callbacks) as any;
    const laid = initialOption(o, { timezoneOffset: 0, useUTC: true }, callbacks, layout) as any;
    expect(laid.grid.top > plain.grid.top).toBe(moved);
    if (moved) {
      // Must use the same 1.3 line height as unitsBelowTitle, here for a single title line.
      const titleBottom = o.title.top + Math.round(o.title.fontSize * 1.3);
      const highestUnit = Math.min(...o.valueAxes.map((a) => laid.grid.top - unitGap(a) - a.fontSize));
      expect(highestUnit).toBeGreaterThanOrEqual(titleBottom);
      // Measured again on the grid already moved down, nothing is left to shift: one pass is
      // enough.
      expect(unitsBelowTitle(o, laid.grid, layout)).toBe(0);
    }
  });

  it('labels the time axis in the chart zone: midnight as the day, other ticks as the time', () => {
    const o = initialOption(
      options({ wind: true, pressure: false, temperature: false }),
      { timezoneOffset: -120, useUTC: true },
      callbacks,
    ) as any;
    // At two hours ahead of UTC, 22:00 on 1 June is local midnight of 2 June, so the label names
    // the new day.
    expect(o.xAxis.axisLabel.formatter(Date.UTC(2024, 5, 1, 22, 0))).toBe('2 июн');
    expect(o.xAxis.axisLabel.formatter(Date.UTC(2024, 5, 1, 10, 5))).toBe('12:05');
  });

  it('puts the ranges and the series data of a refresh, bands as [time, low, high, direction]', () => {
    const o = options({ wind: true, pressure: false, temperature: false });
    // The map is keyed by the value axis' index, and the data arrays follow the order of the
    // series. The bucket has no wind direction, which must arrive as null in the fourth place.
    const update = dataOption(o, new Map([[0, { min: 0, max: 6 }]]), [
      [[T0, 3]],
      [{ x: T0, low: 1, high: 5 }],
    ]) as any;
    expect(update).toEqual({
      yAxis: [{ min: 0, max: 6 }],
      series: [
        { id: 's0', data: [[T0, 3]] },
        { id: 's1', data: [[T0, 1, 5, null]] },
      ],
    });
  });

  it('draws the band as the upper edge, then the lower edge backwards', () => {
    const spec = options({ wind: true, pressure: false, temperature: false }).series[1];
    const polygon = bandPolygon(
      [
        { x: 1, low: 2, high: 5 },
        { x: 2, low: 3, high: 6 },
      ],
      spec,
      ([x, y]) => [x * 10, y],
    ) as any;
    // The lower edge runs backwards so that the outline goes round the band; in forward order its
    // sides would cross. The coordinate function multiplies x by 10, which shows that points are
    // converted before they are joined.
    expect(polygon.shape.points).toEqual([
      [10, 5],
      [20, 6],
      [20, 3],
      [10, 2],
    ]);
    expect(polygon.style.fill).toBe('rgba(124, 181, 236, 0.3)');
  });

  it('reads tooltip points in series order and drops points of other series', () => {
    const series = options({ wind: true, pressure: true, temperature: false }).series;
    // The points come out of order, and index 5 lies beyond the three series shown, so it has no
    // specification to read.
    const params = [
      { seriesIndex: 2, value: [T0, 750] },
      { seriesIndex: 1, value: [T0, 1, 5, 90] },
      { seriesIndex: 5, value: [T0, 0] },
      { seriesIndex: 0, value: [T0, 3] },
    ] as unknown as TooltipComponentFormatterCallbackParams;
    expect(tooltipEntries(params, series)).toEqual([
      { seriesName: 'среднее', x: T0, y: 3 },
      { seriesName: 'макс/мин', x: T0, low: 1, high: 5, windDirection: 90 },
      { seriesName: 'Давление', x: T0, y: 750 },
    ]);
  });

  it.each([
    ['+5:30, 12 hours on a phone', -330, 12, 360],
    ['+5:45, 24 hours on a desktop', -345, 24, 1600],
    ['-3:30, 2 hours', 210, 2, 360],
  ])('time ticks in a zone of %s fall on whole local hours', (_n, offset, hours, width) => {
    const time = { timezoneOffset: offset, useUTC: true };
    // Starts 2.5 minutes past the instant, so the first tick has to be rounded up. In the first
    // case 360 px has room for 5 labels, which makes the step 3 hours; local time starts at
    // 15:32:30 and the ticks fall on 18:00, 21:00, 00:00 and 03:00.
    const first = T0 + 150000;
    const ticks = localHourTicks(first, first + hours * 3600000, time, width)!;
    expect(ticks.length).toBeGreaterThan(1);
    // The step limits the number of intervals, and a range of n intervals can hold n + 1 ticks.
    expect(ticks.length).toBeLessThanOrEqual(Math.max(2, Math.floor(width / 70)) + 1);
    for (const t of ticks) expect([wallClock(t, time).minute, t >= first]).toEqual([0, true]);
  });

  it.each([
    ['a whole-hour zone', { timezoneOffset: -120, useUTC: true }],
    ["the phone's own zone", { timezoneOffset: -330, useUTC: false }],
  ])('leaves the ticks to the chart in %s', (_n, time) => {
    // Either condition is enough: an offset divisible by 60, or a chart that does not run in UTC,
    // even at 5:30.
    expect(localHourTicks(T0, T0 + 12 * 3600000, time, 800)).toBeUndefined();
    const o = options({ wind: true, pressure: false, temperature: false });
    expect(dataOption(o, new Map(), [[[T0, 1]], []], time, 800)).not.toHaveProperty('xAxis');
  });

  describe('a tooltip parked on the newest bucket', () => {
    // A 300 × 200 chart whose plot spans x 10 to 290; the newest stretch begins at x 240.
    const plot = { x: 10, y: 20, width: 280, height: 160 };
    const area = (width: number, height: number, points: number[] = []) => ({
      width,
      height,
      chartWidth: 300,
      chartHeight: 200,
      plot,
      guardX: 240,
      points,
    });
    /** A flat line at height y across the whole plot, one point every 5 px. */
    const line = (y: number) => Array.from({ length: 57 }, (_, i) => [10 + i * 5, y]).flat();

    it.each([
      ['above a line low in the plot', line(170), (y: number, h: number) => y + h < 170],
      ['below a line high in the plot', line(30), (y: number) => y > 30],
    ])('stands left of the newest stretch, %s', (_n, points, clear) => {
      // The preferred x is 240 - 8 - 120 = 112. Heights are tried from the top in eight steps and
      // the first with the lowest score wins: y 20 for the low line, about 34 for the high one.
      const [x, y] = parkTooltip(area(120, 60, points));
      expect(x + 120).toBeLessThanOrEqual(240);
      expect(x).toBeGreaterThanOrEqual(0);
      expect(clear(y, 60)).toBe(true);
    });

    it('wider than the room left of the newest stretch, it keeps off the newest points', () => {
      // The newest points run low in the plot: the tooltip goes to the top, out of their way.
      const newest = Array.from({ length: 11 }, (_, i) => [240 + i * 5, 160]).flat();
      // At 280 px wide, every possible x reaches past 240, so all places carry the same penalty
      // and only the height can spare the newest points.
      const [x, y] = parkTooltip(area(280, 80, newest));
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x + 280).toBeLessThanOrEqual(300);
      expect(y + 80).toBeLessThan(160);
    });

    it('stays within the chart when it is larger than the chart', () => {
      // Both limits shrink to zero, leaving the corner as the sole candidate, although it covers
      // the line.
      expect(parkTooltip(area(400, 260, line(100)))).toEqual([0, 0]);
    });

    it('keeps off the titles when the plot leaves room elsewhere', () => {
      // Without points only the titles count: y 20 and about 37 overlap their rows, and about 54
      // is the first height clear of them.
      const [, y] = parkTooltip({ ...area(100, 40), titles: [20, 50] });
      expect(y).toBeGreaterThanOrEqual(50);
    });
  });
});
