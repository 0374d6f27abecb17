// A day on one screen: the built app in headless Chromium goes through 720 fetch cycles of two minutes
// on the page's own clock (the real fetch, store, bucket query, chart refresh and strip each time),
// with the reference server's simulator writing a reading a minute per spot on a clock kept in step.
// The JavaScript heap after a forced collection at 15 cycles is the baseline; the growth from there to
// 720 cycles is the figure, with points in between to show whether it levels off. Screens: the chart
// page; the overview "Мои споты" with favourites (its quiet fetch runs beside the cycle); the
// notifications list open over the chart, which refreshes beneath it. Goal for each: at most 1 MB of
// objects kept, and a growth at most 1 MB above the floor's. Not 1 MB of the whole heap: the engine
// optimises the functions a refresh runs bit by bit over the day and keeps their machine code in the
// heap; bare ECharts alone gains over 2 MB that way, which is compiled code, not data kept.
// Beside them, in the same run, the floor: the same kind of chart refreshed with bare ECharts on the same
// clock jumps. Heap snapshots at the first and the last checkpoint split each growth into the engine's
// compiled code (functions a refresh runs being optimised over the day) and objects the scripts keep;
// the DOM counters show nodes and listeners added per refresh, which the heap figure leaves out.
// DAY_MEMORY_SNAPSHOTS=<folder> keeps a snapshot of every checkpoint, the floor's too, for comparing by
// constructor, or by function with bench/day-memory.code.ts.
// Run: npm run build, then CHROME_BIN=<chromium> npx tsx bench/day-memory.bench.ts [cycles] [screen...]
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, STATIC_DIR } from '../e2e/harness';
import { star } from '../e2e/spot-favourites';
import { startServer, type WindlarkServer } from '../reference-server/server';
import { bundleBenchEntry } from './bench-bundle';

const STEP_MS = 120000;
/** How long the database worker stays without requests before a cycle counts as done. */
const QUIET_MS = 25;
const GOAL_BYTES = 1024 * 1024;
const BASELINE_CYCLE = 15;
/** A folder for heap snapshots at the checkpoints, when set. */
const snapshots = process.env.DAY_MEMORY_SNAPSHOTS;
const FAVOURITES = ['Orvana - North Pier', 'Ейрень - Коса', 'Ёлкино - Залив'];

type Screen = 'chart' | 'overview' | 'notifications';
const SCREENS: Screen[] = ['chart', 'overview', 'notifications'];

interface Point {
  cycle: number;
  bytes: number;
  /** From a heap snapshot at the first and the last checkpoint: the engine's compiled code and the rest. */
  split?: { code: number; objects: number };
  /** Live DOM nodes and event listeners: listeners added per refresh show here, outside the heap figure. */
  dom: { nodes: number; listeners: number };
}

/** The app's server, on a clock that runs ahead of the system's by what the page's clock was moved. */
async function startSteppedServer(): Promise<{
  server: WindlarkServer;
  step(ms: number): void;
  dir: string;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'windlark-day-'));
  let skew = 0;
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbFile: join(dir, 'server.sqlite3'),
    staticDir: STATIC_DIR,
    clock: { now: () => Date.now() + skew },
    simulatorIntervalMs: 0,
    schedulerIntervalMs: 0,
    maintenanceIntervalMs: 0,
  });
  return { server, dir, step: (ms) => (skew += ms) };
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  // Twice: the first collection can leave garbage its finalizers made.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

/**
 * Sizes from a heap snapshot: what the engine compiled (bytecode, optimised machine code, feedback) and
 * the objects the scripts hold; the page's native (DOM, layout) memory is outside the JavaScript heap.
 */
async function heapSplit(cdp: CDPSession, file?: string): Promise<{ code: number; objects: number }> {
  const chunks: string[] = [];
  const collect = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const text = chunks.join('');
  if (file) writeFileSync(file, text);
  const snapshot = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const names = types[0];
  let code = 0;
  let objects = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const kind = names[snapshot.nodes[i + type]];
    const bytes = snapshot.nodes[i + size];
    if (kind === 'code') code += bytes;
    else if (kind !== 'native' && kind !== 'synthetic') objects += bytes;
  }
  return { code, objects };
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 5));
  }
  return true;
}

/**
 * Tells the bench when the database worker has a request outstanding and when it has answered them all,
 * so the bench sees when a cycle's last one came back without polling the page.
 */
function reportWorkerMessages(): void {
  const Native = globalThis.Worker;
  const report = (globalThis as any).__dayBusy as (busy: boolean) => void;
  let outstanding = 0;
  globalThis.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', () => {
        if (--outstanding === 0) report(false);
      });
    }
    override postMessage(message: unknown, transfer?: any): void {
      if (outstanding++ === 0) report(true);
      super.postMessage(message, transfer);
    }
  };
}

/** What the page last reported of its database worker. */
class WorkerActivity {
  busy = false;
  changedAt = Date.now();

  set(busy: boolean): void {
    this.busy = busy;
    this.changedAt = Date.now();
  }

  /** No request outstanding for a while: the cycle's store, queries and redraw are done. */
  idle(): Promise<boolean> {
    return until(() => !this.busy && Date.now() - this.changedAt >= QUIET_MS, 5000);
  }
}

/** Opens the screen; the number of readings requests one cycle makes there. */
async function openScreen(
  page: Page,
  screen: Screen,
  fastForward: (ms: number) => Promise<void>,
): Promise<number> {
  await page.getByRole('img', { name: /Ветер на споте .+\. Средний/ }).waitFor({ timeout: 60000 });
  if (screen === 'chart') return 1;
  if (screen === 'notifications') {
    await page.getByRole('button', { name: /^Уведомлени/ }).click();
    await page.locator('app-notifications-list').waitFor();
    return 1;
  }
  await star(page, FAVOURITES);
  await page.getByRole('button', { name: 'Мои споты' }).click();
  await page.locator('app-overview .spot-card').first().waitFor();
  await fastForward(0);
  // The selected spot is the fetch cycle's; the quiet fetch takes the other favourites.
  const selected = (await page.locator('.chart-wrapper').getAttribute('aria-label')) ?? '';
  return 1 + FAVOURITES.filter((name) => !selected.includes(name)).length;
}

async function runScreen(
  browser: Browser,
  screen: Screen,
  cycles: number,
  checkpoints: number[],
): Promise<Point[]> {
  const { server, step, dir } = await startSteppedServer();
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let finished = 0;
    page.on('requestfinished', (request) => {
      if (request.url().includes('/v1/getReadings')) finished++;
    });
    page.on('pageerror', (err) => console.error(`${screen}: page error: ${err.message}`));
    const worker = new WorkerActivity();
    await page.exposeFunction('__dayBusy', (busy: boolean) => worker.set(busy));
    await page.addInitScript(reportWorkerMessages);
    await page.clock.install();
    /** Moves the page's clock and the server's together. */
    const fastForward = async (ms: number) => {
      step(ms);
      // A jump, as a phone's clock moves for a page left open: each due timer fires once.
      await page.clock.fastForward(ms);
    };
    await page.goto(server.url!);
    const perCycle = await openScreen(page, screen, fastForward);
    // The first cycle (a day of readings) and any the opening started end before counting.
    await until(() => false, 1500);
    const points: Point[] = [];
    for (let cycle = 1; cycle <= cycles; cycle++) {
      const target = finished + perCycle;
      // A cycle whose end came after the clock moved arms its timer late: move it once more.
      for (let attempt = 0; ; attempt++) {
        await server.tick();
        await fastForward(STEP_MS);
        if (await until(() => finished >= target, 2000)) break;
        if (attempt >= 5) throw new Error(`${screen}: cycle ${cycle} made no request`);
      }
      // The store, the query and the redraw after the answer.
      await worker.idle();
      if (checkpoints.includes(cycle)) {
        // Toasts, arrows and the strip's timers run out before measuring.
        await fastForward(5000);
        await until(() => false, 300);
        const file = snapshots ? join(snapshots, `${screen}-${cycle}.heapsnapshot`) : undefined;
        const withSplit = cycle === checkpoints[0] || cycle === cycles || file !== undefined;
        points.push(await checkpoint(cdp, cycle, withSplit, file));
      }
    }
    return points;
  } finally {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One checkpoint: the heap's split when asked (first, last, or with a snapshot file), then its size after a collection. */
async function checkpoint(cdp: CDPSession, cycle: number, withSplit: boolean, file?: string): Promise<Point> {
  // The snapshot first: what taking one leaves behind is then in every figure alike.
  const split = withSplit ? await heapSplit(cdp, file) : undefined;
  const bytes = await heapAfterCollection(cdp);
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return { cycle, bytes, split, dom: { nodes: counters.nodes, listeners: counters.jsEventListeners } };
}

/** The floor: the chart's visible refresh with bare ECharts on a page of its own, on the same clock jumps. */
async function runFloor(browser: Browser, cycles: number, checkpoints: number[]): Promise<Point[]> {
  const bundle = await bundleBenchEntry('day-memory.floor.ts', 'iife');
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.clock.install();
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    await page.addScriptTag({ content: bundle });
    const points: Point[] = [];
    for (let cycle = 1; cycle <= cycles; cycle++) {
      await page.clock.fastForward(STEP_MS);
      if (checkpoints.includes(cycle)) {
        await page.clock.fastForward(5000);
        const file = snapshots ? join(snapshots, `floor-${cycle}.heapsnapshot`) : undefined;
        const withSplit = cycle === checkpoints[0] || cycle === cycles || file !== undefined;
        points.push(await checkpoint(cdp, cycle, withSplit, file));
      }
    }
    const refreshes = await page.evaluate(() => (globalThis as any).floorRefreshes());
    if (refreshes < cycles) throw new Error(`floor: ${refreshes} refreshes in ${cycles} cycles`);
    return points;
  } finally {
    await context.close();
  }
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

function growthOf(points: Point[]): number {
  return points[points.length - 1].bytes - points[0].bytes;
}

/** The objects' part of the growth, by the snapshots at the first and the last checkpoint. */
function objectsGrowth(points: Point[]): number | undefined {
  const base = points[0].split;
  const last = points[points.length - 1].split;
  return base && last ? last.objects - base.objects : undefined;
}

/** Where the growth went, by the heap snapshots at the first and the last checkpoint. */
function splitText(points: Point[]): string {
  const base = points[0].split;
  const last = points[points.length - 1].split;
  if (!base || !last) return '';
  const kb = (b: number) => `${(b / 1024).toFixed(0)} kB`;
  return `, of it compiled code ${kb(last.code - base.code)}, objects ${kb(last.objects - base.objects)}`;
}

async function main(): Promise<void> {
  if (!existsSync(join(STATIC_DIR, 'index.html')))
    throw new Error('the app is not built: run npm run build first');
  const args = process.argv.slice(2);
  const cycles = Number(args.find((a) => /^\d+$/.test(a)) ?? 720);
  const screens = SCREENS.filter(
    (s) => args.length === 0 || !args.some((a) => SCREENS.includes(a as Screen)) || args.includes(s),
  );
  const checkpoints = [BASELINE_CYCLE, 60, 180, 360, 540, cycles].filter(
    (c, i, all) => c <= cycles && all.indexOf(c) === i,
  );
  const browsers: Browser[] = [];
  // A browser each: pages sharing one wait on its processes.
  const inBrowser = async (work: (browser: Browser) => Promise<Point[]>) => {
    const browser = await launchBrowser();
    browsers.push(browser);
    return work(browser);
  };
  let met = true;
  try {
    const started = Date.now();
    // The screens run side by side, each with its own server and clock.
    const results = await Promise.all([
      inBrowser((b) => runFloor(b, cycles, checkpoints)),
      ...screens.map((s) => inBrowser((b) => runScreen(b, s, cycles, checkpoints))),
    ]);
    const floorGrowth = growthOf(results[0]);
    console.log(
      `floor (bare ECharts refresh): heap after collection ` +
        results[0].map((p) => `${p.cycle}: ${mb(p.bytes)} MB`).join(', ') +
        `; growth ${(floorGrowth / 1024).toFixed(0)} kB` +
        splitText(results[0]),
    );
    screens.forEach((screen, i) => {
      const points = results[i + 1];
      const base = points[0];
      const last = points[points.length - 1];
      const growth = growthOf(points);
      const perCycle = growth / Math.max(1, last.cycle - base.cycle);
      const objects = objectsGrowth(points);
      const ok = growth <= floorGrowth + GOAL_BYTES && objects !== undefined && objects <= GOAL_BYTES;
      met &&= ok;
      console.log(
        `${screen}: heap after collection ` + points.map((p) => `${p.cycle}: ${mb(p.bytes)} MB`).join(', '),
      );
      console.log(
        `${screen}: DOM nodes ${base.dom.nodes} -> ${last.dom.nodes}, ` +
          `event listeners ${base.dom.listeners} -> ${last.dom.listeners}`,
      );
      console.log(
        `${screen}: growth from cycle ${base.cycle} to ${last.cycle}: ${(growth / 1024).toFixed(0)} kB ` +
          `(${(perCycle / 1024).toFixed(2)} kB a cycle${splitText(points)}; ` +
          `floor ${(floorGrowth / 1024).toFixed(0)} kB; goal: objects at most ${mb(GOAL_BYTES)} MB and growth at ` +
          `most the floor's + ${mb(GOAL_BYTES)} MB): ${ok ? 'goal met' : 'goal missed'}`,
      );
    });
    console.log(`(${cycles} cycles a screen in ${((Date.now() - started) / 1000).toFixed(0)} s)`);
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
  }
  console.log(met ? 'goal met' : 'goal missed');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
