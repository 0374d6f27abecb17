// The app built with WINDLARK_CACHE_WORKER=1 starts without a connection after one visit; the
// default build registers no worker.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  recordConsole,
  ROOT,
  RunningServer,
  startReferenceServer,
  STATIC_DIR,
} from './harness';

const OFFLINE_BUILD = join(ROOT, 'dist', 'windlark-cache-worker', 'browser');
const OFFLINE_TOAST =
  'Не удалось подключиться к серверу. Проверьте интернет-подключение и повторите попытку позже';

/**
 * The deployment build with the switch. npm test builds it before the browser tests; after a plain
 * `npm run build` it is missing or older than the app, and this file builds it itself.
 */
function offlineBuild(): string {
  const built = (dir: string) => {
    const index = join(dir, 'index.html');
    return existsSync(index) ? statSync(index).mtimeMs : 0;
  };
  if (built(OFFLINE_BUILD) < built(STATIC_DIR)) {
    execFileSync(
      process.execPath,
      ['--input-type=module', '-e', "await (await import('./scripts/lib.mjs')).buildOfflineVariant()"],
      { cwd: ROOT, stdio: 'pipe' },
    );
  }
  return OFFLINE_BUILD;
}

const chartWithData = (page: Page) =>
  page.getByRole('img', { name: /Ветер на споте Zuver - Ereduv\. Средний/ }).waitFor({ timeout: 45000 });

/** Same-origin files the page loaded that the worker has not stored yet (the API aside). */
const notYetStored = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('read-through-cache-v1');
    const stored = new Set((await cache.keys()).map((request) => request.url));
    const wanted = [
      location.href,
      new URL('sqlite3.wasm', document.baseURI).href,
      ...performance.getEntriesByType('resource').map((entry) => entry.name),
    ];
    return wanted.filter(
      (url) => new URL(url).origin === location.origin && !url.includes('/v1/') && !stored.has(url),
    );
  });

const OVERLAYS = ['ion-alert', 'ion-loading', 'ion-modal', 'ion-popover', 'ion-toast'];

/** The overlay components whose definitions are among the stored scripts. */
const overlaysStored = (page: Page) =>
  page.evaluate(async (names) => {
    const cache = await caches.open('read-through-cache-v1');
    const scripts = (await cache.keys()).filter((request) => request.url.endsWith('.js'));
    const texts = await Promise.all(scripts.map(async (request) => (await cache.match(request))!.text()));
    return names.filter((name) => texts.some((text) => text.includes(`case"${name}":customElements.get`)));
  }, OVERLAYS);

describe('offline start', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('with the switch, one visit is enough to open the app offline with its stored readings', async () => {
    const server: RunningServer = await startReferenceServer({ WINDLARK_STATIC_DIR: offlineBuild() });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const lines = recordConsole(page);
      await page.goto(server.url);
      await chartWithData(page);
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL), { timeout: 30000 })
        .toBe(`${server.url}/cache-worker.js`);
      await expect.poll(() => notYetStored(page), { timeout: 30000 }).toEqual([]);
      // The dialogs, toasts and overlays load on first use; offline they must be there already.
      await expect.poll(() => overlaysStored(page), { timeout: 30000 }).toEqual(OVERLAYS);

      await server.stop();
      await context.setOffline(true);
      await page.reload();
      await chartWithData(page);
      await page.locator('.chart-container canvas').first().waitFor();
      const toast = page.locator('ion-toast');
      await toast.first().waitFor({ state: 'attached', timeout: 30000 });
      await expect.poll(() => toast.first().evaluate((el: any) => el.message)).toBe(OFFLINE_TOAST);
      expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
      await server.stop();
    }
  });

  it('without the switch, the app registers no worker', async () => {
    const server = await startReferenceServer();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await chartWithData(page);
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
      expect(await page.evaluate(() => caches.keys())).toEqual([]);
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
