// Loaded lazily by the page: the chart library stays out of the first bundle.
import * as echarts from 'echarts/core';
import { CustomChart, LineChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type {
  CustomSeriesRenderItemAPI,
  CustomSeriesRenderItemParams,
  CustomSeriesRenderItemReturn,
  TooltipComponentFormatterCallbackParams,
} from 'echarts';
import type { EChartsType } from 'echarts/core';
import { ChartTimeSettings } from '../../core/chart-time-options';
import {
  ChartHost,
  ChartInstance,
  PathHandle,
  PathSpec,
  PlotArea,
  PlotLineSpec,
  SeriesData,
  SeriesSpec,
  WindChartOptions,
} from './chart-port';
import { RangeEntry, ValuePair } from '../../sync/chart-data';
import { bandPolygon, dataOption, initialOption, present, tooltipEntries } from './echarts-options';
import {
  LineShape,
  PATH_Z_BASE,
  PLOT_LINE_Z,
  Shape,
  TitleShape,
  pathClassFor,
  plotLineGeometry,
  titleShape,
  titleWidth,
  wrapTitle,
} from './echarts-shapes';
import { richTextToHtml } from './rich-text';

echarts.use([LineChart, CustomChart, TooltipComponent, GridComponent, CanvasRenderer]);

/** The pointer's position per axis, as ECharts announces it. */
interface AxisPointerEvent {
  axesInfo?: { axisDim: string; value: number }[];
}

/** How far inside the plot's edges a tooltip is opened, in pixels: well under the distance between buckets. */
const TOOLTIP_INSET = 0.25;

interface InternalChart {
  getModel?(): {
    getComponent(
      type: string,
      index: number,
    ):
      | { coordinateSystem?: { getRect?(): { x: number; y: number; width: number; height: number } } }
      | undefined;
  };
}

/** A chart built by ECharts from one configuration. */
export class EChartsChart implements ChartInstance {
  private readonly data: SeriesData[];
  private readonly extremes = new Map<number, { min: number; max: number }>();
  private readonly plotLines = new Map<string, { spec: PlotLineSpec; shape: LineShape }>();
  private readonly paths = new Map<string, { spec: PathSpec; shape: Shape }>();
  private readonly titleShapes: [TitleShape, TitleShape];
  private readonly bands = new Map<number, { ranges: RangeEntry[]; valued: RangeEntry[]; first: number }>();
  private nextPath = 0;
  private lastPointerX?: number;
  private tooltipIndex?: number;
  private reopenTooltip?: number;
  private disposed = false;
  private built = false;
  /** The container's size when the chart last took its measure (at creation, then at each resize). */
  private laidOut: { width: number; height: number };
  private titles: [string, string];

  constructor(
    private readonly echarts: EChartsType,
    private readonly options: WindChartOptions,
    private readonly time: ChartTimeSettings,
    schedule: (work: () => void) => void = (work) => setTimeout(work),
  ) {
    this.data = options.series.map(() => []);
    this.titles = [options.title.text, options.subtitle.text];
    this.titleShapes = [titleShape(options.title), titleShape(options.subtitle)];
    this.laidOut = this.containerSize();
    // Building the chart is the longest single piece of work at start-up: done in a task of its own,
    // the start-up's requests go out first and the chart is built while they travel. First use builds
    // it at once.
    schedule(() => {
      if (!this.disposed) void this.chart;
    });
  }

  private containerSize(): { width: number; height: number } {
    // A chart rendered off-screen has no element: its size is the one it was given.
    const dom = this.echarts.getDom() as HTMLElement | null;
    return dom
      ? { width: dom.clientWidth, height: dom.clientHeight }
      : { width: this.echarts.getWidth(), height: this.echarts.getHeight() };
  }

  /** The chart, built from its configuration on first use. */
  private get chart(): EChartsType {
    if (!this.built) {
      this.built = true;
      const chart = this.echarts;
      chart.setOption(
        initialOption(this.options, this.time, {
          formatTooltip: (params) => this.formatTooltip(params, this.options.series.length),
          renderBand: (index, spec, params, api) => this.renderBand(index, spec, params, api),
        }),
        { notMerge: true },
      );
      for (const shape of this.titleShapes) chart.getZr().add(shape);
      this.applyTitles();
      chart.on('updateAxisPointer', (event) => this.onAxisPointer(event as AxisPointerEvent));
    }
    return this.echarts;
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
        dataOption(this.options, this.extremes, this.data, this.time, this.chart.getWidth()),
        {
          lazyUpdate: false,
          silent: true,
        },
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
    // The plot rectangle is only on the chart's internal model, which its public type leaves out.
    const model = (this.chart as unknown as InternalChart).getModel?.();
    const rect = model?.getComponent('grid', 0)?.coordinateSystem?.getRect?.();
    return rect
      ? { left: rect.x, top: rect.y, width: rect.width, height: rect.height }
      : { left: 0, top: 0, width: 0, height: 0 };
  }

  showTooltip(pointIndex: number): void {
    this.reopenTooltip = undefined;
    if (this.disposed || this.seriesCount === 0) return;
    this.tooltipIndex = pointIndex;
    const at = this.tooltipPoint(pointIndex);
    this.chart.dispatchAction(
      at ? { type: 'showTip', x: at.x, y: at.y } : { type: 'showTip', seriesIndex: 0, dataIndex: pointIndex },
    );
  }

  /**
   * Where the tooltip of a bucket is opened: at its pixel, kept a little inside the plot. Asked by index, the chart
   * checks the point against the plot in its own arithmetic, and the newest bucket at the plot's right edge comes
   * out a rounding error outside whenever the edge is not on a whole pixel (time labels near the edges move it):
   * no tooltip at all.
   */
  private tooltipPoint(pointIndex: number): { x: number; y: number } | undefined {
    const point = this.pointAt(0, pointIndex);
    if (!point) return undefined;
    const area = this.plotArea();
    if (area.width <= 0 || area.height <= 0) return undefined;
    // Without a value the bucket still has its time: the tooltip opens halfway up.
    const pixel = this.chart.convertToPixel({ seriesIndex: 0 }, [point.x, present(point.y) ? point.y : 0]) as
      number[] | undefined;
    if (!pixel || !Number.isFinite(pixel[0])) return undefined;
    const y = present(point.y) && Number.isFinite(pixel[1]) ? pixel[1] : area.top + area.height / 2;
    const inside = (value: number, from: number, size: number) =>
      Math.min(Math.max(value, from + TOOLTIP_INSET), from + size - TOOLTIP_INSET);
    return { x: inside(pixel[0], area.left, area.width), y: inside(y, area.top, area.height) };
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
    // A resize re-renders everything even at the same size; the refit after start-up usually is one.
    const size = this.containerSize();
    if (size.width === this.laidOut.width && size.height === this.laidOut.height) return;
    this.laidOut = size;
    this.chart.resize();
    this.applyTitles();
    this.placePlotLines();
    // A resize drops the tooltip; one placed by the page comes back at its bucket.
    if (this.tooltipIndex !== undefined) this.showTooltip(this.tooltipIndex);
  }

  destroy(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.echarts.dispose();
  }

  // --- internals ------------------------------------------------------------

  /** One polygon for the whole band, drawn with its first valued item. */
  private renderBand(
    index: number,
    spec: SeriesSpec,
    params: CustomSeriesRenderItemParams,
    api: CustomSeriesRenderItemAPI,
  ): CustomSeriesRenderItemReturn {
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
    return bandPolygon(valued, spec, (point) => api.coord(point));
  }

  private formatTooltip(params: TooltipComponentFormatterCallbackParams, seriesCount: number): string {
    const entries = tooltipEntries(params, this.options.series.slice(0, seriesCount));
    if (entries.length === 0) return '';
    return richTextToHtml(this.options.tooltip.format(entries));
  }

  private onAxisPointer(event: AxisPointerEvent | undefined): void {
    const info = (event?.axesInfo ?? []).find((a) => a.axisDim === 'x');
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
  private placePlotLine(spec: PlotLineSpec, shape: LineShape): void {
    const x = Number(this.chart.convertToPixel({ xAxisIndex: 0 }, spec.value));
    shape.attr(plotLineGeometry(x, this.plotArea(), spec.width));
  }
}

/** Builds ECharts charts on one container; each configuration replaces the chart before it. */
export class EChartsHost implements ChartHost {
  private current?: EChartsChart;

  constructor(
    private readonly init: () => EChartsType,
    private readonly timeOptions: { get(): ChartTimeSettings },
    private readonly schedule?: (work: () => void) => void,
  ) {}

  build(options: WindChartOptions): EChartsChart {
    this.current?.destroy();
    this.current = new EChartsChart(this.init(), options, this.timeOptions.get(), this.schedule);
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
