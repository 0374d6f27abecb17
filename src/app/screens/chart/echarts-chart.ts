// Loaded lazily by the page: the chart library stays out of the first bundle.
import * as echarts from 'echarts/core';
import { CustomChart, LineChart } from 'echarts/charts';
import {
  GraphicComponent,
  GridComponent,
  MarkLineComponent,
  TitleComponent,
  TooltipComponent,
} from 'echarts/components';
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
import { RangeEntry, TooltipEntry, ValuePair } from './chart-utils.provider';
import { richTextToHtml } from './rich-text';
import { strftime } from './strftime';

echarts.use([LineChart, CustomChart, TooltipComponent, GridComponent, MarkLineComponent, GraphicComponent, TitleComponent, CanvasRenderer]);

const MARKER_SERIES_ID = 'plot-lines';
const shapeNames = new Map<string, string>();

/** One registered shape per path text: the graphic component has no plain path element. */
function shapeFor(path: string): string {
  let name = shapeNames.get(path);
  if (!name) {
    name = `windlarkPath${shapeNames.size}`;
    echarts.graphic.registerShape(name, echarts.graphic.extendPath(path, {}) as any);
    shapeNames.set(path, name);
  }
  return name;
}

const present = (v: number | null | undefined): v is number => v !== null && v !== undefined && !Number.isNaN(v);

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

function titleOption(spec: TitleSpec, chartWidth: number) {
  return {
    text: wrapTitle(spec.text, spec, titleWidth(chartWidth)),
    left: 'center',
    top: spec.top,
    textStyle: {
      fontSize: spec.fontSize,
      color: spec.color,
      fontWeight: spec.bold ? 'bold' : 'normal',
      opacity: spec.opacity,
      lineHeight: Math.round(spec.fontSize * 1.3),
      align: 'center',
    },
    triggerEvent: false,
  };
}

/** A chart built by ECharts from one configuration. */
export class EChartsChart implements ChartInstance {
  private readonly data: SeriesData[];
  private readonly extremes = new Map<number, { min: number; max: number }>();
  private readonly plotLines = new Map<string, PlotLineSpec>();
  private readonly paths = new Map<string, PathSpec>();
  private pendingGraphics: object[] = [];
  private graphicsFlush?: Promise<void>;
  private nextPath = 0;
  private lastPointerX?: number;
  private tooltipIndex?: number;
  private disposed = false;
  private titles: [string, string];

  constructor(
    private readonly chart: EChartsType,
    private readonly options: WindChartOptions,
    private readonly time: ChartTimeSettings,
  ) {
    this.data = options.series.map(() => []);
    this.titles = [options.title.text, options.subtitle.text];
    chart.setOption(this.initialOption(), { notMerge: true });
    chart.on('updateAxisPointer', (event: any) => this.onAxisPointer(event));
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
    this.chart.setOption(
      {
        yAxis: this.options.valueAxes.map((_, i) => this.extremes.get(i) ?? {}),
        series: this.options.series.map((spec, i) => ({ id: `s${i}`, data: this.seriesValues(spec, i) })),
      },
      { lazyUpdate: false, silent: true },
    );
  }

  setTitle(title: string, subtitle: string): void {
    if (this.disposed) return;
    this.titles = [title, subtitle];
    this.applyTitles();
  }

  private applyTitles(): void {
    const width = titleWidth(this.chart.getWidth());
    const [title, subtitle] = this.titles;
    this.chart.setOption(
      {
        title: [
          { text: wrapTitle(title, this.options.title, width) },
          { text: wrapTitle(subtitle, this.options.subtitle, width) },
        ],
      },
      { silent: true },
    );
  }

  getPoints(seriesIndex: number): { x: number; y?: number | null }[] {
    const spec = this.options.series[seriesIndex];
    if (!spec) return [];
    if (spec.kind === 'band') return (this.data[seriesIndex] as RangeEntry[]).map((r) => ({ x: r.x, y: r.high }));
    return (this.data[seriesIndex] as ValuePair[]).map(([x, y]) => ({ x, y }));
  }

  getRanges(seriesIndex: number): RangeEntry[] {
    return this.options.series[seriesIndex]?.kind === 'band' ? (this.data[seriesIndex] as RangeEntry[]) : [];
  }

  toPlotPixel(seriesIndex: number, pointIndex: number): { x: number; y: number } | undefined {
    if (this.disposed) return undefined;
    const point = this.getPoints(seriesIndex)[pointIndex];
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
    return rect ? { left: rect.x, top: rect.y, width: rect.width, height: rect.height } : { left: 0, top: 0, width: 0, height: 0 };
  }

  showTooltip(pointIndex: number): void {
    if (this.disposed || this.seriesCount === 0) return;
    this.tooltipIndex = pointIndex;
    this.chart.dispatchAction({ type: 'showTip', seriesIndex: 0, dataIndex: pointIndex });
  }

  hideTooltip(): void {
    if (this.disposed) return;
    this.tooltipIndex = undefined;
    this.chart.dispatchAction({ type: 'hideTip' });
  }

  removePlotLine(id: string): void {
    if (this.plotLines.delete(id)) this.applyPlotLines();
  }

  addPlotLine(line: PlotLineSpec): void {
    this.plotLines.set(line.id, line);
    this.applyPlotLines();
  }

  addPath(path: PathSpec): PathHandle {
    const id = `path-${this.nextPath++}`;
    this.paths.set(id, path);
    this.queueGraphic({
      id,
      type: shapeFor(path.path),
      x: path.x,
      y: path.y,
      // ECharts turns counter-clockwise in radians.
      rotation: (-path.rotation * Math.PI) / 180,
      z: 100 + path.zIndex,
      silent: true,
      style: { stroke: path.stroke, lineWidth: path.strokeWidth, fill: null },
    });
    return id;
  }

  removePath(handle: PathHandle): void {
    const id = String(handle);
    if (this.paths.delete(id)) this.queueGraphic({ id, $action: 'remove' });
  }

  /** The paths currently drawn, for checks in a browser. */
  drawnPaths(): PathSpec[] {
    return [...this.paths.values()];
  }

  reflow(): void {
    if (this.disposed) return;
    this.chart.resize();
    this.applyTitles();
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
    const hiddenAxis = o.valueAxes.length;
    return {
      animation: false,
      useUTC: time.useUTC,
      title: [titleOption(o.title, this.chart.getWidth()), titleOption(o.subtitle, this.chart.getWidth())],
      // Value labels stand above their ticks: the top margin keeps the highest one visible.
      grid: {
        left: 8,
        right: o.valueAxes.some((a) => this.outsideLabels(a)) ? o.fontSize * 3 + 12 : 8,
        top: o.fontSize + 12,
        bottom: o.timeAxis.fontSize + 16,
        containLabel: false,
      },
      tooltip: {
        trigger: 'axis',
        triggerOn: 'mousemove|click',
        axisPointer: { type: 'line', lineStyle: { color: '#999', width: 1 } },
        backgroundColor: o.tooltip.backgroundColor,
        borderWidth: 0,
        hideDelay: o.tooltip.hideDelay,
        transitionDuration: 0,
        confine: true,
        extraCssText: 'box-shadow:none;',
        formatter: (params: any) => this.formatTooltip(params, seriesCount),
      },
      xAxis: {
        type: 'time',
        splitLine: { show: true, lineStyle: { width: o.timeAxis.gridLineWidth } },
        axisLabel: {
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
          splitLine: { show: true, lineStyle: { width: a.gridLineWidth ?? 1 } },
          axisLine: { show: false },
          axisTick: { show: false },
          axisLabel: {
            // Labels that face away from the plot sit in the margin beside it.
            inside: !this.outsideLabels(a),
            color: a.color,
            fontSize: a.fontSize,
            align: a.labelAlign,
            verticalAlign: 'bottom',
            margin: Math.abs(a.labelOffset.x),
            padding: [0, 0, Math.abs(a.labelOffset.y), 0],
            formatter: (value: number) => value.toFixed(a.labelDecimals),
          },
        })),
        // Carries the plot lines, which ECharts hangs on a series.
        { type: 'value', show: false, min: 0, max: 1 },
      ],
      series: [
        ...o.series.map((spec, i) => this.seriesOption(spec, i)),
        {
          id: MARKER_SERIES_ID,
          type: 'line',
          yAxisIndex: hiddenAxis,
          data: [],
          silent: true,
          tooltip: { show: false },
          markLine: { silent: true, symbol: ['none', 'none'], label: { show: false }, animation: false, data: [] },
        },
      ],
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
      return (this.data[index] as RangeEntry[]).map((r) => [r.x, r.low ?? null, r.high ?? null, r.windDirection ?? null]);
    }
    return this.data[index] as ValuePair[];
  }

  /** One polygon for the whole band (upper edge, then lower edge reversed), drawn with its first valued item. */
  private renderBand(index: number, spec: SeriesSpec, params: any, api: any): object | null {
    const ranges = this.data[index] as RangeEntry[];
    const valued = ranges.filter((r) => present(r.low) && present(r.high));
    if (valued.length === 0 || params.dataIndex !== ranges.indexOf(valued[0])) return null;
    const upper = valued.map((r) => api.coord([r.x, r.high]));
    const lower = valued.map((r) => api.coord([r.x, r.low])).reverse();
    return {
      type: 'polygon',
      shape: { points: [...upper, ...lower] },
      style: { fill: withOpacity(spec.color, spec.fillOpacity ?? 0.3), stroke: spec.color, lineWidth: spec.lineWidth },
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
      for (const p of this.getPoints(i)) {
        if (best === undefined || Math.abs(p.x - value) < Math.abs(best - value)) best = p.x;
      }
      if (best !== undefined) break;
    }
    return best;
  }

  private applyPlotLines(): void {
    if (this.disposed) return;
    const data = [...this.plotLines.values()].map((l) => ({
      name: l.id,
      xAxis: l.value,
      lineStyle: { color: l.color, width: l.width, type: l.dashed ? 'dashed' : 'solid' },
    }));
    this.chart.setOption({ series: [{ id: MARKER_SERIES_ID, markLine: { data } }] }, { silent: true });
  }

  /** Arrows come in sets: one setOption per set rather than per arrow. */
  private queueGraphic(element: object): void {
    this.pendingGraphics.push(element);
    this.graphicsFlush ??= Promise.resolve().then(() => this.flushGraphics());
  }

  flushGraphics(): void {
    this.graphicsFlush = undefined;
    const elements = this.pendingGraphics;
    this.pendingGraphics = [];
    if (this.disposed || elements.length === 0) return;
    this.chart.setOption({ graphic: { elements } }, { silent: true });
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
export function createEChartsHost(container: HTMLElement, timeOptions: { get(): ChartTimeSettings }): EChartsHost {
  return new EChartsHost(() => echarts.init(container, undefined, { renderer: 'canvas' }), timeOptions);
}
