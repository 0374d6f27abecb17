// Reads the app's browser database from a page of the same origin after the app has closed it.
// The page and the engine files are served by the test through request interception; nothing of
// this ships with the app.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserContext } from 'playwright-core';
import { ROOT } from './harness';

const ENGINE_DIR = join(ROOT, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist');

/**
 * Runs as a module worker: one message comes in with SQL texts by key, one goes out with the rows
 * under the same keys, or with an error text. It has to be a dedicated worker, since the
 * synchronous file handles the pool works with exist only there.
 */
const WORKER = `
import sqlite3InitModule from '/__inspect/engine/index.mjs';
self.onmessage = async (event) => {
  try {
    const sqlite3 = await sqlite3InitModule({ locateFile: (f) => '/__inspect/engine/' + f });
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'windlark-sahpool', directory: '.windlark', preserveOnInitFailure: true });
    const db = new pool.OpfsSAHPoolDb('/Windlark.sqlite3');
    const result = {};
    for (const [key, sql] of Object.entries(event.data)) result[key] = db.selectObjects(sql);
    db.close();
    self.postMessage({ ok: true, result });
  } catch (err) {
    self.postMessage({ ok: false, error: String(err && err.message || err) });
  }
};
`;

const PAGE = `<!doctype html><meta charset="utf-8"><title>inspect</title>`;

export async function inspectDatabase(
  context: BrowserContext,
  origin: string,
  queries: Record<string, string>,
): Promise<Record<string, Record<string, unknown>[]>> {
  // Registered before the page opens, because the page, the worker and the engine files are all
  // requested under this prefix.
  await context.route(`${origin}/__inspect/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/__inspect/page.html') return route.fulfill({ body: PAGE, contentType: 'text/html' });
    if (path === '/__inspect/worker.mjs')
      return route.fulfill({ body: WORKER, contentType: 'text/javascript' });
    // The rest of the path is a file name in the engine folder: '/__inspect/engine/index.mjs' is
    // read as 'index.mjs'.
    const file = path.replace('/__inspect/engine/', '');
    // Browsers refuse a module script without a JavaScript type, and streaming compilation of
    // WebAssembly needs application/wasm.
    const type = file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
    return route.fulfill({ body: readFileSync(join(ENGINE_DIR, file)), contentType: type });
  });
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/__inspect/page.html`);
    // The callback runs in the browser and cannot see variables of this function, so the queries
    // travel as its argument. Failures resolve too and are thrown on this side.
    const answer = await page.evaluate(
      (q) =>
        new Promise<any>((resolve) => {
          const worker = new Worker('/__inspect/worker.mjs', { type: 'module' });
          worker.onmessage = (e) => resolve(e.data);
          worker.onerror = (e) => resolve({ ok: false, error: e.message });
          worker.postMessage(q);
        }),
      queries,
    );
    if (!answer.ok) throw new Error(`inspecting the database failed: ${answer.error}`);
    return answer.result;
  } finally {
    // Runs after a failed query as well, so the caller's context keeps neither the extra page nor
    // the route.
    await page.close();
    await context.unroute(`${origin}/__inspect/**`);
  }
}
