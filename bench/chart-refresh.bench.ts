// Wind chart refresh of 24 hours (288 buckets, four series, arrows) in headless Chromium, next to the
// same visible work done with bare ECharts calls on the same layout (the band, three lines, the direction
// arrows, the time marker and the tooltip at the newest bucket, from a fresh result each time; one paint), at a
// phone and a desktop width, without and with 4x CPU throttling. The page fails when the two draw differently.
// Goal: at most 1.5x the bare calls everywhere, and under 16 ms (one frame) unthrottled.
// The page's time runs from the data query's completion to the end of the canvas paint, and covers the axes,
// series data, arrows, title, time marker and tooltip; the page fails if anything is still painted after it.
// Under each line: where a refresh spends its time, by chart call, and the refresh without and with the
// now strip and knots, back to back (goal: at most +1 ms unthrottled).
// Also the gzipped code the first chart needs (the module script with its static imports, the chart chunk, the
// database worker and its WebAssembly engine), next to the same for the first-load floor page; goal: at most
// the floor plus an allowance for the framework.
// Run: CHROME_BIN=<chromium> npx tsx bench/chart-refresh.bench.ts (after npm run build for the sizes)
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, ROOT, STATIC_DIR } from '../e2e/harness';
import { importGraph } from '../scripts/early-start.mjs';
import { bundleBenchEntry } from './bench-bundle';
import { median } from './stats';

const RUNS = 60;
const GOAL_RATIO = 1.5;
const FRAME_MS = 16;
// What the framework may add to the floor's code. The build's source maps put about 125 kB gzip of the first
// chart's code in the framework (the Angular runtime, platform and forms about 44 kB, the Ionic components and
// their icons about 75 kB, rxjs and tslib about 6 kB), which the floor does without; 25 kB more is the app's
// own start beyond the floor's work (settings, the screen, the storage layer). The rest must be earned.
const FRAMEWORK_ALLOWANCE_KB = 150;
// As the build's start-up script finds them (scripts/early-start.mjs).
const CHART_LIBRARY = '_echarts_instance_';
const DB_WORKER = /new Worker\(new URL\("(?:\.\/)?(worker-[A-Z0-9]+\.js)"/;

async function main(): Promise<void> {
  const bundle = await bundleBenchEntry('chart-refresh.page.ts', 'iife');
  const script = bundle;
  const browser = await launchBrowser();
  let allMet = true;
  let stripGoal = true;
  try {
    for (const throttle of [1, 4]) {
      const page = await browser.newPage({ viewport: { width: 1700, height: 1200 } });
      const cdp = await page.context().newCDPSession(page);
      await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
      await page.addScriptTag({ content: script });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      for (const width of [360, 1600]) {
        const r = await page.evaluate(([w, n]) => (globalThis as any).runBench(w, n), [width, RUNS] as const);
        const p = median(r.page);
        const b = median(r.bare);
        const met = p / b <= GOAL_RATIO && (throttle > 1 || p < FRAME_MS);
        allMet &&= met;
        console.log(
          `CPU x${throttle} width ${String(width).padStart(4)}: page refresh median ${p.toFixed(2)} ms, ` +
            `bare calls median ${b.toFixed(2)} ms, ratio ${(p / b).toFixed(2)} ` +
            `(goal: at most ${GOAL_RATIO}x${throttle === 1 ? ` and under ${FRAME_MS} ms` : ''}): ` +
            (met ? 'goal met' : 'goal missed'),
        );
        const parts = Object.entries(r.breakdown as Record<string, number>).map(
          ([k, v]) => `${k} ${v.toFixed(2)}`,
        );
        console.log(`  per refresh, mean ms: ${parts.join(', ')}`);
        // Before and after the strip and the unit conversion, measured back to back.
        const before: number[] = [];
        const after: number[] = [];
        // Four rounds in alternating order, so warming up favours neither.
        for (let round = 0; round < 4; round++) {
          for (const strip of round % 2 === 0 ? [false, true] : [true, false]) {
            const r = await page.evaluate(([w, n, s]) => (globalThis as any).runBench(w, n, s), [
              width,
              RUNS,
              strip,
            ] as const);
            (strip ? after : before).push(...r.page);
          }
        }
        const added = median(after) - median(before);
        console.log(
          `  strip and knots: refresh median ${median(before).toFixed(2)} ms before, ${median(after).toFixed(2)} ms after, ` +
            `${added >= 0 ? '+' : ''}${added.toFixed(2)} ms (goal: at most +1 ms)`,
        );
        if (throttle === 1) stripGoal &&= added <= 1;
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }
  console.log(`strip and unit conversion, unthrottled: ${stripGoal ? 'goal met' : 'goal missed'}`);

  if (!existsSync(join(STATIC_DIR, 'index.html'))) {
    console.log('sizes: the app is not built (npm run build)');
    console.log('goal missed');
    return;
  }
  const app = appFirstChart();
  const floor = await floorFirstChart();
  const total = (files: SizedFiles) => files.reduce((sum, f) => sum + f.gz, 0);
  const goal = total(floor) + FRAMEWORK_ALLOWANCE_KB * 1024;
  const sizeMet = total(app) <= goal;
  console.log('JavaScript and WebAssembly the first chart needs, gzip:');
  const line = (side: string, f: SizedFiles[number]) =>
    console.log(
      `  ${side} ${f.what}: ${kB(f.gz)}${f.files.length && f.files.length <= 3 ? ` (${f.files.join(', ')})` : ''}`,
    );
  for (const f of app) line('app  ', f);
  for (const f of floor) line('floor', f);
  console.log(
    `first chart's code: app ${kB(total(app))}, floor ${kB(total(floor))}, ` +
      `app - floor ${kB(total(app) - total(floor))} ` +
      `(goal: at most floor + ${FRAMEWORK_ALLOWANCE_KB} kB = ${kB(goal)}): ${sizeMet ? 'goal met' : 'goal missed'}`,
  );
  console.log(allMet && stripGoal && sizeMet ? 'goal met' : 'goal missed');
}

type SizedFiles = { what: string; files: string[]; gz: number }[];

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const gzOf = (file: string) => gzipSync(readFileSync(file)).length;
const WASM = 'sqlite3.wasm';

/**
 * What the built app loads before its first chart: the module script and its static imports, the chart
 * chunk that main starts early (with what it imports beyond them), the database worker and the engine.
 */
function appFirstChart(): SizedFiles {
  const read = (f: string) => readFileSync(join(STATIC_DIR, f), 'utf8');
  const html = read('index.html');
  const main = /<script src="([^"]+\.js)" type="module">/.exec(html)![1];
  const graph = importGraph(STATIC_DIR, main);
  const initial = [main, ...graph.initial];
  const chart = [...graph.dynamic]
    .filter((f) => !graph.initial.has(f))
    .map((f) => [f, ...importGraph(STATIC_DIR, f).initial].filter((dep) => !graph.initial.has(dep)))
    .find((files) => files.some((f) => read(f).includes(CHART_LIBRARY)));
  const worker = initial.map((f) => DB_WORKER.exec(read(f))?.[1]).find(Boolean);
  if (!chart || !worker) throw new Error('the chart chunk or the database worker was not found in the build');
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('');
  const sized = (what: string, files: string[]) => ({
    what,
    files,
    gz: files.reduce((sum, f) => sum + gzOf(join(STATIC_DIR, f)), 0),
  });
  return [
    sized(`main bundle and its static imports (${initial.length} files)`, initial),
    sized(`chart chunk (${chart.length} files)`, chart),
    sized('database worker', [worker, ...importGraph(STATIC_DIR, worker).initial]),
    sized('database engine', [WASM]),
    { what: 'inline scripts of index.html', files: [], gz: gzipSync(inline).length },
  ];
}

/** The same for the first-load floor page: its two scripts and worker as the bench bundles them, the same engine. */
async function floorFirstChart(): Promise<SizedFiles> {
  const bundled = async (what: string, entry: string) => ({
    what,
    files: [entry],
    gz: gzipSync(await bundleBenchEntry(entry)).length,
  });
  return [
    await bundled('start script (requests, worker start)', 'first-load-floor.start.ts'),
    await bundled('chart script (bare ECharts)', 'first-load-floor.page.ts'),
    await bundled('database worker', 'first-load-floor.worker.ts'),
    {
      what: 'database engine',
      files: [WASM],
      gz: gzOf(join(ROOT, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist', WASM)),
    },
  ];
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
