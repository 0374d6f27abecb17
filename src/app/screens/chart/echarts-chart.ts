// Loaded lazily by the page: the chart library stays out of the first bundle.
import * as echarts from 'echarts/core';
// Each part by its own module: through the library's barrels, the bundler would put the wind rose's bars and
// polar grid into the chunk both charts share, which the first chart downloads.
import { install as CustomChart } from 'echarts/lib/chart/custom/install.js';
import { install as LineChart } from 'echarts/lib/chart/line/install.js';
import { install as GraphicComponent } from 'echarts/lib/component/graphic/install.js';
import { install as GridComponent } from 'echarts/lib/component/grid/install.js';
import { install as TooltipComponent } from 'echarts/lib/component/tooltip/install.js';
import { CanvasRenderer } from 'echarts/renderers';
import type {
  CustomSeriesRenderItemAPI,
  CustomSeriesRenderItemParams,
  CustomSeriesRenderItemReturn,
  EChartsCoreOption,
  TooltipComponentFormatterCallbackParams,
} from 'echarts';
import type { EChartsType } from 'echarts/core';
import { ChartTimeSettings } from '../../core/chart-time-options';
import { nextTask } from '../../core/next-task';
import {
  ArrowSpec,
  ChartHost,
  ChartInstance,
  PlotLineSpec,
  SeriesData,
  SeriesSpec,
  WindChartOptions,
} from './chart-port';
import { RangeEntry, ValuePair } from '../../sync/chart-data';
import {
  bandPolygon,
  chartFonts,
  dataOption,
  initialOption,
  parkTooltip,
  present,
  tooltipEntries,
} from './echarts-options';
import {
  MARKER_SERIES_ID,
  PLOT_LINE_Z,
  PlotRect,
  arrowShapes,
  inside,
  overlaySeries,
  plotLineElement,
  textWidth,
  titleElement,
  titleWidth,
  warmFonts,
  wrapTitle,
} from './echarts-shapes';
import { richTextToHtml } from './rich-text';

echarts.use([LineChart, CustomChart, TooltipComponent, GridComponent, GraphicComponent, CanvasRenderer]);

/**
 * Brings the chart up to date with an option set lazily, without painting: the tooltip and anything placed after
 * it are painted together with the update, once, at the next frame. `setOption` on its own paints at once.
 */
const UPDATE_ACTION = 'windlarkUpdate';
echarts.registerAction({ type: UPDATE_ACTION, event: 'windlarkupdated', update: 'update' }, () => undefined);

/** The pointer's position per axis, as ECharts announces it. */
interface AxisPointerEvent {
  axesInfo?: { axisDim: string; value: number }[];
}

/** How long a new chart waits for its first data before it is built without it. */
const BUILD_WITHOUT_DATA_MS = 100;

/** How far inside the plot's edges a tooltip is opened, in pixels: well under the distance between buckets. */
const TOOLTIP_INSET = 0.25;

/** The newest stretch of the line that a tooltip the page places leaves uncovered. */
const NEWEST_STRETCH_MS = 2 * 3600000;

/** The parts of the option changed since the chart last took them in. */
type Part = 'data' | 'titles' | 'arrows' | 'marker';

const sameLines = (a: readonly PlotLineSpec[], b: readonly PlotLineSpec[]) =>
  a.length === b.length &&
  a.every(
    (l, i) =>
      l.id === b[i].id &&
      l.value === b[i].value &&
      l.color === b[i].color &&
      l.width === b[i].width &&
      l.dashed === b[i].dashed,
  );

/** A chart built by ECharts from one configuration. */
export class EChartsChart implements ChartInstance {
  private readonly data: SeriesData[];
  private readonly extremes = new Map<number, { min: number; max: number }>();
  private readonly plotLines = new Map<string, PlotLineSpec>();
  private arrows: ArrowSpec[] = [];
  /** The arrows on the chart's drawing layer: moving them is no chart update. */
  private arrowsLayer?: echarts.graphic.Group;
  private readonly bands = new Map<number, { ranges: RangeEntry[]; valued: RangeEntry[]; first: number }>();
  private readonly changed = new Set<Part>();
  private commitQueued = false;
  private lastPointerX?: number;
  private tooltipIndex?: number;
  /** The chart pixel a tooltip placed by the page was opened at: only that one is parked clear of the data. */
  private parkedAt?: { x: number; y: number };
  /** The place found for it: the chart asks again for the same tooltip several times while showing it. */
  private parking?: { at: { x: number; y: number }; width: number; height: number; place: number[] };
  private reopenTooltip?: number;
  /** Whether the chart shows a tooltip; one closed by a redraw counts as shown until the redraw is drawn. */
  private tooltipShown = false;
  /** A data update was handed to the chart in the current task. */
  private updatedInTask = false;
  /** A new chart's first options are taken in but not laid out yet: its next frame does that. */
  private layoutPending = false;
  /** A tooltip to open in the task after the update that placed its data. */
  private deferredTooltip?: ReturnType<typeof setTimeout>;
  private disposed = false;
  private built = false;
  /** Whether any update so far held data: the first one that does is laid out in a task of its own. */
  private hadData = false;
  /** The container's size when the chart last took its measure (at creation, then at each resize). */
  private laidOut: { width: number; height: number };
  private titles: [string, string];
  /** The title texts as last handed to the chart, wrapped to its width. */
  private shownTitles: [string, string] = ['', ''];
  /** The time marker as last handed to the chart. */
  private shownPlotLines: PlotLineSpec[] = [];

  constructor(
    private readonly echarts: EChartsType,
    private readonly options: WindChartOptions,
    private readonly time: ChartTimeSettings,
    schedule: (work: () => void) => void = (work) => setTimeout(work, BUILD_WITHOUT_DATA_MS),
  ) {
    this.data = options.series.map(() => []);
    this.titles = [options.title.text, options.subtitle.text];
    this.laidOut = this.containerSize();
    // Building the chart is the longest single piece of work at start-up. The page asks for the stored
    // data right after making the chart, and the first data builds and paints it in one pass; the
    // chart is built without data only if none has come by then. First use builds it at once.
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
    return this.build(false);
  }

  /**
   * Builds the chart once. `withUpdate`: the caller hands it an update at once, which then builds
   * and paints it in the same pass (ECharts' own work is the longest piece of a first chart).
   */
  private build(withUpdate: boolean): EChartsType {
    if (!this.built) {
      this.built = true;
      const chart = this.echarts;
      const title = this.options.title;
      const titleLines = this.wrappedTitles()[0]
        .split('\n')
        .filter((line) => line !== '');
      const option = initialOption(
        this.options,
        this.time,
        {
          formatTooltip: (params) => this.formatTooltip(params, this.options.series.length),
          renderBand: (index, spec, params, api) => this.renderBand(index, spec, params, api),
          tooltipPosition: (point, size) => this.tooltipPosition(point, size),
        },
        {
          chartWidth: chart.getWidth(),
          titleWidth: Math.max(0, ...titleLines.map((line) => textWidth(line, title.fontSize, title.bold))),
          titleLines: titleLines.length,
          textWidth: (text, fontSize) => textWidth(text, fontSize),
        },
      );
      // Drawn over the configured series, after them so that tooltips and series indexes leave them out.
      (option['series'] as object[]).push(
        overlaySeries(MARKER_SERIES_ID, PLOT_LINE_Z, 0, (i, coord, rect) =>
          this.renderPlotLine(i, coord, rect),
        ),
      );
      option['graphic'] = this.titleOptions();
      chart.setOption(option, { notMerge: true, lazyUpdate: withUpdate });
      chart.on('updateAxisPointer', (event) => this.onAxisPointer(event as AxisPointerEvent));
      // A painted frame has laid out whatever was pending.
      chart.on('rendered', () => (this.layoutPending = false));
    }
    return this.echarts;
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
    // A chart not built yet has no tooltip; it is built with this data.
    if (this.built) this.chart.dispatchAction({ type: 'hideTip' });
    this.tooltipIndex = undefined;
    this.cancelDeferredTooltip();
    this.change('data');
    if (reopen !== undefined) {
      this.reopenTooltip = reopen;
      queueMicrotask(() => {
        if (this.reopenTooltip !== undefined) this.showTooltip(this.reopenTooltip);
      });
    }
  }

  /**
   * Changes are gathered and handed to the chart in one update: the data, arrows, marker and title of a refresh
   * are drawn together, before the tooltip that needs them, or at the end of the current task.
   */
  private change(part: Part): void {
    this.changed.add(part);
    if (this.commitQueued) return;
    this.commitQueued = true;
    queueMicrotask(() => this.commit());
  }

  private commit(): void {
    this.commitQueued = false;
    if (this.disposed || this.changed.size === 0) return;
    const fresh = !this.built;
    const chart = this.build(true);
    const option: EChartsCoreOption = this.changed.has('data')
      ? dataOption(this.options, this.extremes, this.data, this.time, chart.getWidth())
      : {};
    const overlays: object[] = [];
    const marker = [...this.plotLines.values()];
    // The page moves the marker to where it already is after each refresh: nothing to update then.
    if (this.changed.has('marker') && !sameLines(marker, this.shownPlotLines)) {
      this.shownPlotLines = marker;
      overlays.push({ id: MARKER_SERIES_ID, data: marker.map((l) => [l.value, null]) });
    }
    // New axes move the arrows too.
    const arrows = this.changed.has('arrows') || (this.changed.has('data') && this.arrows.length > 0);
    if (overlays.length)
      option['series'] = [...((option['series'] as object[] | undefined) ?? []), ...overlays];
    if (this.changed.has('titles')) option['graphic'] = this.titleOptions();
    const firstData = !this.hadData && this.changed.has('data') && this.data.some((d) => d.length > 0);
    if (firstData) this.hadData = true;
    this.changed.clear();
    if (Object.keys(option).length > 0) chart.setOption(option, { lazyUpdate: true, silent: true });
    else if (!fresh) return this.placeArrows(arrows);
    // A new chart, and the first data of one without a tooltip, are laid out in the task after taking in
    // their options and painted by the next frame (the three together were the longest tasks of a first
    // visit; a frame that comes first does both); only a caller that needs coordinates before then lays
    // the chart out at once. A chart on screen is otherwise brought up to date here, painted with the
    // tooltip placed after it.
    if (fresh || (firstData && !this.tooltipShown)) {
      this.layoutPending = true;
      void nextTask().then(() => {
        if (!this.disposed && this.layoutPending) this.layOut();
      });
    } else this.layOut();
    this.placeArrows(arrows);
    if (!this.updatedInTask) {
      this.updatedInTask = true;
      setTimeout(() => (this.updatedInTask = false));
    }
  }

  private layOut(): void {
    this.layoutPending = false;
    this.echarts.dispatchAction({ type: UPDATE_ACTION }, { silent: true, flush: false });
  }

  /** Lays out a new chart whose frame has not come yet, for a caller that needs its coordinates. */
  private laidOutNow(): EChartsType {
    const chart = this.chart;
    if (this.layoutPending) this.layOut();
    return chart;
  }

  setTitle(title: string, subtitle: string): void {
    if (this.disposed) return;
    this.titles = [title, subtitle];
    if (this.wrappedTitles().some((text, i) => text !== this.shownTitles[i])) this.change('titles');
  }

  private wrappedTitles(): [string, string] {
    const width = titleWidth(this.echarts.getWidth());
    return [
      wrapTitle(this.titles[0], this.options.title, width),
      wrapTitle(this.titles[1], this.options.subtitle, width),
    ];
  }

  private titleOptions(): object {
    this.shownTitles = this.wrappedTitles();
    return {
      elements: [
        titleElement(this.options.title, 0, this.shownTitles[0]),
        titleElement(this.options.subtitle, 1, this.shownTitles[1]),
      ],
    };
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

  /**
   * The plot rectangle from the chart's public conversions: the time axis spans the buckets and every value axis
   * has the range the page set. None before the data arrive.
   */
  plotRect(): PlotRect | undefined {
    if (this.disposed) return undefined;
    this.commit();
    return this.measuredPlot();
  }

  /** The plot rectangle as the chart last took its options in. */
  private measuredPlot(): PlotRect | undefined {
    const times = this.data.find((d) => d.length > 0);
    const range =
      this.extremes.get(0) ?? (this.options.valueAxes.length === 0 ? { min: 0, max: 1 } : undefined);
    if (!times || !range) return undefined;
    const first = this.pointAt(this.data.indexOf(times), 0)!.x;
    const last = this.pointAt(this.data.indexOf(times), times.length - 1)!.x;
    if (!(last > first)) return undefined;
    const chart = this.laidOutNow();
    const corner = (x: number, y: number) =>
      chart.convertToPixel({ xAxisIndex: 0, yAxisIndex: 0 }, [x, y]) as number[] | undefined;
    const topLeft = corner(first, range.max);
    const bottomRight = corner(last, range.min);
    if (!topLeft || !bottomRight || ![...topLeft, ...bottomRight].every(Number.isFinite)) return undefined;
    return {
      x: topLeft[0],
      y: topLeft[1],
      width: bottomRight[0] - topLeft[0],
      height: bottomRight[1] - topLeft[1],
    };
  }

  showTooltip(pointIndex: number): void {
    this.reopenTooltip = undefined;
    if (this.disposed || this.seriesCount === 0) return;
    this.commit();
    this.tooltipIndex = pointIndex;
    this.cancelDeferredTooltip();
    // A tooltip that was not there opens in the task after the update of its data (placing it costs
    // about half as much as the update), so the first chart is not drawn in one long task. One open
    // before a refresh is placed at once: closed for a frame, it would flicker.
    if (this.updatedInTask && !this.tooltipShown) {
      this.deferredTooltip = setTimeout(() => {
        this.deferredTooltip = undefined;
        if (!this.disposed && this.tooltipIndex !== undefined) this.placeTooltip(this.tooltipIndex);
      });
      return;
    }
    this.placeTooltip(pointIndex);
  }

  private placeTooltip(pointIndex: number): void {
    this.tooltipShown = true;
    const at = this.tooltipPoint(pointIndex);
    this.parkedAt = at;
    this.laidOutNow().dispatchAction(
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
    const area = this.plotRect();
    if (!area || area.width <= 0 || area.height <= 0) return undefined;
    // Without a value the bucket still has its time: the tooltip opens halfway up.
    const pixel = this.laidOutNow().convertToPixel({ seriesIndex: 0 }, [
      point.x,
      present(point.y) ? point.y : 0,
    ]) as number[] | undefined;
    if (!pixel || !Number.isFinite(pixel[0])) return undefined;
    const y = present(point.y) && Number.isFinite(pixel[1]) ? pixel[1] : area.y + area.height / 2;
    const inside = (value: number, from: number, size: number) =>
      Math.min(Math.max(value, from + TOOLTIP_INSET), from + size - TOOLTIP_INSET);
    return { x: inside(pixel[0], area.x, area.width), y: inside(y, area.y, area.height) };
  }

  private cancelDeferredTooltip(): void {
    if (this.deferredTooltip === undefined) return;
    clearTimeout(this.deferredTooltip);
    this.deferredTooltip = undefined;
  }

  hideTooltip(): void {
    this.reopenTooltip = undefined;
    if (this.disposed) return;
    this.tooltipIndex = undefined;
    this.parkedAt = undefined;
    this.tooltipShown = false;
    this.cancelDeferredTooltip();
    // A chart not built yet shows no tooltip: building it here would draw it once more before its data.
    if (this.built) this.chart.dispatchAction({ type: 'hideTip' });
  }

  /**
   * A tooltip the page placed on the newest bucket stands clear of the newest two hours of the line; one that
   * follows the pointer or a finger goes where the chart puts it.
   */
  private tooltipPosition(point: number[], size: { width: number; height: number }): number[] | undefined {
    const at = this.parkedAt;
    if (!at || Math.abs(point[0] - at.x) > 0.5 || Math.abs(point[1] - at.y) > 0.5) return undefined;
    const known = this.parking;
    if (known && known.at === at && known.width === size.width && known.height === size.height)
      return known.place;
    const place = this.parkingPlace(size);
    if (place) this.parking = { at, width: size.width, height: size.height, place };
    return place;
  }

  private parkingPlace(size: { width: number; height: number }): number[] | undefined {
    const plot = this.measuredPlot();
    const times = this.data.find((d) => d.length > 0);
    if (!plot || !times) return undefined;
    const series = this.data.indexOf(times);
    const first = this.pointAt(series, 0)!.x;
    const last = this.pointAt(series, times.length - 1)!.x;
    const xOf = (t: number) => plot.x + ((t - first) / (last - first)) * plot.width;
    const points: number[] = [];
    // A bucket every few pixels is enough to weigh boxes a hundred pixels wide.
    const step = Math.max(1, Math.floor((times.length * 3) / Math.max(1, plot.width)));
    this.options.series.forEach((spec, i) => {
      const range = this.extremes.get(spec.axis);
      if (!range || !(range.max > range.min)) return;
      const yOf = (v: number) => plot.y + ((range.max - v) / (range.max - range.min)) * plot.height;
      const data = this.data[i];
      for (let j = 0; j < data.length; j += step) {
        const entry = data[j];
        if (spec.kind === 'band') {
          const { x, low, high } = entry as RangeEntry;
          if (!present(low) || !present(high)) continue;
          points.push(xOf(x), yOf(high), xOf(x), yOf((low + high) / 2), xOf(x), yOf(low));
        } else {
          const [x, y] = entry as ValuePair;
          if (present(y)) points.push(xOf(x), yOf(y));
        }
      }
    });
    return parkTooltip({
      width: size.width,
      height: size.height,
      chartWidth: this.echarts.getWidth(),
      chartHeight: this.echarts.getHeight(),
      plot,
      guardX: xOf(last - NEWEST_STRETCH_MS),
      titles: this.titleRows(),
      points,
    });
  }

  /** The rows the title and a subtitle take, from the top of the first to the bottom of the last. */
  private titleRows(): [number, number] | undefined {
    const rows = [this.options.title, this.options.subtitle]
      .map((spec, i) => ({ spec, lines: this.shownTitles[i] ? this.shownTitles[i].split('\n').length : 0 }))
      .filter((t) => t.lines > 0)
      .map((t) => [t.spec.top, t.spec.top + t.lines * Math.round(t.spec.fontSize * 1.3)]);
    if (rows.length === 0) return undefined;
    return [Math.min(...rows.map((r) => r[0])), Math.max(...rows.map((r) => r[1]))];
  }

  removePlotLine(id: string): void {
    if (!this.plotLines.delete(id) || this.disposed) return;
    this.change('marker');
  }

  addPlotLine(line: PlotLineSpec): void {
    if (this.disposed) return;
    this.plotLines.set(line.id, line);
    this.change('marker');
  }

  setArrows(arrows: ArrowSpec[]): void {
    if (this.disposed || (arrows.length === 0 && this.arrows.length === 0)) return;
    this.arrows = arrows;
    this.change('arrows');
  }

  /** Places the arrows on the chart as it is laid out now; they are painted with its next frame. */
  private placeArrows(changed: boolean): void {
    if (!changed) return;
    this.arrowsLayer?.removeAll();
    if (this.arrows.length === 0) return;
    const rect = this.measuredPlot();
    const chart = this.laidOutNow();
    if (!this.arrowsLayer) chart.getZr().add((this.arrowsLayer = new echarts.graphic.Group()));
    // On the band's value axis, as the band's own points.
    const axis = { xAxisIndex: 0, yAxisIndex: this.options.series[1]?.axis ?? 0 };
    const coord = (point: [number, number]) => chart.convertToPixel(axis, point);
    // A single bucket spans no time to measure the plot by: the chart tells what lies on it.
    const onPlot = rect
      ? (x: number, y: number) => inside(x, y, rect)
      : (x: number, y: number) => chart.containPixel({ gridIndex: 0 }, [x, y]);
    for (const shape of arrowShapes(this.arrows, coord, onPlot)) this.arrowsLayer.add(shape);
  }

  reflow(): void {
    if (this.disposed) return;
    // A resize re-renders everything even at the same size; the refit after start-up usually is one.
    const size = this.containerSize();
    if (size.width === this.laidOut.width && size.height === this.laidOut.height) return;
    this.laidOut = size;
    this.commit();
    // A resize lays out whatever is pending.
    this.layoutPending = false;
    this.chart.resize();
    this.placeArrows(this.arrows.length > 0);
    // The titles wrap to the new width.
    this.setTitle(...this.titles);
    // A resize drops the tooltip; one placed by the page comes back at its bucket.
    if (this.tooltipIndex !== undefined) this.showTooltip(this.tooltipIndex);
  }

  destroy(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelDeferredTooltip();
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

  /** The time marker: its time's pixel on the time axis, whatever the value axis. */
  private renderPlotLine(
    index: number,
    coord: (point: [number, number]) => number[],
    rect: PlotRect,
  ): CustomSeriesRenderItemReturn {
    const line = [...this.plotLines.values()][index];
    if (!line) return null;
    const range = this.extremes.get(0);
    return plotLineElement(line, coord([line.value, range?.min ?? 0])[0], rect);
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

  /** The chart as painted, for a picture: the tooltip is not part of the canvas and stays out. */
  snapshot(backgroundColor: string, pixelRatio: number): HTMLCanvasElement | undefined {
    if (this.disposed) return undefined;
    return this.laidOutNow().renderToCanvas({ backgroundColor, pixelRatio });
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

  prepare(options: WindChartOptions): void {
    warmFonts(chartFonts(options));
  }

  resize(): void {
    this.current?.reflow();
  }

  destroy(): void {
    this.current?.destroy();
    this.current = undefined;
  }

  snapshot(backgroundColor: string, pixelRatio: number): HTMLCanvasElement | undefined {
    return this.current?.snapshot(backgroundColor, pixelRatio);
  }
}

/** The host over a page element. */
export function createEChartsHost(
  container: HTMLElement,
  timeOptions: { get(): ChartTimeSettings },
): EChartsHost {
  return new EChartsHost(() => echarts.init(container, undefined, { renderer: 'canvas' }), timeOptions);
}
