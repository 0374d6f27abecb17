// What the chart draws over its series: the titles, the time marker and the direction arrows, as
// documented ECharts options (graphic texts and custom series placed at each render) or, for the arrows, shapes
// on the chart's drawing layer.
import * as echarts from 'echarts/core';
import type { CustomSeriesRenderItemReturn } from 'echarts';
import { ArrowSpec, PlotLineSpec, TitleSpec } from './chart-port';
import { canvasFont, withOpacity } from './echarts-options';

/** Above the series and axes, below the tooltip's crosshair. */
export const TITLE_Z = 6;
export const PLOT_LINE_Z = 5;
/** Arrows lie over everything the chart draws. */
export const PATH_Z_BASE = 100;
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

function measuring(): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  if (measure === undefined) {
    measure = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(1, 1).getContext('2d') : null;
  }
  return measure;
}

/** The width of a line of chart text in px; estimated where text cannot be measured. */
export function textWidth(text: string, fontSize: number, bold = false): number {
  const context = measuring();
  if (!context) return text.length * fontSize * 0.6;
  context.font = canvasFont(fontSize, bold);
  return context.measureText(text).width;
}

/**
 * A sample of what the chart writes: digits, the units' and titles' letters, and the wide character the
 * chart library measures first in every font it meets (its line height): finding a font that has it took
 * longer than loading the font itself, inside the chart's first layout.
 */
export const FONT_SAMPLE = '0123456789:.,-/ °C м/с мм.рс.ст. АБВГДабвгдABCabc国';

const warmedFonts = new Set<string>();

/**
 * Measures each font once, one per task, so that the browser loads them in idle moments: the first measurement
 * of a font loads it (a few ms each), which would otherwise fall inside the chart's first frame.
 */
export function warmFonts(
  fonts: readonly string[],
  next: (work: () => void) => void = (work) => setTimeout(work),
): void {
  const pending = fonts.filter((font) => !warmedFonts.has(font));
  const step = () => {
    const font = pending.shift();
    if (font === undefined) return;
    if (!warmedFonts.has(font)) {
      warmedFonts.add(font);
      const context = measuring();
      if (context) {
        context.font = font;
        context.measureText(FONT_SAMPLE);
      }
    }
    if (pending.length > 0) next(step);
  };
  if (pending.length > 0) next(step);
}

/** Breaks a title into lines at spaces so that each fits the width; unchanged where text cannot be measured. */
export function wrapTitle(text: string, spec: TitleSpec, width: number): string {
  if (!text) return text;
  const measure = measuring();
  if (!measure) return text;
  measure.font = canvasFont(spec.fontSize, spec.bold);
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

/**
 * One centred title, its top at the given distance from the chart's top, as a graphic element: unlike a title
 * component, which is laid out again at every update, it is only touched when its text changes.
 */
export function titleElement(spec: TitleSpec, index: number, text: string): object {
  return {
    id: `windlark-title-${index}`,
    type: 'text',
    left: 'center',
    top: spec.top,
    z: TITLE_Z,
    silent: true,
    style: {
      text,
      // Each line is centred on the chart's middle.
      textAlign: 'center',
      textVerticalAlign: 'top',
      fill: withOpacity(spec.color, spec.opacity),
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

export const inside = (x: number, y: number, rect: PlotRect) =>
  x >= rect.x && x <= rect.x + rect.width && y >= rect.y && y <= rect.y + rect.height;

type Point = [number, number];
type Step = { command: string; point: Point };
const parsedPaths = new Map<string, Step[]>();

/** The moves and lines of a path text such as "M0 4 L0 -7"; parsed once per text. */
function pathSteps(path: string): Step[] {
  let steps = parsedPaths.get(path);
  if (!steps) {
    steps = [...path.matchAll(/([ML])\s*(-?[\d.]+)[\s,]+(-?[\d.]+)/g)].map((m) => ({
      command: m[1],
      point: [Number(m[2]), Number(m[3])] as Point,
    }));
    parsedPaths.set(path, steps);
  }
  return steps;
}

/** A path turned clockwise by `degrees` about its origin, then moved to (x, y). */
export function placedPath(path: string, x: number, y: number, degrees: number): Step[] {
  const angle = (degrees * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // With y pointing down, this turn is clockwise on screen.
  return pathSteps(path).map(({ command, point: [px, py] }) => ({
    command,
    point: [x + px * cos - py * sin, y + px * sin + py * cos],
  }));
}

/** Many arrows in one shape: their moves and lines in chart pixels, three numbers a step (0 moves, 1 draws). */
interface ArrowsShape {
  steps: number[];
}

/** A shape that takes numbers rather than path text, which would be parsed again at every refresh. */
const ArrowsPath = echarts.graphic.extendShape({
  type: 'windlarkArrows',
  shape: { steps: [] } as ArrowsShape,
  buildPath(ctx, shape: ArrowsShape) {
    const steps = shape.steps;
    for (let i = 0; i < steps.length; i += 3) {
      if (steps[i] === 0) ctx.moveTo(steps[i + 1], steps[i + 2]);
      else ctx.lineTo(steps[i + 1], steps[i + 2]);
    }
  },
});

/**
 * All arrows as one shape per stroke, for the chart's drawing layer rather than a series, so that placing them
 * is no chart update. An arrow whose point is off the plot is left out.
 */
export function arrowShapes(
  arrows: readonly ArrowSpec[],
  coord: (point: [number, number]) => number[],
  onPlot: (x: number, y: number) => boolean,
): InstanceType<typeof ArrowsPath>[] {
  const byStroke = new Map<string, { arrow: ArrowSpec; steps: number[] }>();
  for (const arrow of arrows) {
    const [x, y] = coord([arrow.x, arrow.y]);
    if (!Number.isFinite(x) || !Number.isFinite(y) || !onPlot(x, y)) continue;
    const key = `${arrow.stroke} ${arrow.strokeWidth} ${arrow.zIndex}`;
    const group = byStroke.get(key) ?? { arrow, steps: [] };
    for (const { command, point } of placedPath(arrow.path, x, y + arrow.offsetY, arrow.rotation))
      group.steps.push(command === 'M' ? 0 : 1, point[0], point[1]);
    byStroke.set(key, group);
  }
  return [...byStroke.values()].map(
    ({ arrow, steps }) =>
      new ArrowsPath({
        z: PATH_Z_BASE,
        z2: arrow.zIndex,
        silent: true,
        shape: { steps },
        style: { stroke: arrow.stroke, lineWidth: arrow.strokeWidth, fill: 'none' },
      }),
  );
}

/**
 * A vertical line over the plot's height at pixel `x`; hidden when `x` is off the plot. The newest
 * bucket lies on the plot's edge, where the axis's arithmetic can land a hair outside: half a pixel
 * of slack keeps it shown.
 */
export function plotLineGeometry(
  x: number,
  rect: PlotRect,
  width: number,
): { invisible: boolean; shape: { x1: number; y1: number; x2: number; y2: number } } {
  const shown = Number.isFinite(x) && rect.width > 0 && x >= rect.x - 0.5 && x <= rect.x + rect.width + 0.5;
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
