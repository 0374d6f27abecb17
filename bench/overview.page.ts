// Bench page: the overview's card model and its markup for 12 spots, next to 12 bare ECharts charts of
// the same buckets; bundled by the bench script.
import * as echarts from 'echarts/core';
import { CustomChart, LineChart } from 'echarts/charts';
import { GridComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { ChartData, ValuePair } from '../src/app/sync/chart-data';
import { SpotSummary } from '../src/app/sync/spot-summary';
import { SpotCardView, buildCard } from '../src/app/screens/overview/overview.model';
import { SPARK_HEIGHT, SPARK_WIDTH } from '../src/app/screens/overview/sparkline';

// The core build of ECharts has no chart types, components or renderer until they are registered,
// so this has to run before paintBare calls init and setOption. At module level it runs once, when
// the bundle loads, and stays outside the timings.
echarts.use([LineChart, CustomChart, GridComponent, CanvasRenderer]);

/**
 * Bucket width in milliseconds, five minutes.
 */
const STEP = 300000;
const SPOTS = 12;

/** Three hours of buckets for spot `s`, shifted by `shift` buckets. */
function buckets(s: number, shift: number, now: number): ChartData {
  // 36 buckets of 300000 ms are 10 800 000 ms, the same three hours that the time axis in
  // paintBare spans.
  const n = 36;
  // The middle of bucket i: the first lies 177.5 minutes before now, the last 2.5 minutes, so all
  // points fall inside the chart's axis.
  const x = (i: number) => now - (n - i) * STEP + STEP / 2;
  // Low, average and high share one phase and differ in base and amplitude, so low (3 to 5) stays
  // under average (5.5 to 8.5) and that under high (8 to 12). With i, shift and s all 0 the sine
  // is 0 and they are 4, 7 and 10. Changing shift gives every round other figures to draw.
  const wave = (i: number, base: number, amp: number) =>
    Math.round((base + amp * Math.sin((i + shift + s * 5) / 5)) * 10) / 10;
  return {
    ranges: Array.from({ length: n }, (_, i) => ({
      x: x(i),
      low: wave(i, 4, 1),
      high: wave(i, 10, 2),
      windDirection: (i * 13 + s * 30) % 360,
    })),
    averages: Array.from({ length: n }, (_, i): ValuePair => [x(i), wave(i, 7, 1.5)]),
    pressure: [],
    temperature: [],
  };
}

/**
 * The ampersand goes first: the other way round, "<" would become "&lt;" and then "&amp;lt;".
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** The card markup of the overview's template, as the DOM gets it. */
function cardHtml(c: SpotCardView): string {
  return (
    `<li class="spot-card${c.old ? ' old' : ''}${c.working.state === 'working' ? ' working' : ''}">` +
    `<button class="card-main"><span class="name-row"><span class="name">${esc(c.name)}</span>` +
    (c.workingText ? `<span class="working-mark">✓ ${c.workingText}</span>` : '') +
    `</span><span class="figures"><span class="average"><span class="value">${c.average}</span> <span class="unit">${c.unit}</span></span>` +
    `<span class="range"><span>порывы <b>${c.gust}</b></span><span>минимум <b>${c.lull}</b></span></span>` +
    `<span class="direction"><svg viewBox="-12 -12 24 24" width="28" height="28"><g transform="rotate(${c.direction})"><path d="M0 -9 L0 6"/><path d="M-5 2 L0 9 L5 2 Z"/></g></svg>${c.directionName}</span></span>` +
    `<svg class="spark" viewBox="0 0 ${SPARK_WIDTH} ${SPARK_HEIGHT}" preserveAspectRatio="none" style="width:100%;height:40px">` +
    `<path d="${c.spark?.band}" fill="rgba(28,124,169,.25)"/><path d="${c.spark?.line}" fill="none" stroke="#1c7ca9" stroke-width="2" vector-effect="non-scaling-stroke"/></svg>` +
    `<span class="meta"><span>${c.age}</span><span>${c.trendText ?? ''}</span></span></button>` +
    `<div class="controls"><button>▲</button><button>▼</button><button>Когда катается</button><button>★</button></div></li>`
  );
}

/**
 * Resolves within a frame's callbacks, before that frame is painted. Work done right after the
 * await therefore still lands in the same frame, and a second await resolves one frame later, with
 * the first one's main-thread paint behind it. Both paint timings are built on this pair of
 * awaits.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** From the data in hand to the painted screen: build 12 cards, put them in the DOM, lay out and paint. */
async function paintCards(list: HTMLElement, shift: number): Promise<number> {
  const now = Date.now();
  // The buckets are generated before the clock starts, since the figure is meant to begin with the
  // data in hand.
  const summaries: SpotSummary[] = Array.from({ length: SPOTS }, (_, s) => ({
    data: buckets(s, shift, now),
    newestAt: now - 60000,
    direction: (s * 30) % 360,
  }));
  await frame();
  const start = performance.now();
  const cards = summaries.map((summary, s) =>
    buildCard({
      spot: { id: `s${s}`, name: `Спот ${s + 1}` },
      summary,
      failure: undefined,
      conditions: { fromMs: 6, toMs: 12, sectors: [0, 1, 2, 3] },
      listed: true,
      selected: false,
      now,
      unit: 'ms',
      directionName: () => 'ССВ',
    }),
  );
  list.innerHTML = cards.map(cardHtml).join('');
  // Layout now; the paint follows at the next frame.
  list.getBoundingClientRect();
  // Without this wait the time would end at layout and leave out the paint.
  await frame();
  return performance.now() - start;
}

/** The floor: the same 12 small charts (average line, min–max band) drawn with bare ECharts. */
async function paintBare(host: HTMLElement, shift: number): Promise<number> {
  const now = Date.now();
  host.innerHTML = '';
  const boxes = Array.from({ length: SPOTS }, () => {
    const el = document.createElement('div');
    // ECharts reads the element's size at init, so every box is in the document with a fixed size
    // before the clock starts.
    el.style.cssText = 'width:340px;height:40px';
    host.appendChild(el);
    return el;
  });
  await frame();
  const start = performance.now();
  for (let s = 0; s < SPOTS; s++) {
    const data = buckets(s, shift, now);
    const chart = echarts.init(boxes[s], undefined, { renderer: 'canvas' });
    // The band is two stacked lines: an invisible one at low, and high minus low on top, whose
    // area is filled. A bucket with low 4 and high 10 stacks 6 on 4, so the fill runs from 4 to
    // 10. Animation is off so that the first drawing is already the final one.
    chart.setOption({
      animation: false,
      grid: { left: 0, right: 0, top: 0, bottom: 0 },
      xAxis: { type: 'time', show: false, min: now - 3 * 3600000, max: now },
      yAxis: { type: 'value', show: false, min: 0 },
      series: [
        {
          type: 'line',
          data: data.ranges.map((r) => [r.x, r.low]),
          stack: 'band',
          symbol: 'none',
          lineStyle: { opacity: 0 },
        },
        {
          type: 'line',
          data: data.ranges.map((r) => [r.x, (r.high ?? 0) - (r.low ?? 0)]),
          stack: 'band',
          symbol: 'none',
          lineStyle: { opacity: 0 },
          areaStyle: { color: 'rgba(28,124,169,.25)' },
        },
        { type: 'line', data: data.averages, symbol: 'none', lineStyle: { color: '#1c7ca9', width: 2 } },
      ],
    });
    // setOption leaves the canvas drawing to a later animation frame of zrender; flush does it
    // now, so it falls inside the measured time.
    chart.getZr().flush();
  }
  await frame();
  const ms = performance.now() - start;
  // Disposed only after the time is taken, so that the clean-up is not counted, and before the
  // next round empties the host and makes new boxes.
  for (const el of boxes) echarts.getInstanceByDom(el)?.dispose();
  return ms;
}

/** Main-thread work of one refresh of all 12 cards (the model and the DOM), without waiting for a frame. */
function refreshWork(list: HTMLElement, shift: number): number {
  // Runs after paintCards in each round, so the list already holds 12 cards and the time includes
  // replacing them.
  const now = Date.now();
  const start = performance.now();
  const cards = Array.from({ length: SPOTS }, (_, s) =>
    buildCard({
      spot: { id: `s${s}`, name: `Спот ${s + 1}` },
      summary: { data: buckets(s, shift, now), newestAt: now - 60000, direction: (s * 30) % 360 },
      failure: undefined,
      conditions: { fromMs: 6, toMs: 12, sectors: [0, 1, 2, 3] },
      listed: true,
      selected: false,
      now,
      unit: 'ms',
      directionName: () => 'ССВ',
    }),
  );
  list.innerHTML = cards.map(cardHtml).join('');
  // Reading the box forces the layout at once; otherwise the browser would put it off until after
  // the time was taken.
  list.getBoundingClientRect();
  return performance.now() - start;
}

async function run(runs: number): Promise<{ page: number[]; bare: number[]; refresh: number[] }> {
  document.body.innerHTML =
    '<ul id="cards" style="width:360px;list-style:none;padding:0"></ul><div id="bare"></div>';
  const list = document.getElementById('cards')!;
  const host = document.getElementById('bare')!;
  const page: number[] = [];
  const bare: number[] = [];
  const refresh: number[] = [];
  // The first three rounds only warm up the page and are dropped: 30 runs make 33 rounds and 30
  // values in each array.
  for (let i = 0; i < runs + 3; i++) {
    // Alternating, so warming up favours neither.
    const p = await paintCards(list, i);
    const b = await paintBare(host, i);
    const r = refreshWork(list, i);
    if (i >= 3) {
      page.push(p);
      bare.push(b);
      refresh.push(r);
    }
  }
  return { page, bare, refresh };
}

// The script is bundled as an IIFE, which keeps its names to itself, so the bench reaches run
// through this global from page.evaluate.
(globalThis as any).runBench = run;
