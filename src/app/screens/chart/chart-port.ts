import { RangeEntry, ValuePair } from '../../sync/chart-data';
import { TooltipEntry } from './chart-utils.provider';
import { RichText } from './rich-text';

/** A value axis of the chart, in axis order. */
export interface ValueAxisSpec {
  key: 'wind' | 'pressure' | 'temperature';
  /** Colour of the labels. */
  color: string;
  /** Unit shown at the top of the axis. */
  unit?: string;
  opposite: boolean;
  labelAlign: 'left' | 'right';
  /** Label offset from its tick: positive x to the right, negative y upwards. */
  labelOffset: { x: number; y: number };
  labelDecimals: number;
  fontSize: number;
  /** Fixed lower end; none lets the data decide until the page sets the range. */
  min?: number;
  /** Grid lines across the plot: one axis draws them, lines of two scales would double up. */
  gridLineWidth?: number;
  /** Labels in the margin beside the plot, clear of the data: the margin's width for them, in px. */
  outsideWidth?: number;
  /** Px outwards from the plot's edge, for a second axis on one side. */
  offset?: number;
  /** Ticks only on whole numbers. */
  wholeTicks?: boolean;
  /** The unit stands one line higher, clear of the unit of the axis beside it. */
  unitRaised?: boolean;
}

export interface SeriesSpec {
  name: string;
  kind: 'line' | 'band';
  /** Index of the value axis the series is drawn on. */
  axis: number;
  color: string;
  lineWidth: number;
  fillOpacity?: number;
  /** Drawing order: higher is drawn over lower. */
  zIndex: number;
  linkedTo?: string;
}

export interface TitleSpec {
  text: string;
  top: number;
  fontSize: number;
  color: string;
  bold: boolean;
  opacity: number;
}

/** The whole chart configuration, independent of the charting library. */
export interface WindChartOptions {
  fontSize: number;
  timeAxis: { gridLineWidth: number; fontSize: number; crosshair: boolean };
  valueAxes: ValueAxisSpec[];
  series: SeriesSpec[];
  /** Colours of the time-axis labels and tooltip text, the grid lines and the crosshair. */
  palette?: { text: string; grid: string; crosshair: string };
  title: TitleSpec;
  subtitle: TitleSpec;
  tooltip: {
    backgroundColor: string;
    hideDelay: number;
    followTouchMove: boolean;
    format: (entries: TooltipEntry[]) => RichText;
  };
  /** Called with the bucket time whenever the pointer or a finger comes over a point. */
  onPointOver: (x: number) => void;
}

export type SeriesData = ValuePair[] | RangeEntry[];

export interface PlotLineSpec {
  id: string;
  value: number;
  color: string;
  width: number;
  dashed: boolean;
}

/** A direction arrow standing on a point of the chart: a path in pixels (y downwards) about its origin. */
export interface ArrowSpec {
  /** SVG path data, e.g. "M0 4 L0 -7". */
  path: string;
  /** The point in chart values: the bucket's time and the band's upper value. */
  x: number;
  y: number;
  /** Pixels from the point to the path's origin, y downwards. */
  offsetY: number;
  /** Clockwise, in degrees, about the path's origin. */
  rotation: number;
  stroke: string;
  strokeWidth: number;
  zIndex: number;
}

/** The chart as built from one configuration. */
export interface ChartInstance {
  /** Number of series present. */
  readonly seriesCount: number;
  /** Sets a value axis range, shown at the next redraw. */
  setAxisExtremes(axisIndex: number, min: number, max: number): void;
  /** Puts values into a series, shown at the next redraw. */
  setSeriesData(seriesIndex: number, data: SeriesData): void;
  redraw(): void;
  /** Changes title and subtitle only. */
  setTitle(title: string, subtitle: string): void;
  /** Values of a series' points: `y` for a line, `high` for the band. */
  getPoints(seriesIndex: number): { x: number; y?: number | null }[];
  /** Band entries as put in, for the direction arrows. */
  getRanges(seriesIndex: number): RangeEntry[];
  showTooltip(pointIndex: number): void;
  hideTooltip(): void;
  removePlotLine(id: string): void;
  addPlotLine(line: PlotLineSpec): void;
  /** Replaces the direction arrows; an arrow whose point is off the plot is not drawn. */
  setArrows(arrows: ArrowSpec[]): void;
  /** Fits the chart to its container. */
  reflow(): void;
  destroy(): void;
}

/** Builds charts on one container; a new configuration replaces the chart it built before. */
export interface ChartHost {
  build(options: WindChartOptions): ChartInstance;
  /** Readies what a chart of these options will need, in idle moments before it is built. */
  prepare?(options: WindChartOptions): void;
}
