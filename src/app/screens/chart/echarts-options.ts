// Our chart configuration translated into ECharts options: pure functions, checked without a canvas.
import type {
  CustomSeriesRenderItemAPI,
  CustomSeriesRenderItemParams,
  CustomSeriesRenderItemReturn,
  EChartsCoreOption,
  TooltipComponentFormatterCallbackParams,
} from 'echarts';
import { ChartTimeSettings, wallClock } from '../../core/chart-time-options';
import { RangeEntry } from '../../sync/chart-data';
import { SeriesData, SeriesSpec, WindChartOptions } from './chart-port';
import { TooltipEntry } from './chart-utils.provider';
import { strftime } from './strftime';

export const present = (v: number | null | undefined): v is number =>
  v !== null && v !== undefined && !Number.isNaN(v);

export function withOpacity(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  return `rgba(${parseInt(m[1], 16)}, ${parseInt(m[2], 16)}, ${parseInt(m[3], 16)}, ${opacity})`;
}

type ValueAxis = WindChartOptions['valueAxes'][number];

/** Labels in the margin beside the plot rather than over it. */
export function outsideLabels(axis: ValueAxis): boolean {
  return axis.outsideWidth !== undefined;
}

/** The canvas font of the chart's texts at a size. */
export const canvasFont = (fontSize: number, bold = false) =>
  `${bold ? 'bold ' : ''}${fontSize}px sans-serif`;

/** The canvas fonts the chart's texts use: axis labels and units, then the bold titles. */
export function chartFonts(o: WindChartOptions): string[] {
  const sizes = [o.timeAxis.fontSize, ...o.valueAxes.map((a) => a.fontSize)];
  const fonts = [
    ...sizes.map((size) => canvasFont(size)),
    ...[o.title, o.subtitle].map((t) => canvasFont(t.fontSize, t.bold)),
  ];
  return [...new Set(fonts)];
}

/** A tick's label: the axis' decimals, without a ".0" on a whole number. */
export function axisTickLabel(value: number, decimals: number): string {
  const text = value.toFixed(decimals).replace(/\.0+$/, '');
  return text === '-0' ? '0' : text;
}

/** The margin the outside label columns of one side take, in px. */
const sideMargin = (axes: readonly ValueAxis[], opposite: boolean): number => {
  const columns = axes.filter((a) => a.opposite === opposite && outsideLabels(a));
  return columns.length ? columns.reduce((sum, a) => sum + (a.outsideWidth ?? 0), 0) : 8;
};

/** Distance of a unit's baseline above the plot: clear of the highest tick label, whichever way it stands. */
export const unitGap = (axis: ValueAxis): number =>
  axis.fontSize + 9 + (axis.unitRaised ? axis.fontSize + 5 : 0);

/** What the chart supplies to the option: the tooltip text and the band's drawing. */
export interface OptionCallbacks {
  formatTooltip(params: TooltipComponentFormatterCallbackParams): string;
  renderBand(
    index: number,
    spec: SeriesSpec,
    params: CustomSeriesRenderItemParams,
    api: CustomSeriesRenderItemAPI,
  ): CustomSeriesRenderItemReturn;
  /** Where a tooltip opened at `point` goes, top left in chart pixels; none leaves it to the chart. */
  tooltipPosition?(point: number[], size: { width: number; height: number }): number[] | undefined;
}

/** The title as laid out on a chart of a given width, and how chart text is measured there. */
export interface TitleLayout {
  chartWidth: number;
  /** The widest of the title's lines and their number. */
  titleWidth: number;
  titleLines: number;
  textWidth(text: string, fontSize: number): number;
}

/**
 * How far the plot moves down so that no unit stands in the title: large text makes the centred title reach the
 * units over the axes. Nothing at ordinary sizes, where the title passes between them.
 */
export function unitsBelowTitle(
  o: WindChartOptions,
  grid: { left: number; right: number; top: number },
  layout: TitleLayout,
): number {
  if (!layout.titleWidth || layout.titleLines === 0) return 0;
  const titleLeft = (layout.chartWidth - layout.titleWidth) / 2;
  const titleRight = titleLeft + layout.titleWidth;
  const titleBottom = o.title.top + layout.titleLines * Math.round(o.title.fontSize * 1.3);
  let lift = 0;
  for (const a of o.valueAxes) {
    if (!a.unit) continue;
    const width = layout.textWidth(a.unit, a.fontSize);
    const axisX = a.opposite ? layout.chartWidth - grid.right + (a.offset ?? 0) : grid.left - (a.offset ?? 0);
    const [from, to] =
      a.labelAlign === 'right' ? [axisX - 7 - width, axisX - 7] : [axisX + 7, axisX + 7 + width];
    if (to <= titleLeft || from >= titleRight) continue;
    const unitTop = grid.top - unitGap(a) - a.fontSize;
    lift = Math.max(lift, titleBottom + 2 - unitTop);
  }
  return Math.ceil(lift);
}

/** Above this base font a tooltip line can be wider than a phone. */
const WRAP_FONT_PX = 18;

/** The full option a chart is built with; data arrive later through `dataOption`. */
export function initialOption(
  o: WindChartOptions,
  time: ChartTimeSettings,
  callbacks: OptionCallbacks,
  titleLayout?: TitleLayout,
): EChartsCoreOption {
  const palette = o.palette;
  // A unit over each value axis takes one more line above the plot, a raised unit one more.
  const unitLine = o.valueAxes.some((a) => a.unit) ? o.fontSize + 8 : 0;
  const raised = o.valueAxes.find((a) => a.unit && a.unitRaised);
  const raisedLine = raised ? raised.fontSize + 5 : 0;
  const margins = {
    left: sideMargin(o.valueAxes, false),
    right: sideMargin(o.valueAxes, true),
    top: o.fontSize + 12 + unitLine + raisedLine,
  };
  if (titleLayout) margins.top += unitsBelowTitle(o, margins, titleLayout);
  return {
    animation: false,
    useUTC: time.useUTC,
    // Value labels stand above their ticks: the top margin keeps the highest one visible.
    grid: {
      ...margins,
      bottom: o.timeAxis.fontSize + 16,
      containLabel: false,
    },
    tooltip: {
      trigger: 'axis',
      triggerOn: 'mousemove|click',
      axisPointer: {
        type: 'line',
        lineStyle: { color: palette?.crosshair ?? '#999', width: 1 },
        // The pointer's label is hidden but measured with each tooltip: in the time labels' font, which the axis
        // has already measured, the first tooltip does not wait for the browser to load a font of its own.
        label: { fontSize: o.timeAxis.fontSize },
      },
      backgroundColor: o.tooltip.backgroundColor,
      ...(palette ? { textStyle: { color: palette.text } } : {}),
      borderWidth: 0,
      hideDelay: o.tooltip.hideDelay,
      transitionDuration: 0,
      confine: true,
      // Large text wraps within the chart instead of running off its side; ordinary text never needs to.
      extraCssText:
        'box-shadow:none;' +
        (o.fontSize > WRAP_FONT_PX ? 'white-space:normal;box-sizing:border-box;max-width:100%;' : ''),
      formatter: (params: TooltipComponentFormatterCallbackParams) => callbacks.formatTooltip(params),
      position: (
        point: number[],
        _params: unknown,
        _dom: unknown,
        _rect: unknown,
        size: { contentSize: number[] },
      ) => callbacks.tooltipPosition?.(point, { width: size.contentSize[0], height: size.contentSize[1] }),
    },
    xAxis: {
      type: 'time',
      // Series have no hover highlighting; without this the pointer would still re-style every shape a frame later.
      axisPointer: { triggerEmphasis: false },
      splitLine: {
        show: true,
        lineStyle: { width: o.timeAxis.gridLineWidth, ...(palette ? { color: palette.grid } : {}) },
      },
      ...(palette ? { axisLine: { lineStyle: { color: palette.crosshair } } } : {}),
      axisLabel: {
        ...(palette ? { color: palette.text } : {}),
        fontSize: o.timeAxis.fontSize,
        hideOverlap: true,
        formatter: (value: number) => {
          const clock = wallClock(value, time);
          return strftime(clock.hour === 0 && clock.minute === 0 ? '%e %b' : '%H:%M', clock);
        },
      },
    },
    yAxis: [
      ...o.valueAxes.map((a) => ({
        type: 'value',
        position: a.opposite ? 'right' : 'left',
        offset: a.offset ?? 0,
        min: a.min,
        scale: a.min === undefined,
        ...(a.wholeTicks ? { minInterval: 1 } : {}),
        splitLine: {
          show: a.gridLineWidth !== undefined,
          lineStyle: { width: a.gridLineWidth ?? 1, ...(palette ? { color: palette.grid } : {}) },
        },
        ...(a.unit
          ? {
              name: a.unit,
              nameLocation: 'end',
              nameGap: unitGap(a),
              // In line with the labels below it: 7 px off the axis, away from the other side's unit.
              nameTextStyle: {
                color: a.color,
                fontSize: a.fontSize,
                align: a.labelAlign,
                verticalAlign: 'bottom',
                padding: a.labelAlign === 'right' ? [0, 7, 0, 0] : [0, 0, 0, 7],
              },
            }
          : {}),
        // An outside column has a line of its own, which sets it apart from the plot and from its neighbour.
        axisLine: { show: outsideLabels(a), lineStyle: { color: a.color, width: 1 } },
        axisTick: { show: false },
        axisLabel: {
          inside: !outsideLabels(a),
          // A range from the data ends between ticks: its end labels would sit on the nearest ticks' labels.
          ...(a.min === undefined ? { showMinLabel: false, showMaxLabel: false } : {}),
          color: a.color,
          fontSize: a.fontSize,
          align: a.labelAlign,
          verticalAlign: outsideLabels(a) ? 'middle' : 'bottom',
          margin: Math.abs(a.labelOffset.x),
          padding: [0, 0, Math.abs(a.labelOffset.y), 0],
          formatter: (value: number) => axisTickLabel(value, a.labelDecimals),
        },
      })),
      // Without a value axis the grid would not draw the time axis.
      ...(o.valueAxes.length === 0 ? [{ type: 'value', show: false, min: 0, max: 1 }] : []),
    ],
    series: o.series.map((spec, i) => seriesOption(spec, i, callbacks)),
  };
}

export function seriesOption(spec: SeriesSpec, index: number, callbacks: OptionCallbacks): object {
  const common = {
    id: `s${index}`,
    name: spec.name,
    yAxisIndex: spec.axis,
    z: spec.zIndex,
    data: [],
    emphasis: { disabled: true },
    select: { disabled: true },
  };
  if (spec.kind === 'line') {
    return {
      ...common,
      type: 'line',
      smooth: true,
      showSymbol: false,
      symbol: 'none',
      connectNulls: true,
      lineStyle: { width: spec.lineWidth, color: spec.color },
      itemStyle: { color: spec.color },
    };
  }
  return {
    ...common,
    type: 'custom',
    encode: { x: 0, y: [1, 2], tooltip: [1, 2] },
    clip: true,
    renderItem: (params: CustomSeriesRenderItemParams, api: CustomSeriesRenderItemAPI) =>
      callbacks.renderBand(index, spec, params, api),
  };
}

/** One series' values as ECharts reads them: a band bucket is [time, low, high, direction]. */
export function seriesValues(spec: SeriesSpec, data: SeriesData): unknown[] {
  if (spec.kind === 'band') {
    return (data as RangeEntry[]).map((r) => [r.x, r.low ?? null, r.high ?? null, r.windDirection ?? null]);
  }
  return data;
}

const HOUR_MS = 3600000;
const TICK_STEPS_H = [1, 2, 3, 4, 6, 8, 12, 24];
/** Room a time label needs, in px. */
const TICK_ROOM_PX = 70;

/**
 * Ticks on whole local hours from `first` to `last`, for a zone whose offset is not a whole hour;
 * undefined elsewhere, where the chart's own ticks already fall on whole hours.
 */
export function localHourTicks(
  first: number,
  last: number,
  time: ChartTimeSettings,
  width: number,
): number[] | undefined {
  if (!time.useUTC || time.timezoneOffset % 60 === 0 || !(last > first)) return undefined;
  const most = Math.max(2, Math.floor(width / TICK_ROOM_PX));
  const stepH = TICK_STEPS_H.find((h) => (last - first) / (h * HOUR_MS) <= most) ?? 24;
  const step = stepH * HOUR_MS;
  // Local wall time is the instant plus the zone's offset; steps divide a day, so they meet at midnight.
  const shift = -time.timezoneOffset * 60000;
  const ticks: number[] = [];
  for (let t = Math.ceil((first + shift) / step) * step - shift; t <= last; t += step) ticks.push(t);
  return ticks;
}

/** The option of one refresh: the axes' ranges, every series' data and, where needed, the time ticks. */
export function dataOption(
  o: WindChartOptions,
  extremes: ReadonlyMap<number, { min: number; max: number }>,
  data: readonly SeriesData[],
  time?: ChartTimeSettings,
  width = 0,
): EChartsCoreOption {
  const option: EChartsCoreOption = {
    yAxis: o.valueAxes.map((_, i) => extremes.get(i) ?? {}),
    series: o.series.map((spec, i) => ({ id: `s${i}`, data: seriesValues(spec, data[i]) })),
  };
  const times = data.find((d) => d.length > 0)?.map((entry) => (Array.isArray(entry) ? entry[0] : entry.x));
  const ticks = time && times ? localHourTicks(times[0], times[times.length - 1], time, width) : undefined;
  if (ticks) option['xAxis'] = { axisTick: { customValues: ticks }, axisLabel: { customValues: ticks } };
  return option;
}

/** The band as one polygon: the upper edge, then the lower edge reversed. */
export function bandPolygon(
  valued: readonly RangeEntry[],
  spec: SeriesSpec,
  coord: (point: [number, number]) => number[],
): CustomSeriesRenderItemReturn {
  const upper = valued.map((r) => coord([r.x, r.high as number]));
  const lower = valued.map((r) => coord([r.x, r.low as number])).reverse();
  return {
    type: 'polygon',
    shape: { points: [...upper, ...lower] },
    style: {
      fill: withOpacity(spec.color, spec.fillOpacity ?? 0.3),
      stroke: spec.color,
      lineWidth: spec.lineWidth,
    },
    silent: true,
  };
}

/** The touched points of the shown series, in series order, as the tooltip rules take them. */
export function tooltipEntries(
  params: TooltipComponentFormatterCallbackParams,
  series: readonly SeriesSpec[],
): TooltipEntry[] {
  return (Array.isArray(params) ? params : [params])
    .filter((p) => typeof p.seriesIndex === 'number' && p.seriesIndex < series.length)
    .sort((a, b) => (a.seriesIndex as number) - (b.seriesIndex as number))
    .map((p) => {
      const spec = series[p.seriesIndex as number];
      const value = p.value as unknown[];
      if (spec.kind === 'band') {
        return {
          seriesName: spec.name,
          x: Number(value[0]),
          low: value[1] as number | null,
          high: value[2] as number | null,
          windDirection: value[3] as number | null,
        };
      }
      return { seriesName: spec.name, x: Number(value[0]), y: value[1] as number | null };
    });
}

/** What a parked tooltip keeps clear of, in chart pixels. */
export interface ParkingArea {
  /** The tooltip's size. */
  width: number;
  height: number;
  /** The chart's size. */
  chartWidth: number;
  chartHeight: number;
  plot: { x: number; y: number; width: number; height: number };
  /** Where the newest stretch of the line begins: right of it nothing may be covered. */
  guardX: number;
  /** The titles' rows over the plot, [top, bottom]. */
  titles?: [number, number];
  /** Drawn points of the series, x and y alternating. */
  points: ArrayLike<number>;
}

const PARK_GAP = 8;
/** A covered point of the newest stretch outweighs any number of older ones; the titles a few of them. */
const NEWEST_WEIGHT = 100000;
const TITLE_WEIGHT = 40;
const PARK_ROWS = 8;

/**
 * The top left corner for a tooltip parked on the newest bucket: of the places left of the newest stretch
 * (towards older data), at the plot's left or against the chart's right edge, each at several heights, the one
 * covering the fewest points, never the newest stretch when anywhere avoids it.
 */
export function parkTooltip(area: ParkingArea): [number, number] {
  const { width, height, plot, guardX, points } = area;
  const maxX = Math.max(0, area.chartWidth - width);
  const maxY = Math.max(0, area.chartHeight - height);
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), max);
  const xs = [
    ...new Set([guardX - PARK_GAP - width, plot.x, area.chartWidth - width].map((x) => clamp(x, maxX))),
  ];
  const ys: number[] = [];
  const span = Math.max(0, plot.height - height);
  for (let row = 0; row < PARK_ROWS; row++) ys.push(clamp(plot.y + (span * row) / (PARK_ROWS - 1), maxY));
  const rows = [...new Set(ys)];
  let best: [number, number] = [xs[0], ys[0]];
  let bestScore = Infinity;
  for (const x of xs) {
    for (const y of rows) {
      let score = 0;
      for (let i = 0; i + 1 < points.length; i += 2) {
        const px = points[i];
        const py = points[i + 1];
        if (px >= x && px <= x + width && py >= y && py <= y + height)
          score += px >= guardX ? NEWEST_WEIGHT : 1;
      }
      if (x + width > guardX) score += NEWEST_WEIGHT / 10;
      if (area.titles && y < area.titles[1] && y + height > area.titles[0]) score += TITLE_WEIGHT;
      if (score < bestScore) [best, bestScore] = [[x, y], score];
    }
  }
  return best;
}
