// Loaded with the rose's screen only: the polar parts of the chart library stay out of the first bundle.
import * as echarts from 'echarts/core';
import { BarChart } from 'echarts/charts';
import { PolarComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { EChartsCoreOption } from 'echarts/core';
import { SECTOR_DEGREES, SECTOR_NAMES, WindRose, formatShare, ringMax } from './wind-rose.model';

echarts.use([BarChart, PolarComponent, TooltipComponent, CanvasRenderer]);

/** Weak to strong wind: blue, green, orange, red; each told apart from its neighbours in light and dark. */
export const BAND_COLORS: readonly string[] = ['#74a9cf', '#2b8cbe', '#31a354', '#fe9929', '#d7301f'];

/** The main chart's text and grid colours; the page background shows through. */
const ROSE_PALETTES = {
  light: { text: '#333333', grid: '#e0e6f1', background: '#ffffff', tooltip: 'rgba(255, 255, 255, 0.92)' },
  dark: { text: '#e0e0e0', grid: '#33383e', background: '#121212', tooltip: 'rgba(30, 30, 30, 0.94)' },
};

export interface RoseLook {
  scheme: 'light' | 'dark';
  fontSize: number;
}

interface ItemParams {
  dataIndex: number;
  seriesName?: string;
  value?: unknown;
}

/** Stacked bars on a polar grid: one bar per sector, one stack layer per speed band, in per cent of the time. */
export function windRoseOption(rose: WindRose, look: RoseLook): EChartsCoreOption {
  const palette = ROSE_PALETTES[look.scheme];
  const label = { color: palette.text, fontSize: look.fontSize };
  return {
    animation: false,
    polar: { radius: ['4%', '78%'] },
    angleAxis: {
      type: 'category',
      data: [...SECTOR_NAMES],
      // Categories fill their slot clockwise from the start: half a sector back centres north at the top.
      startAngle: 90 + SECTOR_DEGREES / 2,
      clockwise: true,
      axisTick: { show: false },
      axisLine: { lineStyle: { color: palette.grid } },
      axisLabel: label,
      splitLine: { show: true, lineStyle: { color: palette.grid } },
      z: 0,
    },
    radiusAxis: {
      type: 'value',
      min: 0,
      max: ringMax(rose),
      interval: ringMax(rose) / 4,
      axisLine: { show: false },
      axisTick: { show: false },
      // The rings' labels run up beside north: the centre's 0 and the outer ring by the compass names are left out,
      // and a backing keeps the rest legible over the bars.
      axisLabel: {
        ...label,
        fontSize: Math.round(look.fontSize * 0.85),
        formatter: '{value} %',
        showMinLabel: false,
        showMaxLabel: false,
        backgroundColor: palette.tooltip,
        padding: [1, 3],
        borderRadius: 3,
      },
      splitLine: { lineStyle: { color: palette.grid } },
      z: 10,
    },
    tooltip: {
      trigger: 'item',
      confine: true,
      backgroundColor: palette.tooltip,
      borderColor: palette.grid,
      textStyle: { color: palette.text, fontSize: look.fontSize },
      formatter: (params: ItemParams) =>
        `${SECTOR_NAMES[params.dataIndex]}, ${params.seriesName ?? ''}: ${formatShare(Number(params.value) / 100)}`,
    },
    series: rose.bands.map((band, b) => ({
      type: 'bar',
      coordinateSystem: 'polar',
      stack: 'rose',
      name: band.label,
      barCategoryGap: '6%',
      itemStyle: { color: BAND_COLORS[b], borderColor: palette.background, borderWidth: 1 },
      data: rose.shares.map((row) => Math.round(row[b] * 1000) / 10),
    })),
  };
}

export interface RoseChart {
  resize(): void;
  dispose(): void;
}

export function drawWindRose(container: HTMLElement, rose: WindRose, look: RoseLook): RoseChart {
  const chart = echarts.init(container, undefined, { renderer: 'canvas' });
  chart.setOption(windRoseOption(rose, look));
  return {
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  };
}
