// What the chart draws over its series: the titles, the time marker and the direction arrows, as
// documented ECharts options (a title component and custom series placed at each render).
import type { CustomSeriesRenderItemReturn } from 'echarts';
import { ArrowSpec, PlotLineSpec, TitleSpec } from './chart-port';
import { withOpacity } from './echarts-options';

/** Above the series and axes, below the tooltip's crosshair. */
export const TITLE_Z = 6;
export const PLOT_LINE_Z = 5;
/** Arrows lie over everything the chart draws. */
export const PATH_Z_BASE = 100;
export const ARROWS_SERIES_ID = 'windlark-arrows';
export const MARKER_SERIES_ID = 'windlark-marker';

/** The plot rectangle in chart pixels. */
export interface PlotRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Titles wrap within the chart: the stale-data warning is wider than a phone. */
export const titleWidth = (chartWidth: number) => Math.max(40, chartWidth - 24);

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

/** One centred title line set, its top at the spec's distance from the chart's top. */
export function titleOption(spec: TitleSpec, index: number, text: string): object {
  return {
    id: `windlark-title-${index}`,
    text,
    left: 'center',
    top: spec.top,
    padding: 0,
    itemGap: 0,
    z: TITLE_Z,
    silent: true,
    // Centred by `left`: each line is centred on the chart's middle.
    textVerticalAlign: 'top',
    textStyle: {
      color: withOpacity(spec.color, spec.opacity),
      fontSize: spec.fontSize,
      fontFamily: 'sans-serif',
      fontWeight: spec.bold ? 'bold' : 'normal',
      lineHeight: Math.round(spec.fontSize * 1.3),
    },
  };
}

/** A custom series drawing one element per data item; it takes no part in tooltips or pointer events. */
export function overlaySeries(
  id: string,
  z: number,
  yAxisIndex: number,
  renderItem: (
    index: number,
    coord: (point: [number, number]) => number[],
    rect: PlotRect,
  ) => CustomSeriesRenderItemReturn,
): object {
  return {
    id,
    type: 'custom',
    yAxisIndex,
    z,
    silent: true,
    clip: false,
    data: [],
    encode: { x: 0, y: 1, tooltip: [] },
    tooltip: { show: false },
    emphasis: { disabled: true },
    select: { disabled: true },
    renderItem: (
      params: { dataIndex: number; coordSys: unknown },
      api: { coord(point: [number, number]): number[] },
    ) => renderItem(params.dataIndex, (point) => api.coord(point), params.coordSys as PlotRect),
  };
}

const inside = (x: number, y: number, rect: PlotRect) =>
  x >= rect.x && x <= rect.x + rect.width && y >= rect.y && y <= rect.y + rect.height;

/** An arrow at its point's pixel, turned clockwise; none when the point is off the plot. */
export function arrowElement(
  arrow: ArrowSpec,
  pixel: number[],
  rect: PlotRect,
): CustomSeriesRenderItemReturn {
  const [x, y] = pixel;
  if (!Number.isFinite(x) || !Number.isFinite(y) || !inside(x, y, rect)) return null;
  return {
    type: 'path',
    x,
    y: y + arrow.offsetY,
    // The canvas turns counter-clockwise in radians.
    rotation: (-arrow.rotation * Math.PI) / 180,
    z2: arrow.zIndex,
    silent: true,
    shape: { pathData: arrow.path },
    style: { stroke: arrow.stroke, lineWidth: arrow.strokeWidth, fill: 'none' },
  };
}

/** A vertical line over the plot's height at pixel `x`; hidden when `x` is off the plot. */
export function plotLineGeometry(
  x: number,
  rect: PlotRect,
  width: number,
): { invisible: boolean; shape: { x1: number; y1: number; x2: number; y2: number } } {
  const shown = Number.isFinite(x) && rect.width > 0 && x >= rect.x && x <= rect.x + rect.width;
  // Crisp 1 px lines sit on half pixels.
  const at = Math.round(x) + (width % 2 ? 0.5 : 0);
  return {
    invisible: !shown,
    shape: shown ? { x1: at, y1: rect.y, x2: at, y2: rect.y + rect.height } : { x1: 0, y1: 0, x2: 0, y2: 0 },
  };
}

export function plotLineElement(line: PlotLineSpec, x: number, rect: PlotRect): CustomSeriesRenderItemReturn {
  return {
    type: 'line',
    ...plotLineGeometry(x, rect, line.width),
    silent: true,
    style: { stroke: line.color, lineWidth: line.width, lineDash: line.dashed ? 'dashed' : 'solid' },
  };
}
