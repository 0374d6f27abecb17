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
// Run: CHROME_BIN=<chromium> npx tsx bench/chart-refresh.bench.ts (after npm run build for the sizes);
// with --sizes only the sizes; bench/chart-refresh.sources.ts splits the app's side by source.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, STATIC_DIR } from '../e2e/harness';
import { bundleBenchEntry } from './bench-bundle';
import { reportFirstChartCode } from './chart-refresh.sizes';
import { median } from './stats';

const RUNS = 60;
const GOAL_RATIO = 1.5;
const FRAME_MS = 16;

async function main(): Promise<void> {
  // Only the sizes, which need no browser: the build decides them.
  if (process.argv.includes('--sizes')) {
    console.log((await reportFirstChartCode(STATIC_DIR)) ? 'goal met' : 'goal missed');
    return;
  }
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
  const sizeMet = await reportFirstChartCode(STATIC_DIR);
  console.log(allMet && stripGoal && sizeMet ? 'goal met' : 'goal missed');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
