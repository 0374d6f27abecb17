// The phone's SQL driver over the SQLite plugin's own web implementation (jeep-sqlite, sql.js) in
// headless Chromium: the calls the driver makes checked against the plugin's real code.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, Page } from 'playwright-core';
import { launchBrowser, recordConsole, ROOT } from './harness';
import { DB_CONFIGURATION } from '../src/app/storage/db-config';

/** The schema version this build requires. */
const LATEST = DB_CONFIGURATION.versions.length;

/**
 * No server stands behind this name: the context's route answers every request to it. A real
 * origin is still needed, as browser storage is tied to one.
 */
const ORIGIN = 'http://phone-sqlite.test';
// The plugin's web store loads the engine that its own build was made with.
const ENGINE = join(ROOT, 'node_modules', 'sql.js', 'dist', 'sql-wasm.wasm');

let browser: Browser;
let script: string;

beforeAll(async () => {
  // Built once for all tests into a single plain script, kept in memory and served as /page.js.
  const bundle = await build({
    entryPoints: [join(ROOT, 'e2e', 'capacitor-sqlite.page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'error',
  });
  script = bundle.outputFiles[0].text;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A fresh page (a context of its own, so an empty store) with the plugin's web store ready. */
async function openPage(): Promise<{ page: Page; lines: string[]; close(): Promise<void> }> {
  const context = await browser.newContext();
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/')
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><body><script src="/page.js"></script></body>',
      });
    if (path === '/page.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    // The path matches the wasmpath that the page script gives to the store element.
    if (path === '/assets/sql-wasm.wasm')
      return route.fulfill({ contentType: 'application/wasm', body: readFileSync(ENGINE) });
    return route.fulfill({ status: 404, body: 'not found' });
  });
  const page = await context.newPage();
  const lines = recordConsole(page);
  await page.goto(`${ORIGIN}/`);
  // The store must be ready before a scenario opens a database through the driver.
  await page.evaluate(() => (globalThis as any).sqliteTest.initWebStore());
  return { page, lines, close: () => context.close() };
}

async function scenario(name: string): Promise<any> {
  const { page, lines, close } = await openPage();
  try {
    // The await matters: without it the context would be closed while the scenario still runs, and
    // a rejection would miss the catch that adds the console lines.
    return await page.evaluate((n) => (globalThis as any).sqliteTest[n](), name);
  } catch (err) {
    throw new Error(`${name} failed: ${(err as Error).message}\npage console:\n${lines.join('\n')}`, {
      cause: err,
    });
  } finally {
    await close();
  }
}

describe('phone SQL driver over the SQLite plugin web store', () => {
  it('opens Windlark.db, creates the schema with its seed rows, and finds it at its version on the next start', async () => {
    const r = await scenario('schema');
    // Read after opening but before init, when the database has no schema yet.
    expect(r.versionBefore).toBe(-1);
    expect(r.versionAfter).toBe(LATEST);
    expect(r.tables).toEqual(['db_schema', 'frames', 'settings', 'sqlite_sequence', 'statsFetched']);
    expect(r.settings.map(([name]: [string]) => name)).toEqual([
      'charts',
      'deviceId',
      'StatsCommunicatorConfig.serverDevices',
      'period',
      'uiSettings.chartsTextSize',
      'notifications',
      'deviceToken',
      'uiSettings.windUnit',
      'favourites',
      'spotConditions',
      'favouritesWorkingFirst',
    ]);
    // Positions follow the list above: 3 is period, 6 is deviceToken.
    expect(r.settings[3]).toEqual(['period', '12']);
    expect(r.settings[6]).toEqual(['deviceToken', null]);
    // The second start reads its version, migrates nothing and keeps the changed setting.
    expect(r.versionReopened).toBe(LATEST);
    expect(r.period).toBe('6');
    // The same 11 rows as listed above, so the second start did not insert the seeds again.
    expect(r.settingRows).toBe(11);
  });

  it('upgrades a database to a further version keeping its frames; a failing upgrade leaves nothing behind', async () => {
    const r = await scenario('upgrade');
    expect(r.versionAfterUpgrade).toBe(LATEST + 1);
    expect(r.columns).toContain('gust');
    expect(r.framesKept).toBe(1);
    expect(r.failure?.message).toMatch(
      /^Ошибка при выполнении пакетного сохранения в базе\. .*no such table: nowhere/,
    );
    // The failing upgrade aimed at one version more. Its first migration creates the table extra
    // and its second fails, so the old version and the absent table show that both were undone.
    expect(r.versionAfterFailure).toBe(LATEST + 1);
    expect(r.extraTables).toBe(0);
  });

  it('runs batches all or nothing, and one call after the other', async () => {
    const r = await scenario('batches');
    expect(r.writesFailure?.message).toMatch(/no such table: nowhere/);
    // The batch had set the period to 24 before its second statement failed.
    expect(r.periodAfterWrites).toBe('12');
    // The index counts from zero, so 2 is the DELETE in third place.
    expect(r.mixedFailure).toEqual({
      message: expect.stringMatching(/no such table: nowhere/),
      statement: 2,
    });
    expect(r.periodAfterMixed).toBe('12');
    // Issued together: the mixed call runs whole before the writes start.
    expect(r.mixed).toEqual([
      { rows: [{ value: '12' }], rowsAffected: 0 },
      { rows: [], rowsAffected: 1 },
      { rows: [{ value: '18' }], rowsAffected: 0 },
    ]);
    // The driver reports the total of a batch of writes on its last statement: two inserts and one
    // update make 3.
    expect(r.writes.map((w: { rowsAffected: number }) => w.rowsAffected)).toEqual([0, 0, 3]);
    // The writes ran second, so their 2 replaces the 18 of the mixed call.
    expect(r.periodAfterBoth).toBe('2');
  });

  it('stores readings once and serves them as the chart buckets, the newest frame and the freshness', async () => {
    const r = await scenario('readings');
    // Five readings go in and one repeats the spot and time of another, which leaves 4, three of
    // them of spot 0060.
    expect(r.frames).toBe(4);
    expect(r.ofSpot).toBe(3);
    expect(r.buckets).toBe(r.expectedBuckets);
    // The first bucket holds averages 4 and 6, minimums 3 and 5, maximums 6 and 8, giving 5, 4 and
    // 7. Directions 350 and 10 meet at 0, where a plain mean would say 180. Had the ignored repeat
    // with 40 counted, these numbers would be far higher.
    expect(r.filled).toEqual([
      { k: 0, range: { x: expect.any(Number), low: 4, high: 7, windDirection: 0 }, average: 5 },
      {
        k: r.expectedBuckets - 1,
        range: { x: expect.any(Number), low: 7, high: 10, windDirection: 90 },
        average: 8,
      },
    ]);
    expect(r.newest).toBe(r.expectedNewest);
    expect(r.fresh).toBe(true);
    // The fetch time was saved as the scenario's now, one minute after the newest reading.
    expect(r.fetchedAt).toBe(r.expectedNewest + 60000);
  });
});
