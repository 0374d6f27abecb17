// Wind chart refresh of 24 hours (288 buckets, four series, arrows) in headless Chromium, next to the
// same visible work done with bare ECharts calls (the same option by setOption, the tooltip shown at the
// newest bucket, one paint), at a phone and a desktop width, without and with 4x CPU throttling.
// Goal: at most 1.5x the bare calls everywhere, and under 16 ms (one frame) unthrottled.
// The page's time runs from the data query's completion to the end of the canvas paint, and covers the axes,
// series data, arrows, title, time marker and tooltip; the page fails if anything is still painted after it.
// Under each line: where a refresh spends its time, by chart call, and the refresh without and with the
// now strip and knots, back to back (goal: at most +1 ms unthrottled).
// Also the gzipped size of the built app's initial JavaScript and of the chart chunk.
// Run: CHROME_BIN=<chromium> npx tsx bench/chart-refresh.bench.ts (after npx ng build for the sizes)
import { build } from 'esbuild';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, ROOT, STATIC_DIR } from '../e2e/harness';
import { importGraph } from '../scripts/early-start.mjs';
import { median } from './stats';

const RUNS = 60;
const GOAL_RATIO = 1.5;
const FRAME_MS = 16;
const INITIAL_GOAL_KB = 200;

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [join(ROOT, 'bench', 'chart-refresh.page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const script = bundle.outputFiles[0].text;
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
  console.log(allMet && stripGoal ? 'goal met' : 'goal missed');

  if (!existsSync(join(STATIC_DIR, 'index.html'))) {
    console.log('sizes: the app is not built (npx ng build)');
    return;
  }
  const html = readFileSync(join(STATIC_DIR, 'index.html'), 'utf8');
  // What must arrive before the app runs: its module script and everything that imports statically.
  // The page also preloads the chart chunk, which is loaded on demand; it is counted on its own line.
  const main = /<script src="([^"]+\.js)" type="module">/.exec(html)![1];
  const initial = [main, ...importGraph(STATIC_DIR, main).initial];
  const gz = (f: string) => gzipSync(readFileSync(join(STATIC_DIR, f))).length;
  const initialGz = initial.reduce((sum, f) => sum + gz(f), 0);
  const chartChunk = readdirSync(STATIC_DIR).filter(
    (f) => f.endsWith('.js') && readFileSync(join(STATIC_DIR, f), 'utf8').includes('windlark-arrows'),
  );
  const sizeMet = initialGz / 1024 <= INITIAL_GOAL_KB;
  console.log(
    `initial JavaScript (${initial.length} files, the module script and its static imports): ${(initialGz / 1024).toFixed(1)} kB gzip ` +
      `(goal: at most ${INITIAL_GOAL_KB} kB): ${sizeMet ? 'goal met' : 'goal missed'}`,
  );
  for (const f of chartChunk) console.log(`chart chunk ${f}: ${(gz(f) / 1024).toFixed(1)} kB gzip`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
