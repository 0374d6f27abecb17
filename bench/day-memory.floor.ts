// Floor page of the day-memory bench: the chart's visible refresh with bare ECharts (average line, min–max
// band, time marker, title, tooltip at the newest bucket) every two minutes on the page's clock, with a
// new bucket each time; bundled by the bench script.
import * as echarts from 'echarts/core';
import { CustomChart, LineChart } from 'echarts/charts';
import { GraphicComponent, GridComponent, MarkLineComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

// The core build draws only what is registered, so this has to run before the chart is created.
echarts.use([
  LineChart,
  CustomChart,
  GridComponent,
  TooltipComponent,
  MarkLineComponent,
  GraphicComponent,
  CanvasRenderer,
]);

const STEP = 300000;
/**
 * 144 buckets of five minutes make a 12-hour window.
 */
const BUCKETS = 144;

const box = document.createElement('div');
// The box needs its size and its place in the document before `init`, which measures it for the
// canvas.
box.style.cssText = 'width:360px;height:444px';
document.body.appendChild(box);
const chart = echarts.init(box, undefined, { renderer: 'canvas' });
let refreshes = 0;

function refresh(): void {
  const end = Math.floor(Date.now() / STEP) * STEP;
  // The middle of bucket `i`: the last one, 143, lies 150 seconds before `end`, which is the clock
  // rounded down to five minutes.
  const x = (i: number) => end - (BUCKETS - i) * STEP + STEP / 2;
  // `refreshes` shifts the phase, so the values change from one refresh to the next even while
  // `end` stays the same.
  const wave = (i: number, base: number, amp: number) =>
    Math.round((base + amp * Math.sin((i + refreshes) / 9)) * 10) / 10;
  const band = Array.from({ length: BUCKETS }, (_, i) => [x(i), wave(i, 3, 1), wave(i, 8, 2)]);
  const averages = Array.from({ length: BUCKETS }, (_, i) => [x(i), wave(i, 5, 1.5)]);
  const newest = x(BUCKETS - 1);
  // Later calls merge into the same chart: the ids match the title and both series to the existing
  // ones, which are updated in place.
  chart.setOption({
    animation: false,
    grid: { left: 40, right: 10, top: 50, bottom: 30 },
    tooltip: { trigger: 'axis' },
    xAxis: { type: 'time', min: end - BUCKETS * STEP, max: end },
    yAxis: { type: 'value', min: 0, max: 12 },
    graphic: [
      {
        id: 'title',
        type: 'text',
        left: 10,
        top: 10,
        style: { text: `Спот, ${new Date(newest).toISOString().slice(11, 16)}` },
      },
    ],
    series: [
      {
        id: 'average',
        type: 'line',
        smooth: true,
        showSymbol: false,
        data: averages,
        markLine: { symbol: 'none', silent: true, data: [{ xAxis: newest }] },
      },
      {
        id: 'band',
        type: 'custom',
        data: band,
        // Called per data item, but item 0 draws the whole band: along the upper edge, then back
        // along the reversed lower edge, so the outline doesn't cross itself.
        renderItem: (params: { dataIndex: number }, api: any) => {
          if (params.dataIndex > 0) return null;
          const upper = band.map((b) => api.coord([b[0], b[2]]));
          const lower = band.map((b) => api.coord([b[0], b[1]])).reverse();
          return {
            type: 'polygon',
            shape: { points: [...upper, ...lower] },
            style: { fill: 'rgba(28,124,169,.25)' },
          };
        },
      },
    ],
  });
  chart.dispatchAction({ type: 'showTip', seriesIndex: 0, dataIndex: BUCKETS - 1 });
  // Raised last, so the count covers only refreshes that ran through without throwing.
  refreshes++;
}

refresh();
setInterval(refresh, 120000);
(globalThis as any).floorRefreshes = () => refreshes;
