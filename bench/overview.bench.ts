// The overview of 12 favourites in headless Chromium on a phone-wide page: from the stored buckets in hand
// to the painted cards (card model, markup, layout, the next frame's paint), next to a floor drawing the
// same 12 small charts (average line, min–max band) with bare ECharts in the same run, at 1x and 4x CPU;
// then the main-thread work of one refresh of all 12 cards. Goals: painted within 150 ms at 1x and
// 500 ms at 4x, at most 1.5x the floor; a refresh within 16 ms at 1x.
// Then the bytes the quiet fetch moves against the reference server, Brotli as a browser asks: a first
// visit (24 hours of each spot) and a two-minute refresh. The server has six active spots: each is
// fetched once and the sum doubled for 12. Goals: at most 250 kB and 30 kB.
// The cards' Angular bindings are not in the page: it renders the template's markup itself.
// Run: CHROME_BIN=<chromium> npx tsx bench/overview.bench.ts
import { request } from 'node:http';
import { brotliDecompressSync } from 'node:zlib';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/harness';
import { systemClock } from '../reference-server/clock';
import { startServer } from '../reference-server/server';
import { signedGetReadings } from './load';
import { median } from './stats';
import { bundleBenchEntry } from './bench-bundle';

const RUNS = 30;
const GOAL_RATIO = 1.5;
const PAINT_GOAL_MS: Record<number, number> = { 1: 150, 4: 500 };
const REFRESH_GOAL_MS = 16;
const FIRST_VISIT_GOAL_KB = 250;
const REFRESH_WIRE_GOAL_KB = 30;
const FAVOURITES = 12;

async function browserPart(): Promise<boolean> {
  const bundle = await bundleBenchEntry('overview.page.ts', 'iife');
  const browser = await launchBrowser();
  let met = true;
  try {
    for (const throttle of [1, 4]) {
      const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
      const cdp = await page.context().newCDPSession(page);
      await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
      await page.addScriptTag({ content: bundle });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      const r = await page.evaluate((n) => (globalThis as any).runBench(n), RUNS);
      const p = median(r.page);
      const b = median(r.bare);
      const ok = p <= PAINT_GOAL_MS[throttle] && p / b <= GOAL_RATIO;
      met &&= ok;
      console.log(
        `CPU x${throttle}: 12 cards painted, median ${p.toFixed(1)} ms; bare ECharts floor median ${b.toFixed(1)} ms; ` +
          `ratio ${(p / b).toFixed(2)} (goal: at most ${PAINT_GOAL_MS[throttle]} ms and ${GOAL_RATIO}x): ` +
          (ok ? 'goal met' : 'goal missed'),
      );
      if (throttle === 1) {
        const refresh = median(r.refresh);
        const refreshOk = refresh <= REFRESH_GOAL_MS;
        met &&= refreshOk;
        console.log(
          `CPU x1: refresh of all 12 cards, main-thread median ${refresh.toFixed(2)} ms ` +
            `(goal: at most ${REFRESH_GOAL_MS} ms): ${refreshOk ? 'goal met' : 'goal missed'}`,
        );
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }
  return met;
}

/** Bytes of one signed getReadings exchange as they cross the socket (request and answer, headers included). */
function exchange(
  base: string,
  spot: string,
  startDateTime: number,
): Promise<{ bytes: number; newest: number }> {
  const { headers, body } = signedGetReadings(spot, startDateTime);
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/v1/getReadings`,
      {
        method: 'POST',
        headers: { ...headers, 'accept-encoding': 'br', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const head = res.rawHeaders.reduce((n, h) => n + h.length + 2, 0) + 20;
          const sent = Object.entries(headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 60);
          let text = raw.toString('utf8');
          if (res.headers['content-encoding'] === 'br') text = brotliDecompressSync(raw).toString('utf8');
          const readings = (JSON.parse(text) as { readings: { timestamp: number }[] }).readings;
          const newest = readings.reduce((m, r) => Math.max(m, r.timestamp), startDateTime);
          resolve({ bytes: raw.length + head + sent + body.length, newest });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function wirePart(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'windlark-bench-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbFile: join(dir, 'bench.sqlite3'),
    clock: systemClock,
  });
  try {
    const spots = (await server.stations.all()).filter((s) => s.isActive).map((s) => s.id);
    const scale = FAVOURITES / spots.length;
    let first = 0;
    let refresh = 0;
    for (const spot of spots) {
      const visit = await exchange(server.url!, spot, Date.now() - 24 * 3600000);
      first += visit.bytes;
      // Two minutes later the fetch asks from the newest reading it stored: one or two new readings.
      const again = await exchange(server.url!, spot, visit.newest - 2 * 60000);
      refresh += again.bytes;
    }
    const firstKb = (first * scale) / 1024;
    const refreshKb = (refresh * scale) / 1024;
    const firstOk = firstKb <= FIRST_VISIT_GOAL_KB;
    const refreshOk = refreshKb <= REFRESH_WIRE_GOAL_KB;
    console.log(
      `quiet fetch of ${FAVOURITES} favourites (${spots.length} spots measured, x${scale}), first visit: ${firstKb.toFixed(1)} kB ` +
        `(goal: at most ${FIRST_VISIT_GOAL_KB} kB): ${firstOk ? 'goal met' : 'goal missed'}`,
    );
    console.log(
      `quiet fetch of ${FAVOURITES} favourites, two-minute refresh: ${refreshKb.toFixed(1)} kB ` +
        `(goal: at most ${REFRESH_WIRE_GOAL_KB} kB): ${refreshOk ? 'goal met' : 'goal missed'}`,
    );
    return firstOk && refreshOk;
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const painted = await browserPart();
  const wire = await wirePart();
  console.log(painted && wire ? 'goal met' : 'goal missed');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
