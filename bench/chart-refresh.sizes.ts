// The gzipped code the first chart needs, in the app's build and for the first-load floor page, and the goal
// between them; shared by the chart-refresh bench and the split of the app's share by source.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from '../e2e/harness';
import { importGraph, mainScriptOf } from '../scripts/early-start.mjs';
import { bundleBenchEntry } from './bench-bundle';

// What the framework may add to the floor's code. The build's source maps put about 125 kB gzip of the first
// chart's code in the framework (the Angular runtime, platform and forms about 44 kB, the Ionic components and
// their icons about 75 kB, rxjs and tslib about 6 kB), which the floor does without; 25 kB more is the app's
// own start beyond the floor's work (settings, the screen, the storage layer). The rest must be earned.
export const FRAMEWORK_ALLOWANCE_KB = 150;
// As the build's start-up script finds them (scripts/early-start.mjs).
const CHART_LIBRARY = '_echarts_instance_';
const DB_WORKER = /new Worker\(new URL\("(?:\.\/)?(worker-[A-Z0-9]+\.js)"/;
const WASM = 'sqlite3.wasm';

export type SizedFiles = { what: string; files: string[]; gz: number }[];

export const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const gzOf = (file: string) => gzipSync(readFileSync(file)).length;

/**
 * What the built app in `dir` loads before its first chart: the module script and its static imports, the
 * chart chunk that main starts early (with what it imports beyond them), the database worker and the engine.
 */
export function appFirstChart(dir: string): SizedFiles {
  const read = (f: string) => readFileSync(join(dir, f), 'utf8');
  const html = read('index.html');
  const main = mainScriptOf(html)!;
  const graph = importGraph(dir, main);
  const initial = [main, ...graph.initial];
  const chart = [...graph.dynamic]
    .filter((f) => !graph.initial.has(f))
    .map((f) => [f, ...importGraph(dir, f).initial].filter((dep) => !graph.initial.has(dep)))
    .find((files) => files.some((f) => read(f).includes(CHART_LIBRARY)));
  const worker = initial.map((f) => DB_WORKER.exec(read(f))?.[1]).find(Boolean);
  if (!chart || !worker) throw new Error('the chart chunk or the database worker was not found in the build');
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('');
  const sized = (what: string, files: string[]) => ({
    what,
    files,
    gz: files.reduce((sum, f) => sum + gzOf(join(dir, f)), 0),
  });
  return [
    sized(`main bundle and its static imports (${initial.length} files)`, initial),
    sized(`chart chunk (${chart.length} files)`, chart),
    sized('database worker', [worker, ...importGraph(dir, worker).initial]),
    sized('database engine', [WASM]),
    { what: 'inline scripts of index.html', files: [], gz: gzipSync(inline).length },
  ];
}

/** The same for the first-load floor page: its two scripts and worker as the bench bundles them, the same engine. */
export async function floorFirstChart(): Promise<SizedFiles> {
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

/** Prints both sides and the goal's line; true when the goal is met. */
export async function reportFirstChartCode(dir: string): Promise<boolean> {
  const app = appFirstChart(dir);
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
  return sizeMet;
}
