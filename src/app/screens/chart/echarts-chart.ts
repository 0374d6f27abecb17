// Loaded lazily by the page: the chart library stays out of the first bundle.
import * as echarts from 'echarts/core';
import { CustomChart, LineChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { EChartsType } from 'echarts/core';
import { ChartTimeSettings, wallClock } from '../../core/chart-time-options';
import {
  ChartHost,
  ChartInstance,
  PathHandle,
  PathSpec,
  PlotArea,
  PlotLineSpec,
  SeriesData,
  SeriesSpec,
  TitleSpec,
  WindChartOptions,
} from './chart-port';
import { RangeEntry, ValuePair } from '../../sync/chart-data';
import { TooltipEntry } from './chart-utils.provider';
import { richTextToHtml } from './rich-text';
import { strftime } from './strftime';

echarts.use([LineChart, CustomChart, TooltipComponent, GridComponent, CanvasRenderer]);

// Title, time marker and arrows are drawn as plain shapes on the chart's canvas rather than as chart
// components: changing a component option re-runs the whole chart update, a shape only repaints.
type Shape = InstanceType<ReturnType<typeof echarts.graphic.extendPath>>;
type PathClass = new (opts: object) => Shape;
const pathClasses = new Map<string, PathClass>();

/** One shape class per path text, so the path is parsed once. */
function pathClassFor(path: string): PathClass {
  let shape = pathClasses.get(path);
  if (!shape) {
    shape = echarts.graphic.extendPath(path, {}) as unknown as PathClass;
    pathClasses.set(path, shape);
  }
  return shape;
}

/** Above the series and axes, below the tooltip's crosshair. */
const TITLE_Z = 6;
const PLOT_LINE_Z = 5;
const PATH_Z_BASE = 100;

const present = (v: number | null | undefined): v is number =>
  v !== null && v !== undefined && !Number.isNaN(v);

function withOpacity(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  return `rgba(${parseInt(m[1], 16)}, ${parseInt(m[2], 16)}, ${parseInt(m[3], 16)}, ${opacity})`;
}

/** Titles wrap within the chart: the stale-data warning is wider than a phone. */
const titleWidth = (chartWidth: number) => Math.max(40, chartWidth - 24);

let measure: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;

/** Breaks a title into lines at spaces so that each fits the width; unchanged where text cannot be measured. */
export function wrapTitle(text: string, spec: TitleSpec, width: number): string {
  if (!text) return text;
  if (measure === undefined) {
    measure = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(1, 1).getContext('2d') : null;
  }
  if (!measure) return text;
  measure.font = `${spec.bold ? 'bold ' : ''}${spec.fontSize}px sans-serif`;
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const candidate = line ? `${line} ${word}` : word;
    if (line && measure.measureText(candidate).width > width) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  lines.push(line);
  return lines.join('\n');
}

function titleShape(spec: TitleSpec): InstanceType<typeof echarts.graphic.Text> {
  return new echarts.graphic.Text({
    name: 'windlark-title',
    z: TITLE_Z,
    silent: true,
    style: {
      text: '',
      y: spec.top,
      align: 'center',
      verticalAlign: 'top',
      fontSize: spec.fontSize,
      fontFamily: 'sans-serif',
      fontWeight: spec.bold ? 'bold' : 'normal',
      fill: spec.color,
      opacity: spec.opacity,
      lineHeight: Math.round(spec.fontSize * 1.3),
    },
  });
}

/** A chart built by ECharts from one configuration. */
export class EChartsChart implements ChartInstance {
  private readonly data: SeriesData[];
  private readonly extremes = new Map<number, { min: number; max: number }>();
  private readonly plotLines = new Map<
    string,
    { spec: PlotLineSpec; shape: InstanceType<typeof echarts.graphic.Line> }
  >();
  private readonly paths = new Map<string, { spec: PathSpec; shape: Shape }>();
  private readonly titleShapes: [
    InstanceType<typeof echarts.graphic.Text>,
    InstanceType<typeof echarts.graphic.Text>,
  ];
  private readonly bands = new Map<number, { ranges: RangeEntry[]; valued: RangeEntry[]; first: number }>();
  private nextPath = 0;
  private lastPointerX?: number;
  private tooltipIndex?: number;
  private reopenTooltip?: number;
  private disposed = false;
  private titles: [string, string];

  constructor(
    private readonly chart: EChartsType,
    private readonly options: WindChartOptions,
    private readonly time: ChartTimeSettings,
  ) {
    this.data = options.series.map(() => []);
    this.titles = [options.title.text, options.subtitle.text];
    this.titleShapes = [titleShape(options.title), titleShape(options.subtitle)];
    chart.setOption(this.initialOption(), { notMerge: true });
    for (const shape of this.titleShapes) this.zr.add(shape);
    this.applyTitles();
    chart.on('updateAxisPointer', (event: any) => this.onAxisPointer(event));
  }

  private get zr() {
    return this.chart.getZr();
  }

  get seriesCount(): number {
    return this.options.series.length;
  }

  setAxisExtremes(axisIndex: number, min: number, max: number): void {
    this.extremes.set(axisIndex, { min, max });
  }

  setSeriesData(seriesIndex: number, data: SeriesData): void {
    if (seriesIndex >= 0 && seriesIndex < this.data.length) this.data[seriesIndex] = data;
  }

  redraw(): void {
    if (this.disposed) return;
    // An open tooltip would be rebuilt during the update and again when the page places it on the new data:
    // closed first, it is built once. One the page placed comes back at its bucket unless the page moves it.
    const reopen = this.tooltipIndex;
    this.chart.dispatchAction({ type: 'hideTip' });
    this.tooltipIndex = undefined;
    this.paintLater(() =>
      this.chart.setOption(
        {
          yAxis: this.options.valueAxes.map((_, i) => this.extremes.get(i) ?? {}),
          series: this.options.series.map((spec, i) => ({ id: `s${i}`, data: this.seriesValues(spec, i) })),
        },
        { lazyUpdate: false, silent: true },
      ),
    );
    // The axes may have moved: the time marker follows its time.
    this.placePlotLines();
    if (reopen !== undefined) {
      this.reopenTooltip = reopen;
      queueMicrotask(() => {
        if (this.reopenTooltip !== undefined) this.showTooltip(this.reopenTooltip);
      });
    }
  }

  /**
   * ECharts paints at the end of each update. Deferred to the next frame, that paint also takes in the arrows,
   * marker, title and tooltip crosshair placed right after, so a refresh paints the canvas once.
   */
  private paintLater(update: () => void): void {
    const zr = this.zr as unknown as { flush(): void; refresh(): void };
    const flush = zr.flush;
    zr.flush = () => zr.refresh();
    try {
      update();
    } finally {
      zr.flush = flush;
    }
  }

  setTitle(title: string, subtitle: string): void {
    if (this.disposed) return;
    this.titles = [title, subtitle];
    this.applyTitles();
  }

  private applyTitles(): void {
    const chartWidth = this.chart.getWidth();
    const specs = [this.options.title, this.options.subtitle];
    this.titleShapes.forEach((shape, i) => {
      const text = wrapTitle(this.titles[i], specs[i], titleWidth(chartWidth));
      if (shape.style.text !== text || shape.style.x !== chartWidth / 2)
        shape.setStyle({ text, x: chartWidth / 2 });
    });
  }

  getPoints(seriesIndex: number): { x: number; y?: number | null }[] {
    const spec = this.options.series[seriesIndex];
    if (!spec) return [];
    return Array.from({ length: this.data[seriesIndex].length }, (_, i) => this.pointAt(seriesIndex, i)!);
  }

  /** One point of a series, without building the whole list. */
  private pointAt(seriesIndex: number, pointIndex: number): { x: number; y?: number | null } | undefined {
    const spec = this.options.series[seriesIndex];
    const entry = this.data[seriesIndex]?.[pointIndex];
    if (!spec || !entry) return undefined;
    if (spec.kind === 'band') return { x: (entry as RangeEntry).x, y: (entry as RangeEntry).high };
    const [x, y] = entry as ValuePair;
    return { x, y };
  }

  getRanges(seriesIndex: number): RangeEntry[] {
    return this.options.series[seriesIndex]?.kind === 'band' ? (this.data[seriesIndex] as RangeEntry[]) : [];
  }

  toPlotPixel(seriesIndex: number, pointIndex: number): { x: number; y: number } | undefined {
    if (this.disposed) return undefined;
    const point = this.pointAt(seriesIndex, pointIndex);
    if (!point || !present(point.y)) return undefined;
    const pixel = this.chart.convertToPixel({ seriesIndex }, [point.x, point.y]) as number[] | undefined;
    if (!pixel || !pixel.every(Number.isFinite)) return undefined;
    const area = this.plotArea();
    const x = pixel[0] - area.left;
    const y = pixel[1] - area.top;
    // Outside the plot area the point is not plotted.
    if (x < 0 || x > area.width || y < 0 || y > area.height) return undefined;
    return { x, y };
  }

  plotArea(): PlotArea {
    const grid = (this.chart as any).getModel?.()?.getComponent('grid', 0);
    const rect = grid?.coordinateSystem?.getRect?.();
    return rect
      ? { left: rect.x, top: rect.y, width: rect.width, height: rect.height }
      : { left: 0, top: 0, width: 0, height: 0 };
  }

  showTooltip(pointIndex: number): void {
    this.reopenTooltip = undefined;
    if (this.disposed || this.seriesCount === 0) return;
    this.tooltipIndex = pointIndex;
    this.chart.dispatchAction({ type: 'showTip', seriesIndex: 0, dataIndex: pointIndex });
  }

  hideTooltip(): void {
    this.reopenTooltip = undefined;
    if (this.disposed) return;
    this.tooltipIndex = undefined;
    this.chart.dispatchAction({ type: 'hideTip' });
  }

  removePlotLine(id: string): void {
    const line = this.plotLines.get(id);
    if (!line) return;
    this.plotLines.delete(id);
    if (!this.disposed) this.zr.remove(line.shape);
  }

  addPlotLine(line: PlotLineSpec): void {
    if (this.disposed) return;
    this.removePlotLine(line.id);
    const shape = new echarts.graphic.Line({
      name: line.id,
      z: PLOT_LINE_Z,
      silent: true,
      style: { stroke: line.color, lineWidth: line.width, lineDash: line.dashed ? 'dashed' : 'solid' },
    });
    this.plotLines.set(line.id, { spec: line, shape });
    this.placePlotLine(line, shape);
    this.zr.add(shape);
  }

  addPath(path: PathSpec): PathHandle {
    const id = `path-${this.nextPath++}`;
    if (this.disposed) return id;
    const Path = pathClassFor(path.path);
    const shape = new Path({
      name: 'windlark-arrow',
      x: path.x,
      y: path.y,
      // The canvas turns counter-clockwise in radians.
      rotation: (-path.rotation * Math.PI) / 180,
      z: PATH_Z_BASE + path.zIndex,
      silent: true,
      style: { stroke: path.stroke, lineWidth: path.strokeWidth, fill: null },
    });
    this.paths.set(id, { spec: path, shape });
    this.zr.add(shape);
    return id;
  }

  removePath(handle: PathHandle): void {
    const id = String(handle);
    const drawn = this.paths.get(id);
    if (!drawn) return;
    this.paths.delete(id);
    if (!this.disposed) this.zr.remove(drawn.shape);
  }

  /** The paths currently drawn, for checks in a browser. */
  drawnPaths(): PathSpec[] {
    return [...this.paths.values()].map((p) => p.spec);
  }

  reflow(): void {
    if (this.disposed) return;
    this.chart.resize();
    this.applyTitles();
    this.placePlotLines();
    // A resize drops the tooltip; one placed by the page comes back at its bucket.
    if (this.tooltipIndex !== undefined) this.showTooltip(this.tooltipIndex);
  }

  destroy(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.chart.dispose();
  }

  // --- internals ------------------------------------------------------------

  private initialOption(): Record<string, any> {
    const o = this.options;
    const seriesCount = o.series.length;
    const time = this.time;
    const palette = o.palette;
    // A unit over each value axis takes one more line above the plot.
    const unitLine = o.valueAxes.some((a) => a.unit) ? o.fontSize + 8 : 0;
    return {
      animation: false,
      useUTC: time.useUTC,
      // Value labels stand above their ticks: the top margin keeps the highest one visible.
      grid: {
        left: 8,
        right: o.valueAxes.some((a) => this.outsideLabels(a)) ? o.fontSize * 3 + 12 : 8,
        top: o.fontSize + 12 + unitLine,
        bottom: o.timeAxis.fontSize + 16,
        containLabel: false,
      },
      tooltip: {
        trigger: 'axis',
        triggerOn: 'mousemove|click',
        axisPointer: { type: 'line', lineStyle: { color: palette?.crosshair ?? '#999', width: 1 } },
        backgroundColor: o.tooltip.backgroundColor,
        ...(palette ? { textStyle: { color: palette.text } } : {}),
        borderWidth: 0,
        hideDelay: o.tooltip.hideDelay,
        transitionDuration: 0,
        confine: true,
        extraCssText: 'box-shadow:none;',
        formatter: (params: any) => this.formatTooltip(params, seriesCount),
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
          min: a.min,
          scale: a.min === undefined,
          splitLine: {
            show: true,
            lineStyle: { width: a.gridLineWidth ?? 1, ...(palette ? { color: palette.grid } : {}) },
          },
          ...(a.unit
            ? {
                name: a.unit,
                nameLocation: 'end',
                nameGap: o.fontSize + 2,
                // In line with the labels below it: 7 px off the axis, away from the other side's unit.
                nameTextStyle: {
                  color: a.color,
                  fontSize: a.fontSize,
                  align: a.labelAlign,
                  padding: a.labelAlign === 'right' ? [0, 7, 0, 0] : [0, 0, 0, 7],
                },
              }
            : {}),
          axisLine: { show: false },
          axisTick: { show: false },
          axisLabel: {
            // Labels that face away from the plot sit in the margin beside it.
            inside: !this.outsideLabels(a),
            // A range from the data ends between ticks: its end labels would sit on the nearest ticks' labels.
            ...(a.min === undefined ? { showMinLabel: false, showMaxLabel: false } : {}),
            color: a.color,
            fontSize: a.fontSize,
            align: a.labelAlign,
            verticalAlign: 'bottom',
            margin: Math.abs(a.labelOffset.x),
            padding: [0, 0, Math.abs(a.labelOffset.y), 0],
            formatter: (value: number) => value.toFixed(a.labelDecimals),
          },
        })),
        // Without a value axis the grid would not draw the time axis.
        ...(o.valueAxes.length === 0 ? [{ type: 'value', show: false, min: 0, max: 1 }] : []),
      ],
      series: o.series.map((spec, i) => this.seriesOption(spec, i)),
    };
  }

  private outsideLabels(axis: WindChartOptions['valueAxes'][number]): boolean {
    return axis.opposite && axis.labelAlign === 'left';
  }

  private seriesOption(spec: SeriesSpec, index: number): object {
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
      renderItem: (params: any, api: any) => this.renderBand(index, spec, params, api),
    };
  }

  private seriesValues(spec: SeriesSpec, index: number): unknown[] {
    if (spec.kind === 'band') {
      return (this.data[index] as RangeEntry[]).map((r) => [
        r.x,
        r.low ?? null,
        r.high ?? null,
        r.windDirection ?? null,
      ]);
    }
    return this.data[index] as ValuePair[];
  }

  /** One polygon for the whole band (upper edge, then lower edge reversed), drawn with its first valued item. */
  private renderBand(index: number, spec: SeriesSpec, params: any, api: any): object | null {
    const ranges = this.data[index] as RangeEntry[];
    // Called once per bucket: the valued buckets are found once per data set.
    let band = this.bands.get(index);
    if (!band || band.ranges !== ranges) {
      const valued = ranges.filter((r) => present(r.low) && present(r.high));
      band = { ranges, valued, first: valued.length ? ranges.indexOf(valued[0]) : -1 };
      this.bands.set(index, band);
    }
    const { valued, first } = band;
    if (first < 0 || params.dataIndex !== first) return null;
    const upper = valued.map((r) => api.coord([r.x, r.high]));
    const lower = valued.map((r) => api.coord([r.x, r.low])).reverse();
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

  private formatTooltip(params: any, seriesCount: number): string {
    const list: any[] = (Array.isArray(params) ? params : [params])
      .filter((p) => typeof p.seriesIndex === 'number' && p.seriesIndex < seriesCount)
      .sort((a, b) => a.seriesIndex - b.seriesIndex);
    if (list.length === 0) return '';
    const entries: TooltipEntry[] = list.map((p) => {
      const spec = this.options.series[p.seriesIndex];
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
    return richTextToHtml(this.options.tooltip.format(entries));
  }

  private onAxisPointer(event: any): void {
    const info = (event?.axesInfo ?? []).find((a: any) => a.axisDim === 'x');
    if (!info || !Number.isFinite(info.value)) return;
    const x = this.nearestBucket(Number(info.value));
    if (x === undefined || x === this.lastPointerX) return;
    this.lastPointerX = x;
    this.options.onPointOver(x);
  }

  private nearestBucket(value: number): number | undefined {
    let best: number | undefined;
    for (let i = 0; i < this.seriesCount; i++) {
      const data = this.data[i];
      for (let j = 0; j < data.length; j++) {
        const x = this.pointAt(i, j)!.x;
        if (best === undefined || Math.abs(x - value) < Math.abs(best - value)) best = x;
      }
      if (best !== undefined) break;
    }
    return best;
  }

  private placePlotLines(): void {
    if (this.disposed) return;
    for (const { spec, shape } of this.plotLines.values()) this.placePlotLine(spec, shape);
  }

  /** A vertical line over the plot's height at its time; hidden when that time is off the plot. */
  private placePlotLine(spec: PlotLineSpec, shape: InstanceType<typeof echarts.graphic.Line>): void {
    const area = this.plotArea();
    const x = Number(this.chart.convertToPixel({ xAxisIndex: 0 }, spec.value));
    const shown = Number.isFinite(x) && area.width > 0 && x >= area.left && x <= area.left + area.width;
    // Crisp 1 px lines sit on half pixels.
    const at = Math.round(x) + (spec.width % 2 ? 0.5 : 0);
    shape.attr({
      invisible: !shown,
      shape: shown
        ? { x1: at, y1: area.top, x2: at, y2: area.top + area.height }
        : { x1: 0, y1: 0, x2: 0, y2: 0 },
    });
  }
}

/** Builds ECharts charts on one container; each configuration replaces the chart before it. */
export class EChartsHost implements ChartHost {
  private current?: EChartsChart;

  constructor(
    private readonly init: () => EChartsType,
    private readonly timeOptions: { get(): ChartTimeSettings },
  ) {}

  build(options: WindChartOptions): EChartsChart {
    this.current?.destroy();
    this.current = new EChartsChart(this.init(), options, this.timeOptions.get());
    return this.current;
  }

  resize(): void {
    this.current?.reflow();
  }

  destroy(): void {
    this.current?.destroy();
    this.current = undefined;
  }
}

/** The host over a page element. */
export function createEChartsHost(
  container: HTMLElement,
  timeOptions: { get(): ChartTimeSettings },
): EChartsHost {
  return new EChartsHost(() => echarts.init(container, undefined, { renderer: 'canvas' }), timeOptions);
}
