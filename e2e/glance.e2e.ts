/*
 * Tests the #glance block that comes with the server's HTML and the handover from it to the app's
 * own .now-strip. Recorders injected into the page note shifts, positions and figures frame by
 * frame in fields of window, and the tests read them back afterwards. They must be installed
 * before the load they are to observe. Holding back the readings answer lets a test look at the
 * time between start and first figures, which would otherwise pass too quickly to check.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { ROOT, usePhonePages, useServerAndBrowser } from './harness';

const SHOTS = join(ROOT, 'test-results');

interface Box {
  top: number;
  height: number;
  width: number;
}

/** Records the glance as first painted and every layout shift of the page from its start. */
async function watchStart(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the sum starts at
  // zero with every load and misses nothing painted early.
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: number; glanceStrip?: Box };
    w.shifts = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[])
        w.shifts += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
    // Every frame while the glance is there: the last one is what the app's screen replaced.
    const look = () => {
      const r = document.querySelector('#glance .g-strip')?.getBoundingClientRect();
      if (r) w.glanceStrip = { top: r.top, height: r.height, width: r.width };
      // Goes on while the glance is there or has not been seen yet, and stops in the first frame
      // after it has gone. The box kept is then the last one it had.
      if (r || !w.glanceStrip) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/** Every frame once the app's strip exists: whether the glance is still there, and the strip's figure. */
async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { frames: Frame[] };
    w.frames = [];
    const look = () => {
      const value = document.querySelector('.now-strip .average .value');
      // Nothing is noted until the strip exists, so frames with the glance alone are left out. The
      // loop has no end, and the frames after the handover are recorded too.
      if (value)
        w.frames.push({ glance: !!document.getElementById('glance'), value: value.textContent ?? '' });
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

interface Frame {
  glance: boolean;
  value: string;
}

/** From the glance to the strip's figures in one frame: never dashes in its place, never both at once. */
function expectOneStep(frames: Frame[]): void {
  // Without this the next check would also pass on an empty record, or on one that began after the
  // glance had gone.
  expect(frames.some((f) => f.glance)).toBe(true);
  // A good frame has exactly one of the two: the glance over '—' gives true and false, the figure
  // '7.3' without the glance gives false and true. Equal values are the bad frames: true and true
  // shows both at once, false and false shows bare dashes.
  expect(frames.filter((f) => f.glance === /^\d/.test(f.value))).toEqual([]);
}

/** The readings answer waits until the test gives it, as the server's or as its own. */
async function holdReadings(page: Page): Promise<(answer?: (route: Route) => Promise<void>) => void> {
  // The promise runs its callback at once, so this is set before the function returns; the `!`
  // tells the type checker so.
  let release!: (answer: (route: Route) => Promise<void>) => void;
  const held = new Promise<(route: Route) => Promise<void>>((resolve) => (release = resolve));
  // Requests all wait for the same promise. One that arrives after the release gets the same kind
  // of answer without waiting.
  await page.route('**/v1/getReadings', async (route) => (await held)(route));
  // Called without an argument, it lets the request go on to the real server. Only the first call
  // counts, as a promise settles once.
  return (answer = (route) => route.continue()) => release(answer);
}

/** The colour the user sees at one point of the page. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  // A screenshot holds the page with all its layers blended, such as a half-transparent backdrop,
  // which computed styles of a single element would not show. The PNG is decoded in the page
  // through a canvas, and the slice drops the alpha value.
  const png = (await page.screenshot({ clip: { x, y, width: 1, height: 1 } })).toString('base64');
  return page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = new OffscreenCanvas(1, 1);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    return [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png);
}

/**
 * Positions are relative to the viewport, as in the recorded boxes, so the two can be compared
 * directly.
 */
const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, height: r.height, width: r.width };
  });

describe('the glance the server paints into the page', () => {
  const env = useServerAndBrowser();
  const newPage = usePhonePages(env, SHOTS);

  it('shows the seed spot before any script runs', async () => {
    const page = await newPage('dark');
    // Without its scripts the app never starts: what shows is the page as the server sent it.
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto(env.server.url);
    const glance = page.locator('#glance');
    await expect.poll(() => glance.locator('.g-value').innerText()).toMatch(/^\d+\.\d$/);
    expect(await glance.locator('.g-unit').innerText()).toBe('м/с');
    expect(await glance.locator('.g-spot').innerText()).toBe('Zuver - Ereduv');
    expect(await glance.locator('.g-age').innerText()).toMatch(/^данные от \d\d:\d\d$/);
    expect(await glance.getAttribute('aria-hidden')).toBe('true');
    expect((await box(page, '#glance .g-chart img')).height).toBeGreaterThan(300);
    await page.screenshot({ path: join(SHOTS, 'glance-dark.png') });
  });

  it('gives way to the app, whose strip lies where the glance was, with no layout shift', async () => {
    const page = await newPage();
    // Has to come before goto, or the first paint would go unrecorded.
    await watchStart(page);
    await page.goto(env.server.url);
    const value = page.locator('.now-strip .average .value');
    // A leading digit means the figures have taken the place of the dash. From then on the glance
    // and the boot shell must already be gone, so the two counts are read without polling.
    await expect.poll(() => value.innerText(), { timeout: 45000 }).toMatch(/^\d/);
    expect(await page.locator('#glance').count()).toBe(0);
    expect(await page.locator('#boot-shell').count()).toBe(0);

    // The glance is no longer in the page here, so its place comes from the last frame recorded.
    const glance = await page.evaluate(() => (window as unknown as { glanceStrip?: Box }).glanceStrip);
    expect(glance).toBeDefined();
    const strip = await box(page, '.now-strip');
    // Top and height may differ by one pixel, the width not at all.
    expect(Math.abs(strip.top - glance!.top)).toBeLessThanOrEqual(1);
    expect(Math.abs(strip.height - glance!.height)).toBeLessThanOrEqual(1);
    expect(strip.width).toBe(glance!.width);
    expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBeLessThan(0.01);
  });

  it('stays over the dashes of the strip while the first answer is slow, and goes in the frame its figures come', async () => {
    const page = await newPage();
    await watchStart(page);
    await recordFrames(page);
    const release = await holdReadings(page);
    await page.goto(env.server.url);
    const value = page.locator('.now-strip .average .value');
    await value.waitFor({ timeout: 45000 });
    // The expected result is that nothing changes, which cannot be polled for, so the test gives
    // the app a fixed time in which it could drop the glance too early.
    await page.waitForTimeout(1500);
    expect(await value.innerText()).toBe('—');
    expect(await page.locator('#boot-shell').count()).toBe(0);
    // Over the app's page, inside the app's own stacking, below its header.
    expect(await page.locator('ion-app > #glance').isVisible()).toBe(true);
    // Equal tops mean that the glance covers the dashes from the strip's upper edge.
    expect((await box(page, '#glance')).top).toBe((await box(page, '.now-strip')).top);

    // The waiting request now goes on to the real server.
    release();
    await expect.poll(() => value.innerText(), { timeout: 45000 }).toMatch(/^\d/);
    expect(await page.locator('#glance').count()).toBe(0);
    const frames = await page.evaluate(() => (window as unknown as { frames: Frame[] }).frames);
    expectOneStep(frames);
    expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBeLessThan(0.01);
  });

  it('goes at the figures stored on an earlier visit, before any answer', async () => {
    const page = await newPage();
    await page.goto(env.server.url);
    const value = page.locator('.now-strip .average .value');
    await expect.poll(() => value.innerText(), { timeout: 45000 }).toMatch(/^\d/);

    // Installed after the first visit, so it takes effect with the reload and the frames belong to
    // the second visit alone.
    await recordFrames(page);
    // The answer is never released here, so figures that appear after the reload can only come
    // from what the first visit stored.
    await holdReadings(page);
    await page.reload();
    await expect.poll(() => value.innerText(), { timeout: 45000 }).toMatch(/^\d/);
    expect(await page.locator('#glance').count()).toBe(0);
    expectOneStep(await page.evaluate(() => (window as unknown as { frames: Frame[] }).frames));
  });

  it('lies beneath the loading indicator and the start-up error dialog, which stays usable', async () => {
    const page = await newPage();
    const release = await holdReadings(page);
    await page.goto(env.server.url);
    await page.locator('ion-loading').waitFor({ state: 'visible', timeout: 45000 });
    expect(await page.locator('#glance').count()).toBe(1);
    // A point of the glance's white page, beside its drawing: the indicator's backdrop dims it.
    const point = { x: 3, y: 700 };
    // White is 255 in each channel; all three must fall below 230. Polling allows for the
    // backdrop's fade-in.
    await expect
      .poll(() => pixelAt(page, point.x, point.y))
      .toSatisfy((rgb: number[]) => rgb.every((c) => c < 230));

    // The request held since the start fails now, so the dialog appears while the app still has no
    // figures, and the glance must make way for it.
    release((route) => route.fulfill({ status: 404, body: '{"error":"no such spot"}' }));
    const dialog = page.locator('ion-alert.error-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 30000 });
    expect(await page.locator('#glance').count()).toBe(0);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.now-strip .offline').innerText()).toMatch(/^Сервер не отвечает/);
  });

  it('follows the spot the app chose on the next visit', async () => {
    const page = await newPage();
    await page.goto(env.server.url);
    await expect
      .poll(() => page.locator('.now-strip .average .value').innerText(), { timeout: 45000 })
      .toMatch(/^\d/);
    const cookies = await page.context().cookies();
    expect(cookies.find((c) => c.name === 'windlark-glance')).toMatchObject({
      value: '0060.ms.12',
      path: '/',
      sameSite: 'Lax',
    });
    // Fetches the HTML alone, without running the app, so the unit can only come from the server's
    // reading of the cookie.
    const html = await (
      await page.request.get(env.server.url, { headers: { cookie: 'windlark-glance=0060.knots.6' } })
    ).text();
    expect(html).toContain('<span class="g-unit">уз</span>');
  });
});
