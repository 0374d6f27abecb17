// The floor of a first visit, chart script: the stored buckets drawn with bare ECharts calls (the spot's
// name as title, the wind band, the average line, direction arrows), then the tooltip shown at the newest
// bucket. Sets `floorShown` (or `floorError`) for the benchmark.
import * as echarts from 'echarts/core';
import { CustomChart, LineChart } from 'echarts/charts';
import { GridComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { CustomSeriesRenderItemAPI, CustomSeriesRenderItemParams } from 'echarts';
import { circularMeanOfList } from '../src/app/sync/wind-direction';
import type { FloorQuery } from './first-load-floor.start';

echarts.use([LineChart, CustomChart, TitleComponent, TooltipComponent, GridComponent, CanvasRenderer]);

const BUCKET_MS = 300000;
// The seeded spot's name: the app's chart carries it as its title.
const SPOT_NAME = 'Zuver - Ereduv';
const WIND = '#2f7ed8';
const ARROW = 'M0 4 L-1.5 4 L0 7 L1.5 4 L0 4 L0 -7';
// One arrow per seven buckets: the app's spacing at a phone's width over 12 hours.
const ARROW_STEP = 7;
const GRID = { left: 8, right: 8, top: 40, bottom: 28 };

type Bucket = { x: number; low: number | null; high: number | null; avg: number | null; dir: number | null };

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/** Every bucket of the window, empty where nothing was stored, as the chart expects them. */
function buckets({ rows, start, end }: FloorQuery): Bucket[] {
  const byGroup = new Map(rows.map((r) => [Number(r['groupNumber']), r]));
  const out: Bucket[] = [];
  for (let k = 0; k < Math.ceil((end - start) / BUCKET_MS); k++) {
    const r = byGroup.get(k);
    out.push({
      x: start + BUCKET_MS / 2 + k * BUCKET_MS,
      low: num(r?.['windMin']),
      high: num(r?.['windMax']),
      avg: num(r?.['windAvg']),
      dir: r ? circularMeanOfList(r['windDirections']) : null,
    });
  }
  return out;
}

const hhmm = (t: number) => new Date(t).toISOString().slice(11, 16);

function draw(data: Bucket[]): void {
  const box = document.getElementById('chart')!;
  const chart = echarts.init(box, undefined, { renderer: 'canvas' });
  const valued = data.filter((b) => b.low !== null && b.high !== null);
  chart.setOption({
    animation: false,
    grid: GRID,
    title: {
      text: SPOT_NAME,
      left: 'center',
      top: 35,
      textStyle: { fontSize: 20, fontWeight: 'bold', color: 'rgba(0, 0, 0, 0.5)' },
    },
    tooltip: {
      trigger: 'axis',
      // Shown by the page alone: a pointer event (Chromium sends synthetic ones after layout changes)
      // must not hide it before its first paint.
      triggerOn: 'none',
      alwaysShowContent: true,
      borderWidth: 0,
      transitionDuration: 0,
      confine: true,
      formatter: (params: any) => {
        const b = data[(Array.isArray(params) ? params[0] : params).dataIndex];
        return (
          `${hhmm(b.x - BUCKET_MS / 2)}-${hhmm(b.x + BUCKET_MS / 2)}<br>` +
          `<span style="color:${WIND}">●</span> Средний: <b>${b.avg ?? '-'}</b> м/с<br>` +
          `<span style="color:${WIND}">●</span> Порывы: <b>${b.high ?? '-'}</b>/<b>${b.low ?? '-'}</b> м/с<br>` +
          `Направление: <b>${b.dir ?? '-'}°</b>`
        );
      },
    },
    xAxis: { type: 'time', splitLine: { show: true } },
    yAxis: { type: 'value', scale: true, axisLabel: { inside: true } },
    series: [
      {
        type: 'line',
        smooth: true,
        showSymbol: false,
        connectNulls: true,
        lineStyle: { width: 2, color: WIND },
        data: data.map((b) => [b.x, b.avg]),
      },
      {
        type: 'custom',
        encode: { x: 0, y: [1, 2] },
        clip: true,
        data: data.map((b) => [b.x, b.low, b.high]),
        // The band as one polygon, drawn with its first valued bucket.
        renderItem: (params: CustomSeriesRenderItemParams, api: CustomSeriesRenderItemAPI) => {
          if (valued.length === 0 || data[params.dataIndex] !== valued[0]) return null;
          const upper = valued.map((b) => api.coord([b.x, b.high]));
          const lower = valued.map((b) => api.coord([b.x, b.low])).reverse();
          return {
            type: 'polygon',
            shape: { points: [...upper, ...lower] },
            style: { fill: 'rgba(47, 126, 216, 0.3)', stroke: WIND, lineWidth: 1 },
            silent: true,
          };
        },
      },
    ],
  });
  const Arrow = echarts.graphic.extendPath(ARROW, {}) as unknown as new (o: object) => any;
  const zr = chart.getZr();
  for (let i = 0; i < data.length; i += ARROW_STEP) {
    const b = data[i];
    if (b.dir === null || b.high === null) continue;
    const [x, y] = chart.convertToPixel({ seriesIndex: 1 }, [b.x, b.high]);
    zr.add(
      new Arrow({
        x,
        y: y - 10,
        rotation: (-b.dir * Math.PI) / 180,
        z: 100,
        silent: true,
        style: { stroke: '#555', lineWidth: 2, fill: null },
      }),
    );
  }
  // At the newest bucket's pixel, kept just inside the plot: asked by index, the right edge's
  // rounding can put it outside.
  let newest = data.length - 1;
  while (newest > 0 && data[newest].avg === null) newest--;
  const [px, py] = chart.convertToPixel({ seriesIndex: 0 }, [data[newest].x, data[newest].avg ?? 0]);
  const right = chart.getWidth() - GRID.right - 0.25;
  chart.dispatchAction({ type: 'showTip', x: Math.min(px, right), y: Number.isFinite(py) ? py : GRID.top });
  zr.flush();
}

((globalThis as any).floorQuery as Promise<FloorQuery>)
  .then((query) => {
    if (query.rows.length === 0) throw new Error('no buckets stored');
    draw(buckets(query));
    (globalThis as any).floorShown = performance.now();
  })
  .catch((err) => ((globalThis as any).floorError = String(err)));
