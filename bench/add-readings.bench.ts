// addReadings of a first 24-hour fetch (1440 one-minute readings) into a frames table that already
// holds three days of one-minute frames for the selected spot and five others, against the same
// inserts as one prepared statement in one transaction on the same engine: in memory in Node, and in
// headless Chromium through the browser's real store (the database worker on OPFS) against bare
// prepared inserts in the same worker and the same kind of store.
// Run: CHROME_BIN=<chromium> npx tsx bench/add-readings.bench.ts
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { launchBrowser, ROOT } from '../e2e/harness';
import { bundleBenchEntry } from './bench-bundle';
import { createAppConfig } from '../src/app/core/app-config';
import { Logger } from '../src/app/core/logger.service';
import { Reading } from '../src/app/core/reading';
import { createMemoryDriver, loadSqliteEngine } from '../src/testing/node-sqlite.driver';
import { DB_CONFIGURATION } from '../src/app/storage/db-config';
import { DBService, INSERT_READING, readingParams } from '../src/app/storage/db.service';
import { median } from './stats';

const MIN = 60000;
const DAYS = 3;
const SPOTS = ['0060', '0001', '0002', '0003', '0004', '0005'];
const FETCH = 1440;
const WARM_UP = 5;
const ROUNDS = 40;
const GOAL = 1.5;
const START = Date.UTC(2024, 5, 1);
/**
 * The first minute after the history. The stored rows take minutes 0 to 4319 from START and the
 * fetched ones begin at minute 4320, so a single timestamp condition separates the two sets.
 */
const FETCH_FROM = START + DAYS * 1440 * MIN;

/**
 * Values derive from the index alone, so both sides store the same rows on every run. For i = 7:
 * windMin 2 + 2 × 0.3 = 2.6, windAvg 5 + 0 = 5, windMax 8 + 1 × 0.7 = 8.7 and direction 49. The
 * ranges (2 to 3.2, 5 to 7.4, 8 to 9.4) do not overlap, so minimum, average and maximum stay in
 * order.
 */
function reading(timestamp: number, deviceId: string, i: number): Reading {
  return {
    timestamp,
    deviceId,
    windMin: 2 + (i % 5) * 0.3,
    windAvg: 5 + (i % 7) * 0.4,
    windMax: 8 + (i % 3) * 0.7,
    windDirection: (i * 7) % 360,
    temperature: 20 + (i % 10) * 0.5,
    pressure: 1010 + (i % 4),
    humidity: 40 + (i % 20),
  };
}

/**
 * Six spots of 4320 minutes each give 25,920 readings, ordered by spot and then by time.
 */
const history: Reading[] = SPOTS.flatMap((spot) =>
  Array.from({ length: DAYS * 1440 }, (_, i) => reading(START + i * MIN, spot, i)),
);
const fetched: Reading[] = Array.from({ length: FETCH }, (_, i) =>
  reading(FETCH_FROM + i * MIN, SPOTS[0], i),
);

async function inMemory(): Promise<boolean> {
  const sqlite3 = await loadSqliteEngine();

  // The service on the in-memory driver.
  const driver = await createMemoryDriver();
  const logger = { error: () => undefined, debug: () => undefined } as unknown as Logger;
  const service = new DBService(createAppConfig({}), DB_CONFIGURATION, {}, logger, driver);
  // The order matters: the database is opened, then initialised, and only then filled with the
  // history, all before any timing starts.
  await service.open();
  await service.init();
  await service.addReadings(history);

  // The baseline: a bare engine database with the same schema and rows.
  const bare = new sqlite3.oo1.DB(':memory:');
  for (const sql of DB_CONFIGURATION.versions.flatMap((v) => v.migrations)) bare.exec(sql);
  // The statement is prepared and finalised inside each call, so the baseline's time includes that
  // cost as well as the transaction's begin and commit.
  const insertAll = (readings: Reading[]) => {
    bare.exec('BEGIN');
    const stmt = bare.prepare(INSERT_READING);
    try {
      for (const r of readings) stmt.bind(readingParams(r)).stepReset();
    } finally {
      // Releases the statement even when a bind or step throws, and before the commit on the
      // normal path.
      stmt.finalize();
    }
    bare.exec('COMMIT');
  };
  insertAll(history);

  // Run after each timed insert to take the table back to the history. Without it, later rounds
  // would insert the same 1440 readings into a table that already holds them, which is different
  // work.
  const removeFetched = 'DELETE FROM frames WHERE timestamp >= ' + FETCH_FROM;
  const serviceTimes: number[] = [];
  const bareTimes: number[] = [];
  // 45 rounds in all; the first five run in full but their times are dropped.
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Alternate the order so drift of the machine does not favour one side.
    const order = round % 2 === 0 ? ['service', 'bare'] : ['bare', 'service'];
    for (const side of order) {
      if (side === 'service') {
        const t0 = performance.now();
        await service.addReadings(fetched);
        // The time is taken before the cleanup query, so the delete does not count towards the
        // insert.
        const t = performance.now() - t0;
        await service.query(removeFetched);
        if (round >= WARM_UP) serviceTimes.push(t);
      } else {
        const t0 = performance.now();
        insertAll(fetched);
        const t = performance.now() - t0;
        bare.exec(removeFetched);
        if (round >= WARM_UP) bareTimes.push(t);
      }
    }
  }

  const frames = service.fetch(await service.query('SELECT COUNT(*) AS n FROM frames'))?.['n'];
  const serviceMedian = median(serviceTimes);
  const bareMedian = median(bareTimes);
  const ratio = serviceMedian / bareMedian;
  console.log(`frames already stored: ${frames}; readings per fetch: ${FETCH}; rounds: ${ROUNDS}`);
  console.log(`addReadings (DBService, in-memory driver):        median ${serviceMedian.toFixed(2)} ms`);
  console.log(`baseline (one prepared statement, one transaction): median ${bareMedian.toFixed(2)} ms`);
  console.log(
    `ratio ${ratio.toFixed(2)}x (goal at most ${GOAL}x): ${ratio <= GOAL ? 'goal met' : 'goal missed'}`,
  );
  bare.close();
  driver.dispose();
  // The limit itself still passes: a service median of 3.0 ms against 2.0 ms gives 1.5 and meets
  // the goal.
  return ratio <= GOAL;
}

async function inBrowser(): Promise<boolean> {
  // Request path to content type and body, all held in memory before the server starts. The
  // engine's binary carries the WebAssembly type because browsers demand it for streaming
  // compilation.
  const files: Record<string, [string, string | Buffer]> = {
    '/': ['text/html', '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>'],
    '/page.js': ['text/javascript', await bundleBenchEntry('add-readings.page.ts')],
    '/worker.js': ['text/javascript', await bundleBenchEntry('add-readings.worker.ts')],
    '/sqlite3.wasm': [
      'application/wasm',
      readFileSync(join(ROOT, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist', 'sqlite3.wasm')),
    ],
  };
  const server = createServer((req, res) => {
    // The query string is cut off before the lookup, so /page.js?x finds the same entry as
    // /page.js. Paths outside the table get a 404.
    const file = files[(req.url ?? '/').split('?')[0]];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    await page.goto(`http://127.0.0.1:${port}/`);
    // The page script sets runBench as its last step, so its presence means that the whole module
    // has been evaluated and the call below can succeed.
    await page.waitForFunction(() => 'runBench' in globalThis);
    // The readings are serialised into the page once, before its clock starts. What comes back is
    // the two medians and the row count, not the single times.
    const r = await page.evaluate(([h, f, w, n]) => (globalThis as any).runBench(h, f, w, n), [
      history,
      fetched,
      WARM_UP,
      ROUNDS,
    ] as const);
    // Catches errors thrown in the page outside the promise of runBench, which would otherwise
    // leave the figures looking valid.
    if (errors.length > 0) throw new Error(errors.join('\n'));
    const ratio = r.service / r.bare;
    console.log(`\nheadless Chromium, OPFS store, frames already stored: ${r.stored}; rounds: ${ROUNDS}`);
    console.log(`addReadings (DBService, worker driver, OPFS):       median ${r.service.toFixed(2)} ms`);
    console.log(`baseline (bare prepared inserts, same worker, OPFS): median ${r.bare.toFixed(2)} ms`);
    console.log(
      `ratio ${ratio.toFixed(2)}x (goal at most ${GOAL}x): ${ratio <= GOAL ? 'goal met' : 'goal missed'}`,
    );
    return ratio <= GOAL;
  } finally {
    // Runs on failure too. The browser goes first, which ends its connections; a server left
    // listening would keep the Node process alive.
    await browser.close();
    server.close();
  }
}

async function main(): Promise<void> {
  // The two halves run one after the other so that they do not compete for the processor, and both
  // have to meet the goal.
  const memory = await inMemory();
  const browser = await inBrowser();
  console.log(memory && browser ? '\ngoal met' : '\ngoal missed');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
