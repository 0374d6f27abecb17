// The app built with WINDLARK_CACHE_WORKER=1 starts without a connection after one visit; the
// default build registers no worker.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { closePopover, openSettings } from './chart-screen';
import {
  launchBrowser,
  recordConsole,
  ROOT,
  RunningServer,
  startReferenceServer,
  STATIC_DIR,
} from './harness';

/**
 * Kept apart from STATIC_DIR, so the tests can serve either build by choosing the directory.
 */
const OFFLINE_BUILD = join(ROOT, 'dist', 'windlark-cache-worker', 'browser');
const OFFLINE_TOAST =
  'Не удалось подключиться к серверу. Проверьте интернет-подключение и повторите попытку позже';

/**
 * The deployment build with the switch. npm test builds it before the browser tests; after a plain
 * `npm run build` it is missing or older than the app, and this file builds it itself.
 */
function offlineBuild(): string {
  // The age of a build is the change time of its index.html. A missing one counts as 0 and is
  // therefore older than any build that exists.
  const built = (dir: string) => {
    const index = join(dir, 'index.html');
    return existsSync(index) ? statSync(index).mtimeMs : 0;
  };
  // Rebuilds when the main build is newer, so the offline tests do not run against an outdated
  // app.
  if (built(OFFLINE_BUILD) < built(STATIC_DIR)) {
    // Runs in a separate Node process and blocks until it ends; a failing build throws here and
    // fails the test that asked for it. The working directory matters because the import path is
    // relative to it.
    execFileSync(
      process.execPath,
      ['--input-type=module', '-e', "await (await import('./scripts/lib.mjs')).buildOfflineVariant()"],
      { cwd: ROOT, stdio: 'pipe' },
    );
  }
  return OFFLINE_BUILD;
}

/**
 * The label names the spot and its average, so it appears with drawn data. The same wait is used
 * online and offline, which makes the two states comparable.
 */
const chartWithData = (page: Page) =>
  page.getByRole('img', { name: /Ветер на споте Zuver - Ereduv\. Средний/ }).waitFor({ timeout: 45000 });

/** Same-origin files the page loaded that the worker has not stored yet (the API aside). */
const notYetStored = (page: Page) =>
  page.evaluate(async () => {
    // The name must equal the one the worker uses. Opening an unknown name creates an empty cache
    // instead of failing, so a mismatch shows up as every file being reported missing.
    const cache = await caches.open('read-through-cache-v1');
    const stored = new Set((await cache.keys()).map((request) => request.url));
    // The page's own address is not among the resource entries, so it is added by hand. The wasm
    // file is named as well, so the check does not depend on the page's list containing it.
    const wanted = [
      location.href,
      new URL('sqlite3.wasm', document.baseURI).href,
      ...performance.getEntriesByType('resource').map((entry) => entry.name),
    ];
    // Addresses are compared as whole strings, query included. Other origins and the API are left
    // out because they are not expected in this cache.
    return wanted.filter(
      (url) => new URL(url).origin === location.origin && !url.includes('/v1/') && !stored.has(url),
    );
  });

/** The build's files for screens opened later, as the build lists them, that the worker has not stored. */
const listedNotStored = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('read-through-cache-v1');
    const stored = new Set((await cache.keys()).map((request) => request.url));
    const listed: string[] = await (await fetch('offline-files.json')).json();
    return listed.map((path) => new URL(path, document.baseURI).href).filter((url) => !stored.has(url));
  });

/**
 * Used both ways: the cut-off screen must show this text, and the offline tour of the screens must
 * not.
 */
const SCREEN_NOT_LOADED = 'Экран не загрузился: нет связи. Попробуйте ещё раз, когда появится сеть.';

/** Taps `open` and waits until the modal it opens has finished its entrance (mid-way its colours are faint). */
async function openModal(page: Page, open: () => Promise<void>): Promise<void> {
  // Deliberately not awaited yet: the listener has to be in place before the tap, or a quick modal
  // could announce itself unheard and the wait would never end.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      ),
  );
  await open();
  await presented;
}

/** Axe on the screen as it is now, with a screenshot of it in the test output. */
async function checkScreen(page: Page, name: string): Promise<void> {
  // Taken before the check, so the picture exists even when axe finds something.
  await page.screenshot({ path: join(ROOT, 'test-results', `offline-${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
}

/**
 * The filter in overlaysStored keeps this order, which is what lets its result be compared
 * directly with this list.
 */
const OVERLAYS = ['ion-alert', 'ion-loading', 'ion-modal', 'ion-popover', 'ion-toast'];

/** The overlay components whose definitions are among the stored scripts. */
const overlaysStored = (page: Page) =>
  page.evaluate(async (names) => {
    const cache = await caches.open('read-through-cache-v1');
    const scripts = (await cache.keys()).filter((request) => request.url.endsWith('.js'));
    // The non-null assertion rests on the requests having just come from the keys of the same
    // cache.
    const texts = await Promise.all(scripts.map(async (request) => (await cache.match(request))!.text()));
    // Looks for an exact piece of script text, so a script that defines the component but spells
    // this differently would not count.
    return names.filter((name) => texts.some((text) => text.includes(`case"${name}":customElements.get`)));
  }, OVERLAYS);

describe('offline start', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The browser is undefined if launching it failed; the optional call keeps that first error
    // from being joined by a second one.
    await browser?.close();
  });

  it('with the switch, one visit is enough to open the app offline with its stored readings', async () => {
    // Each test starts its own server, because this one is stopped half-way to stand for the lost
    // connection.
    const server: RunningServer = await startReferenceServer({ WINDLARK_STATIC_DIR: offlineBuild() });
    // A new context has no storage, cache or worker, so the visit below really is the first.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // Recording starts before the page is opened, to catch errors thrown while the app starts.
      const lines = recordConsole(page);
      await page.goto(server.url);
      await chartWithData(page);
      // The controller is undefined until the worker has taken over the page; requests made before
      // that do not pass through it.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL), { timeout: 30000 })
        .toBe(`${server.url}/cache-worker.js`);
      await expect.poll(() => notYetStored(page), { timeout: 30000 }).toEqual([]);
      // The dialogs, toasts and overlays load on first use; offline they must be there already.
      await expect.poll(() => overlaysStored(page), { timeout: 30000 }).toEqual(OVERLAYS);

      // Comes after the cache polls, since a file still missing now could no longer be fetched.
      // With the server stopped and the context offline, the reload has to be served from what the
      // browser stored.
      await server.stop();
      await context.setOffline(true);
      await page.reload();
      await chartWithData(page);
      await page.locator('.chart-container canvas').first().waitFor();
      const toast = page.locator('ion-toast');
      await toast.first().waitFor({ state: 'attached', timeout: 30000 });
      // The text is read from the component's message property, so it does not depend on how the
      // toast is rendered or whether it is still fading in.
      await expect.poll(() => toast.first().evaluate((el: any) => el.message)).toBe(OFFLINE_TOAST);
      expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
      // On the passing path the server was already stopped above, so stop() must tolerate a second
      // call.
      await server.stop();
    }
  });

  it.each(['light', 'dark'] as const)(
    'with the switch, a visit that showed only the chart is enough to open every screen offline (%s)',
    async (colorScheme) => {
      const server: RunningServer = await startReferenceServer({ WINDLARK_STATIC_DIR: offlineBuild() });
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, colorScheme });
      try {
        const page = await context.newPage();
        const lines = recordConsole(page);
        await page.goto(server.url);
        await chartWithData(page);
        // Every lazy file of the build arrives without a screen asking for it.
        await expect.poll(() => listedNotStored(page), { timeout: 30000 }).toEqual([]);

        // The connection is cut while only the chart has been shown; the screens opened below are
        // visited for the first time offline.
        await server.stop();
        await context.setOffline(true);
        await page.reload();
        await chartWithData(page);

        await page.getByRole('button', { name: /Споты/ }).click();
        await page.locator('ion-popover ion-item').first().waitFor({ state: 'visible' });
        await checkScreen(page, `spots-${colorScheme}`);
        await closePopover(page);

        await openSettings(page);
        await checkScreen(page, `settings-${colorScheme}`);
        // The rose opens on top of the settings popover, so it is closed first and the popover
        // after it.
        await openModal(page, () => page.getByRole('button', { name: 'Роза ветров' }).click());
        const rose = page.locator('ion-modal app-wind-rose');
        await rose.getByRole('img', { name: /^Роза ветров за \d+ ч/ }).waitFor({ state: 'visible' });
        await checkScreen(page, `wind-rose-${colorScheme}`);
        await rose.getByRole('button', { name: 'Закрыть' }).click();
        await rose.waitFor({ state: 'detached' });
        await closePopover(page);

        await openModal(page, () => page.getByRole('button', { name: 'Мои споты' }).click());
        const overview = page.locator('ion-modal app-overview');
        await overview.waitFor({ state: 'visible' });
        await checkScreen(page, `overview-${colorScheme}`);
        await overview.getByRole('button', { name: 'Назад' }).click();
        await overview.waitFor({ state: 'detached' });

        await openModal(page, () => page.getByRole('button', { name: /^Уведомлени/ }).click());
        const list = page.locator('ion-modal app-notifications-list');
        await list.waitFor({ state: 'visible' });
        await checkScreen(page, `notifications-${colorScheme}`);
        // A second modal over the list. Both are closed from the top down, each awaited until
        // detached, so the next tap does not land on a modal that is leaving.
        await openModal(page, () => list.getByRole('button', { name: 'Добавить уведомление' }).click());
        const dialog = page.locator('ion-modal app-add-notification');
        await dialog.waitFor({ state: 'visible' });
        await checkScreen(page, `add-notification-${colorScheme}`);
        await dialog.getByRole('button', { name: 'Назад' }).click();
        await dialog.waitFor({ state: 'detached' });
        await list.getByRole('button', { name: 'Назад' }).click();
        await list.waitFor({ state: 'detached' });

        const toasts = await page.locator('ion-toast').evaluateAll((els) => els.map((el: any) => el.message));
        expect(toasts).not.toContain(SCREEN_NOT_LOADED);
        // A screen may open and still leave a failed load behind, so the console is searched for
        // that as well as for uncaught errors.
        expect(lines.filter((l) => l.startsWith('pageerror') || l.includes('loading failed'))).toEqual([]);
      } finally {
        await context.close();
        await server.stop();
      }
    },
  );

  it('a screen whose code cannot arrive says so, and opens once it can', async () => {
    // Started without the offline directory: with no worker to answer from a cache, the cut route
    // below really withholds the code.
    const server = await startReferenceServer();
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await chartWithData(page);
      // The toasts' own code is there once the first data have been announced.
      await page.locator('ion-toast').first().waitFor({ state: 'attached', timeout: 30000 });
      // Kept in a constant because unroute removes the handler by the same reference.
      const cut = (route: { abort(code: string): Promise<void> }) => route.abort('internetdisconnected');
      // Scripts already loaded stay in the page, so this affects the screens not opened so far.
      await page.route(/\/chunk-[A-Z0-9]+\.js$/, cut);
      await page.getByRole('button', { name: /Споты/ }).click();
      // All toasts are read, since the one about the first data may still be present beside the
      // new message.
      const message = page.locator('ion-toast');
      await expect
        .poll(() => message.evaluateAll((els) => els.map((el: any) => el.message)), { timeout: 10000 })
        .toContain(SCREEN_NOT_LOADED);
      await page.screenshot({ path: join(ROOT, 'test-results', 'offline-screen-not-loaded.png') });
      // The failed attempt must not leave an empty popover behind.
      expect(await page.locator('ion-popover').count()).toBe(0);

      await page.unroute(/\/chunk-[A-Z0-9]+\.js$/, cut);
      // The same button is tapped without a reload, so the app has to ask for the code again and
      // not hold on to the first failure.
      await page.getByRole('button', { name: /Споты/ }).click();
      await page.locator('ion-popover ion-item').first().waitFor({ state: 'visible' });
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
      // The cache must not exist even empty, so the names of caches are checked and not their
      // content.
      expect(await page.evaluate(() => caches.keys())).toEqual([]);
      // Nor does it fetch the files kept for offline use.
      await page.waitForTimeout(1000);
      // That a request never comes cannot be polled for, hence the fixed pause before the page's
      // list of requests is read.
      const asked = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
      expect(asked.filter((url) => url.endsWith('offline-files.json'))).toEqual([]);
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
