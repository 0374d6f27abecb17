// The built app as a new user meets it, in headless Chromium against the reference server over
// loopback: time from navigation to the first chart with data and its tooltip on a first visit (empty store) at 1x
// and 4x CPU, and on a returning start (a reload with the data stored) at both; then Lighthouse's
// mobile profile (its default simulated throttling): performance score, largest contentful paint,
// total blocking time.
// Goals: first chart <= 1.0 s at 1x and <= 2.0 s at 4x and at most 1.25x its floor at 4x; a returning
// start at most 1.3x its floor at 1x and 4x, and <= 0.5 s at 1x; Lighthouse performance >= 90,
// LCP <= 2.5 s, TBT <= 200 ms (a run without a largest paint counts as a miss in the medians).
// Beside each figure, the floor: the same visible work with the bare tools and no framework. First
// visit: the SQLite WebAssembly engine on OPFS in a module worker, the same two requests, one
// transaction of prepared inserts, the chart's bucket query, the chart drawn by bare ECharts calls and
// its tooltip shown at the newest bucket, served precompressed by a second reference server, so
// headers, compression, CSP and API are the app's. Returning start: the same engine opens the database
// the app stored (so it is served from the app's origin: the bench's server serves a copy of the build
// with the floor's files in a folder beside it), runs the bucket query and draws as above.
// App and floor runs alternate.
// Run: npm run build, then CHROME_BIN=<chromium> npx tsx bench/first-load.bench.ts
import lighthouse from 'lighthouse';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort, launchBrowser, ROOT, startReferenceServer, STATIC_DIR } from '../e2e/harness';
import { bundleBenchEntry } from './bench-bundle';
import { median } from './stats';

const RUNS = 3;
const GOALS = {
  first1x: 1000,
  first4x: 2000,
  firstRatio4x: 1.25,
  reload: 500,
  returnRatio: 1.3,
  score: 90,
  lcp: 2500,
  tbt: 200,
};
/** Where the returning start's floor lives beside the copy of the app's build. */
const RETURN_FLOOR = 'return-floor';

/**
 * Milliseconds since navigation start when the chart shows data and its tooltip at the newest bucket, the
 * floor's end point: the accessible name gives the values as soon as they are handed to the chart, a frame
 * or more before the chart has painted them, while the tooltip opens only after their update.
 */
async function chartShown(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const label = document.querySelector('.chart-wrapper')?.getAttribute('aria-label') ?? '';
      const tip = [...document.querySelectorAll<HTMLElement>('.chart-container > div')].some(
        (div) =>
          div.textContent?.includes('●') &&
          div.offsetParent !== null &&
          getComputedStyle(div).visibility !== 'hidden' &&
          getComputedStyle(div).opacity !== '0',
      );
      return label.includes('Средний') && document.querySelector('.chart-wrapper canvas') !== null && tip
        ? performance.now()
        : false;
    },
    undefined,
    { polling: 'raf', timeout: 60000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Milliseconds since navigation start when the floor page has shown its tooltip, polled as above. */
async function floorShown(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const g = globalThis as { floorShown?: number; floorError?: string };
      if (g.floorError) return { error: g.floorError };
      return g.floorShown !== undefined ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 60000 },
  );
  const result = (await handle.jsonValue()) as number | { error: string };
  if (typeof result !== 'number') throw new Error(`floor page: ${result.error}`);
  return result;
}

/** A phone-sized page in a context of its own (an empty origin-private file system: a first visit). */
async function onPhone<T>(browser: Browser, cpu: number, work: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    return await work(page);
  } finally {
    await context.close();
  }
}

async function floorFirst(browser: Browser, url: string, cpu: number): Promise<number> {
  return onPhone(browser, cpu, async (page) => {
    await page.goto(url);
    return floorShown(page);
  });
}

const floorHtml = (prefix: string) =>
  '<!doctype html><html lang="ru"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Windlark</title>' +
  // No icon request: the app's icon is part of its own files, not of this work.
  '<link rel="icon" href="data:,">' +
  '<style>body{margin:0;font-family:sans-serif}#chart{width:100%;height:70vh}</style>' +
  `<script type="module" src="${prefix}/floor-start.js"></script>` +
  `<script type="module" src="${prefix}/floor-page.js"></script>` +
  '</head><body><div id="chart"></div></body></html>';

/** The floor page's files in a directory of their own, precompressed as the build does the app's. */
async function buildFloor(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'windlark-floor-'));
  const bundle = async (entry: string, out: string) =>
    writeFileSync(join(dir, out), await bundleBenchEntry(entry));
  await bundle('first-load-floor.start.ts', 'floor-start.js');
  await bundle('first-load-floor.page.ts', 'floor-page.js');
  await bundle('first-load-floor.worker.ts', 'floor-worker.js');
  const wasm = join(ROOT, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist', 'sqlite3.wasm');
  copyFileSync(wasm, join(dir, 'sqlite3.wasm'));
  writeFileSync(join(dir, 'index.html'), floorHtml(''));
  await precompress(dir);
  return dir;
}

async function precompress(dir: string): Promise<void> {
  const script = pathToFileURL(join(ROOT, 'scripts', 'precompress.mjs')).href;
  const compress = (await import(script)) as { precompress(dir: string): Promise<unknown> };
  await compress.precompress(dir);
}

/**
 * A copy of the app's build with the returning floor's files in a folder of their own: served by the
 * bench's server, the floor shares the app's origin and so its stored database. Users' servers never
 * serve these files.
 */
async function buildAppWithReturnFloor(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'windlark-app-'));
  cpSync(STATIC_DIR, dir, { recursive: true });
  const floor = join(dir, RETURN_FLOOR);
  mkdirSync(floor);
  const bundle = async (entry: string, out: string) =>
    writeFileSync(join(floor, out), await bundleBenchEntry(entry));
  await bundle('first-load-return.start.ts', 'floor-start.js');
  await bundle('first-load-floor.page.ts', 'floor-page.js');
  await bundle('first-load-return.worker.ts', 'floor-worker.js');
  writeFileSync(join(floor, 'index.html'), floorHtml('/' + RETURN_FLOOR));
  await precompress(floor);
  return dir;
}

/**
 * A first visit of the app, then, with its data stored, a returning start of the app and one of the
 * returning floor (the same database), in the order given, each the third load of its page.
 */
async function firstChart(
  browser: Browser,
  url: string,
  returnFloorUrl: string,
  cpu: number,
  floorFirst: boolean,
): Promise<{ first: number; reload: number; floor: number }> {
  return onPhone(browser, cpu, async (page) => {
    await page.goto(url);
    const first = await chartShown(page);
    // Let the first fetch finish storing before the reload.
    await page.waitForTimeout(1500);
    const app = async () => {
      await page.goto(url);
      return chartShown(page);
    };
    const floor = async () => {
      await page.goto(returnFloorUrl);
      return floorShown(page);
    };
    // A phone's common start has been preceded by others: the browser keeps the compiled scripts
    // only from a page's second load on. One start of each first, so both are measured at their third
    // load, as a steady returning start.
    await app();
    await floor();
    if (floorFirst) {
      const f = await floor();
      return { first, floor: f, reload: await app() };
    }
    const reload = await app();
    return { first, reload, floor: await floor() };
  });
}

async function lighthouseRun(url: string) {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_BIN,
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result!.lhr;
    return {
      score: Math.round((lhr.categories['performance'].score ?? 0) * 100),
      lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
      fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
      bytes: lhr.audits['total-byte-weight'].numericValue ?? NaN,
      requests: requestSizes(lhr.audits['network-requests']?.details),
    };
  } finally {
    await browser.close();
  }
}

/** Each request's name and bytes moved, from the network-requests audit. */
function requestSizes(details: unknown): string {
  const items = (details as { items?: { url?: string; transferSize?: number }[] } | undefined)?.items ?? [];
  return items
    .map((r) => {
      const url = new URL(r.url ?? '', 'http://x/');
      const name = basename(url.pathname) || url.pathname;
      return `${name} ${((r.transferSize ?? 0) / 1024).toFixed(1)} kB`;
    })
    .join(', ');
}

type LighthouseFigures = Awaited<ReturnType<typeof lighthouseRun>>;

/**
 * The median of each figure over all runs. A run without a largest paint is a miss, not a gap: its
 * score counts as 0 and its paints and blocking time as never, so such runs pull the medians toward
 * failure.
 */
function medians(runs: LighthouseFigures[]) {
  const counted = runs.map((r) =>
    Number.isFinite(r.lcp)
      ? r
      : { ...r, score: 0, lcp: Infinity, tbt: Number.isFinite(r.tbt) ? r.tbt : Infinity },
  );
  const of = (key: 'score' | 'lcp' | 'tbt' | 'fcp' | 'bytes') =>
    median(counted.map((r) => (Number.isFinite(r[key]) ? r[key] : key === 'score' ? 0 : Infinity)));
  return {
    score: of('score'),
    lcp: of('lcp'),
    tbt: of('tbt'),
    fcp: of('fcp'),
    bytes: of('bytes'),
    noLcp: runs.filter((r) => !Number.isFinite(r.lcp)).length,
  };
}

const noLcpNote = (n: number) =>
  n > 0 ? ` (no largest paint in ${n} of ${RUNS} runs, counted as misses)` : '';

const verdict = (met: boolean) => (met ? 'goal met' : 'goal missed');

async function main(): Promise<void> {
  const appDir = await buildAppWithReturnFloor();
  const server = await startReferenceServer({ WINDLARK_STATIC_DIR: appDir });
  const floorDir = await buildFloor();
  let floorServer: Awaited<ReturnType<typeof startReferenceServer>> | undefined;
  let allMet = true;
  try {
    floorServer = await startReferenceServer({ WINDLARK_STATIC_DIR: floorDir });
    const url = server.url + '/';
    const returnFloorUrl = `${server.url}/${RETURN_FLOOR}/index.html`;
    const floorUrl = floorServer.url + '/';
    const browser = await launchBrowser();
    try {
      const returning: { cpu: number; app: number[]; floor: number[] }[] = [];
      for (const cpu of [1, 4]) {
        const firsts: number[] = [];
        const floors: number[] = [];
        const reloads: number[] = [];
        const returnFloors: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const r = await firstChart(browser, url, returnFloorUrl, cpu, i % 2 === 1);
          firsts.push(r.first);
          reloads.push(r.reload);
          returnFloors.push(r.floor);
          floors.push(await floorFirst(browser, floorUrl, cpu));
        }
        returning.push({ cpu, app: reloads, floor: returnFloors });
        const goal = cpu === 1 ? GOALS.first1x : GOALS.first4x;
        const m = median(firsts);
        allMet &&= m <= goal;
        console.log(
          `first visit, CPU x${cpu}: first chart with data median ${m.toFixed(0)} ms ` +
            `(runs: ${firsts.map((t) => t.toFixed(0)).join(', ')}; goal: at most ${goal} ms): ${verdict(m <= goal)}`,
        );
        const f = median(floors);
        console.log(
          `  floor (same work, bare SQLite WebAssembly + ECharts, no framework): tooltip shown median ` +
            `${f.toFixed(0)} ms (runs: ${floors.map((t) => t.toFixed(0)).join(', ')}); app/floor ${(m / f).toFixed(2)}x`,
        );
        if (cpu === 4) {
          const ratioMet = m / f <= GOALS.firstRatio4x;
          allMet &&= ratioMet;
          console.log(
            `  app/floor ${(m / f).toFixed(2)}x (goal: at most ${GOALS.firstRatio4x}x): ${verdict(ratioMet)}`,
          );
        }
      }
      const r = median(returning[0].app);
      allMet &&= r <= GOALS.reload;
      console.log(
        `reload with the data stored, CPU x1: first chart with data median ${r.toFixed(0)} ms ` +
          `(runs: ${returning[0].app.map((t) => t.toFixed(0)).join(', ')}; goal: at most ${GOALS.reload} ms): ` +
          verdict(r <= GOALS.reload),
      );
      for (const { cpu, app, floor } of returning) {
        const a = median(app);
        const f = median(floor);
        const met = a / f <= GOALS.returnRatio;
        allMet &&= met;
        console.log(
          `returning start, CPU x${cpu}: first chart from stored data median ${a.toFixed(0)} ms ` +
            `(runs: ${app.map((t) => t.toFixed(0)).join(', ')})`,
        );
        console.log(
          `  floor (the same stored database opened by bare SQLite WebAssembly in a worker, the bucket query, ` +
            `bare ECharts): tooltip shown median ${f.toFixed(0)} ms (runs: ${floor.map((t) => t.toFixed(0)).join(', ')}); ` +
            `app/floor ${(a / f).toFixed(2)}x (goal: at most ${GOALS.returnRatio}x): ${verdict(met)}`,
        );
      }
    } finally {
      await browser.close();
    }

    const appRuns: LighthouseFigures[] = [];
    const floorRuns: LighthouseFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await lighthouseRun(url));
      floorRuns.push(await lighthouseRun(floorUrl));
    }
    const lh = medians(appRuns);
    const fl = medians(floorRuns);
    const scoreMet = lh.score >= GOALS.score;
    const lcpMet = lh.lcp <= GOALS.lcp;
    const tbtMet = lh.tbt <= GOALS.tbt;
    allMet &&= scoreMet && lcpMet && tbtMet;
    console.log(
      `\nLighthouse, mobile profile (simulated throttling), median of ${RUNS} runs each${noLcpNote(lh.noLcp)}:`,
    );
    console.log(`  performance ${lh.score} (goal: at least ${GOALS.score}): ${verdict(scoreMet)}`);
    console.log(
      `  largest contentful paint ${(lh.lcp / 1000).toFixed(2)} s (goal: at most 2.5 s): ${verdict(lcpMet)}`,
    );
    console.log(
      `  total blocking time ${lh.tbt.toFixed(0)} ms (goal: at most ${GOALS.tbt} ms): ${verdict(tbtMet)}`,
    );
    console.log(
      `  first contentful paint ${(lh.fcp / 1000).toFixed(2)} s; bytes moved ${(lh.bytes / 1024).toFixed(0)} kB`,
    );
    console.log(
      `  floor (same work, bare SQLite WebAssembly + ECharts, no framework): LCP ${(fl.lcp / 1000).toFixed(2)} s, ` +
        `score ${fl.score}, TBT ${fl.tbt.toFixed(0)} ms, FCP ${(fl.fcp / 1000).toFixed(2)} s, ` +
        `bytes moved ${(fl.bytes / 1024).toFixed(0)} kB; app/floor LCP ${Number.isFinite(fl.lcp) ? (lh.lcp / fl.lcp).toFixed(2) + 'x' : '-'}` +
        noLcpNote(fl.noLcp),
    );
    console.log(
      `  runs, app: ${appRuns.map((r) => `${r.score}/${(r.lcp / 1000).toFixed(2)} s`).join(', ')}; ` +
        `floor: ${floorRuns.map((r) => `${r.score}/${(r.lcp / 1000).toFixed(2)} s`).join(', ')} (score/LCP)`,
    );
    console.log(`  app requests (last run): ${appRuns[RUNS - 1].requests}`);
    console.log(`  floor requests (last run): ${floorRuns[RUNS - 1].requests}`);
  } finally {
    await floorServer?.stop();
    await server.stop();
    rmSync(floorDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
  console.log(allMet ? '\ngoal met' : '\ngoal missed');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
