// Title, time marker and arrows are drawn as plain shapes on the chart's canvas rather than as chart
// components: changing a component option re-runs the whole chart update, a shape only repaints.
import * as echarts from 'echarts/core';
import { PlotArea, TitleSpec } from './chart-port';

export type Shape = InstanceType<ReturnType<typeof echarts.graphic.extendPath>>;
export type TitleShape = InstanceType<typeof echarts.graphic.Text>;
export type LineShape = InstanceType<typeof echarts.graphic.Line>;
type PathClass = new (opts: object) => Shape;
const pathClasses = new Map<string, PathClass>();

/** Above the series and axes, below the tooltip's crosshair. */
export const TITLE_Z = 6;
export const PLOT_LINE_Z = 5;
export const PATH_Z_BASE = 100;

/** One shape class per path text, so the path is parsed once. */
export function pathClassFor(path: string): PathClass {
  let shape = pathClasses.get(path);
  if (!shape) {
    // extendPath is typed as returning the Path base class, whose constructor takes no path options.
    shape = echarts.graphic.extendPath(path, {}) as unknown as PathClass;
    pathClasses.set(path, shape);
  }
  return shape;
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

export function titleShape(spec: TitleSpec): TitleShape {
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

/** A vertical line over the plot's height at pixel `x`; hidden when `x` is off the plot. */
export function plotLineGeometry(
  x: number,
  area: PlotArea,
  width: number,
): { invisible: boolean; shape: { x1: number; y1: number; x2: number; y2: number } } {
  const shown = Number.isFinite(x) && area.width > 0 && x >= area.left && x <= area.left + area.width;
  // Crisp 1 px lines sit on half pixels.
  const at = Math.round(x) + (width % 2 ? 0.5 : 0);
  return {
    invisible: !shown,
    shape: shown
      ? { x1: at, y1: area.top, x2: at, y2: area.top + area.height }
      : { x1: 0, y1: 0, x2: 0, y2: 0 },
  };
}
