// The built app as a new user meets it, in headless Chromium against the reference server over
// loopback: time from navigation to the first chart with data on a first visit (empty store) at 1x
// and 4x CPU, and on a reload with the data stored; then Lighthouse's mobile profile (its default
// simulated throttling): performance score, largest contentful paint, total blocking time.
// Goals: first chart <= 1.0 s at 1x and <= 2.0 s at 4x, <= 0.5 s on a reload; Lighthouse
// performance >= 90, LCP <= 2.5 s, TBT <= 200 ms.
// Run: npm run build, then CHROME_BIN=<chromium> npx tsx bench/first-load.bench.ts
import lighthouse from 'lighthouse';
import { createServer } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launchBrowser, startReferenceServer } from '../e2e/harness';

const RUNS = 3;
const GOALS = { first1x: 1000, first4x: 2000, reload: 500, score: 90, lcp: 2500, tbt: 200 };
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/** Milliseconds since navigation start when the chart shows data (its accessible name gives the values). */
async function chartShown(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const label = document.querySelector('.chart-wrapper')?.getAttribute('aria-label') ?? '';
      return label.includes('Средний') && document.querySelector('.chart-wrapper canvas') !== null
        ? performance.now()
        : false;
    },
    undefined,
    { polling: 'raf', timeout: 60000 },
  );
  return (await handle.jsonValue()) as number;
}

async function firstChart(
  browser: Browser,
  url: string,
  cpu: number,
): Promise<{ first: number; reload: number }> {
  // A context of its own: an empty origin-private file system, as on a first visit.
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url);
    const first = await chartShown(page);
    // Let the first fetch finish storing before the reload.
    await page.waitForTimeout(1500);
    await page.reload();
    const reload = await chartShown(page);
    return { first, reload };
  } finally {
    await context.close();
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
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
    };
  } finally {
    await browser.close();
  }
}

const verdict = (met: boolean) => (met ? 'goal met' : 'goal missed');

async function main(): Promise<void> {
  const server = await startReferenceServer();
  let allMet = true;
  try {
    const url = server.url + '/';
    const browser = await launchBrowser();
    try {
      const reloads: number[] = [];
      for (const cpu of [1, 4]) {
        const firsts: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const r = await firstChart(browser, url, cpu);
          firsts.push(r.first);
          if (cpu === 1) reloads.push(r.reload);
        }
        const goal = cpu === 1 ? GOALS.first1x : GOALS.first4x;
        const m = median(firsts);
        allMet &&= m <= goal;
        console.log(
          `first visit, CPU x${cpu}: first chart with data median ${m.toFixed(0)} ms ` +
            `(runs: ${firsts.map((t) => t.toFixed(0)).join(', ')}; goal: at most ${goal} ms): ${verdict(m <= goal)}`,
        );
      }
      const r = median(reloads);
      allMet &&= r <= GOALS.reload;
      console.log(
        `reload with the data stored, CPU x1: first chart with data median ${r.toFixed(0)} ms ` +
          `(runs: ${reloads.map((t) => t.toFixed(0)).join(', ')}; goal: at most ${GOALS.reload} ms): ` +
          verdict(r <= GOALS.reload),
      );
    } finally {
      await browser.close();
    }

    const lh = await lighthouseRun(url);
    const scoreMet = lh.score >= GOALS.score;
    const lcpMet = lh.lcp <= GOALS.lcp;
    const tbtMet = lh.tbt <= GOALS.tbt;
    allMet &&= scoreMet && lcpMet && tbtMet;
    console.log(`\nLighthouse, mobile profile (simulated throttling), one run:`);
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
  } finally {
    await server.stop();
  }
  console.log(allMet ? '\ngoal met' : '\ngoal missed');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
