import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT, usePhonePages, useServerAndBrowser } from './harness';

const SHOTS = join(ROOT, 'test-results');

interface Box {
  top: number;
  height: number;
  width: number;
}

/** Records the glance as first painted and every layout shift of the page from its start. */
async function watchStart(page: Page): Promise<void> {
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
      if (r || !w.glanceStrip) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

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
    await watchStart(page);
    await page.goto(env.server.url);
    const value = page.locator('.now-strip .average .value');
    await expect.poll(() => value.innerText(), { timeout: 45000 }).toMatch(/^\d/);
    expect(await page.locator('#glance').count()).toBe(0);
    expect(await page.locator('#boot-shell').count()).toBe(0);

    const glance = await page.evaluate(() => (window as unknown as { glanceStrip?: Box }).glanceStrip);
    expect(glance).toBeDefined();
    const strip = await box(page, '.now-strip');
    expect(Math.abs(strip.top - glance!.top)).toBeLessThanOrEqual(1);
    expect(Math.abs(strip.height - glance!.height)).toBeLessThanOrEqual(1);
    expect(strip.width).toBe(glance!.width);
    expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBeLessThan(0.01);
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
    const html = await (
      await page.request.get(env.server.url, { headers: { cookie: 'windlark-glance=0060.knots.6' } })
    ).text();
    expect(html).toContain('<span class="g-unit">уз</span>');
  });
});
