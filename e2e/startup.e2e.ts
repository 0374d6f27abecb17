/*
 * Runs the app in a persistent browser profile against the reference server and checks how it
 * starts: the stored database after two loads, the start-up screen and database worker, and the
 * refusal of a second tab. The server and the browser context are shared by all the tests, and so
 * is the app's storage. Each test therefore closes its pages at the end, since one left open would
 * make the next test's page the second tab.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, recordConsole, RunningServer, startReferenceServer } from './harness';
import { DB_CONFIGURATION } from '../src/app/storage/db-config';
import { inspectDatabase } from './db-inspector';

/**
 * Grouping by name makes a setting that was inserted twice show up as copies: 2 instead of as a
 * repeated row.
 */
const SETTINGS_QUERIES = {
  version: 'SELECT version FROM db_schema',
  settings: 'SELECT name, COUNT(*) AS copies FROM settings GROUP BY name ORDER BY name',
};

describe('start-up in a browser', () => {
  let server: RunningServer;
  let browser: Awaited<ReturnType<typeof launchPersistent>>;

  beforeAll(async () => {
    server = await startReferenceServer();
    browser = await launchPersistent();
  });

  afterAll(async () => {
    // Either value is still undefined if beforeAll failed part way, and the clean-up must not hide
    // that error with its own.
    await browser?.close();
    await server?.stop();
  });

  it('shows the root screen, creates the database once and finds it again after a reload', async () => {
    const page = await browser.context.newPage();
    // Recording starts before the navigation, so that errors from the earliest scripts are kept as
    // well.
    const lines = recordConsole(page);
    await page.goto(server.url);
    await page.getByText('Споты').first().waitFor({ state: 'visible' });
    // Start-up ends with the chart of the seed spot.
    await page
      .locator('[aria-label*="Zuver - Ereduv"]')
      .first()
      .waitFor({ state: 'visible', timeout: 30000 });
    // The second start finds an existing database; creating or seeding it again would show in the
    // copies counted below.
    await page.reload();
    await page
      .locator('[aria-label*="Zuver - Ereduv"]')
      .first()
      .waitFor({ state: 'visible', timeout: 30000 });
    expect(lines.filter((l) => l.startsWith('ERROR: ') || l.startsWith('pageerror'))).toEqual([]);
    await page.close();

    const db = await inspectDatabase(browser.context, server.url, SETTINGS_QUERIES);
    // The stored version must equal the number of configured versions, so adding a version needs
    // no change here.
    expect(db.version).toEqual([{ version: DB_CONFIGURATION.versions.length }]);
    // Compared as a whole and in the query's order, where the capital S sorts before the small
    // letters. A new setting has to be added to this list at its sorted place.
    expect(db.settings).toEqual(
      [
        'StatsCommunicatorConfig.serverDevices',
        'charts',
        'deviceId',
        'deviceToken',
        'favourites',
        'favouritesWorkingFirst',
        'notifications',
        'period',
        'spotConditions',
        'uiSettings.chartsTextSize',
        'uiSettings.windUnit',
      ].map((name) => ({ name, copies: 1 })),
    );
  });

  it('paints its start-up screen before any script, and the app takes over the worker the page started', async () => {
    const page = await browser.context.newPage();
    const lines = recordConsole(page);
    const workers: string[] = [];
    // Attached before the navigation, because the page starts its worker while it loads.
    page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
    // The page as it arrives, before any script has run.
    const html = await (await fetch(server.url)).text();
    expect(html).toMatch(/<div id="boot-shell"[^>]*>Windlark<\/div>/);
    expect(html).toMatch(/<script>[^<]*new Worker\("worker-[A-Z0-9]+\.js"/);
    await page.goto(server.url);
    await page
      .locator('[aria-label*="Zuver - Ereduv"]')
      .first()
      .waitFor({ state: 'visible', timeout: 30000 });
    // One database worker, the page's; its start passed the page's policy; the start-up screen went.
    expect(workers.filter((w) => /^\/worker-/.test(w))).toHaveLength(1);
    expect(lines.filter((l) => /Content Security Policy|pageerror|^ERROR: /.test(l))).toEqual([]);
    expect(await page.locator('#boot-shell').count()).toBe(0);
    await page.close();
  });

  it('a second tab is told in Russian that the app is open elsewhere, and the first keeps working', async () => {
    const first = await browser.context.newPage();
    await first.goto(server.url);
    await first
      .locator('[aria-label*="Zuver - Ereduv"]')
      .first()
      .waitFor({ state: 'visible', timeout: 30000 });
    const second = await browser.context.newPage();
    await second.goto(server.url);
    const alert = second.getByRole('alert');
    await alert.waitFor({ state: 'visible', timeout: 30000 });
    expect(await alert.textContent()).toMatch(/вкладке/);
    // The second tab goes first, so that it can't claim the store while the first one reloads.
    await second.close();
    // The first tab's store still answers: its chart data reload after a settings change works.
    await first.reload();
    await first
      .locator('[aria-label*="Zuver - Ereduv"]')
      .first()
      .waitFor({ state: 'visible', timeout: 30000 });
    await first.close();
  });
});
