/*
 * Runs the chart page in a real browser and checks its layout by measurement: element boxes come
 * from the page, the plot and the title from screenshot pixels. Each test opens a page of its own,
 * waits for the chart's data and for overlays to go, switches every series on, then parks the
 * tooltip at the newest data before measuring. That order matters, because a toast or an open
 * popover would cover what is measured. Boxes and the plot are both in page pixels, so they can be
 * compared directly.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserContext, Page } from 'playwright-core';
import { closePopover, openSettings, settled, tapNewestData, tooltip } from './chart-screen';
import { PlotBox, Rgb, chartPixels, isNear, overlaps, plotBox } from './chart-pixels';
import { ROOT, useServerAndBrowser } from './harness';

const SHOTS = join(ROOT, 'test-results');
const PHONE = { width: 360, height: 740 };
const LANDSCAPE = { width: 740, height: 360 };
/**
 * Must match the period the page shows when opened, since newestTwoHours turns hours into pixels
 * with it.
 */
const PERIOD_HOURS = 12;

/** The time axis line and the grid lines of each colour scheme. */
const LINES: Record<'light' | 'dark', { axis: Rgb; grid: Rgb }> = {
  light: { axis: [0x99, 0x99, 0x99], grid: [0xe0, 0xe6, 0xf1] },
  dark: { axis: [0x8a, 0x8a, 0x8a], grid: [0x33, 0x38, 0x3e] },
};
/** The title's colour at its opacity over the background. */
const TITLE: Record<'light' | 'dark', Rgb> = {
  light: blend([0x14, 0x5f, 0xd7], 0.4, [0xff, 0xff, 0xff]),
  dark: blend([0x7f, 0xb2, 0xff], 0.7, [0x12, 0x12, 0x12]),
};
/**
 * First screenshot row titleSpread reads; with 110 rows it covers rows 35 to 144.
 */
const TITLE_TOP = 35;

/**
 * Mixes each channel separately. For the light title, red is 20 * 0.4 + 255 * 0.6 = 161, and the
 * whole colour becomes [161, 191, 239].
 */
function blend(colour: Rgb, opacity: number, background: Rgb): Rgb {
  return colour.map((c, i) => Math.round(c * opacity + background[i] * (1 - opacity))) as Rgb;
}

/** The title's pixels in the rows it may take: how many, and how close they come to the chart's sides. */
async function titleSpread(
  page: Page,
  colour: Rgb,
  rows: number,
): Promise<{ count: number; from: number; to: number }> {
  const { data, width } = await chartPixels(page);
  // With no matching pixel these starting values make both margins equal the full width, which
  // looks like a title well clear of the sides. Callers must therefore check count as well.
  let [count, from, to] = [0, width, -1];
  for (let y = TITLE_TOP; y < TITLE_TOP + rows; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel. The tolerance of 24, tighter than the default 60, limits the summed
      // difference of the three channels.
      if (!isNear(data, (y * width + x) * 4, colour, 24)) continue;
      count++;
      from = Math.min(from, x);
      to = Math.max(to, x);
    }
  }
  return { count, from, to: width - 1 - to };
}

type Scheme = 'light' | 'dark';

const box = async (page: Page, selector: string) => {
  // An element that isn't visible has a null box; throwing here names the selector.
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on the screen`);
  return found;
};

async function openWithData(page: Page): Promise<void> {
  await page.getByRole('img', { name: /Ветер на споте .+\. Средний/ }).waitFor({ timeout: 45000 });
}

/** Switches every series on and, when asked, the text size to its largest. */
async function everySeries(page: Page, largestText = false): Promise<void> {
  await openSettings(page);
  for (const name of ['Ветер', 'Давление', 'Температура']) {
    const button = page
      .locator('#settingsPopover')
      .getByRole('button', { name, exact: true })
      .or(page.locator('#settingsPopover').getByRole('switch', { name, exact: true }));
    // A plain button reports its state in aria-pressed, a switch in aria-checked, so the second is
    // read only when the first is absent.
    const on = async () =>
      ((await button.getAttribute('aria-pressed')) ?? (await button.getAttribute('aria-checked'))) === 'true';
    // The click toggles, so a series that is already on must be left alone.
    if (!(await on())) await button.click();
    await expect.poll(on).toBe(true);
  }
  if (largestText) {
    const slider = page.getByRole('slider', { name: 'Размер текста' });
    await slider.focus();
    for (let i = 0; i < 22; i++) await slider.press('ArrowRight');
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('300');
  }
  await closePopover(page);
}

/** The part of the plot that shows the newest two hours, up to the chart's top edge. */
function newestTwoHours(plot: PlotBox, chartTop: number): PlotBox {
  // Two of twelve hours: a plot 300 px wide gives a strip of 50 px, starting 250 px from its left
  // edge.
  const width = (plot.width * 2) / PERIOD_HOURS;
  return { x: plot.x + plot.width - width, y: chartTop, width, height: plot.y + plot.height - chartTop };
}

describe('nothing covers the figures, and the chart stays readable with every series on', () => {
  const env = useServerAndBrowser();
  const contexts: BrowserContext[] = [];

  async function newPage(viewport: { width: number; height: number }, colorScheme: Scheme): Promise<Page> {
    // A fresh context shares no stored settings with earlier tests, so series switched on there
    // don't carry over.
    const context = await env.browser.newContext({ viewport, colorScheme });
    contexts.push(context);
    return context.newPage();
  }

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));
  afterAll(async () => {
    // A context that fails to close must not keep the rest from being closed.
    for (const context of contexts) await context.close().catch(() => undefined);
  });

  it.each([
    ['light', PHONE],
    ['dark', PHONE],
    ['light', LANDSCAPE],
  ] as const)(
    '%s at %o: the toast opens below the strip, a parked tooltip leaves the newest two hours free',
    async (scheme, viewport) => {
      const page = await newPage(viewport, scheme);
      await page.goto(env.server.url);
      // The first fetch of a fresh phone brings readings, and with them the toast.
      const toast = page.locator('ion-toast .toast-wrapper');
      await toast.waitFor({ state: 'visible', timeout: 45000 });
      const strip = await box(page, 'app-now-strip');
      // Measured before settled, which waits until the toast is gone.
      const toastBox = (await toast.boundingBox())!;
      expect(toastBox.y).toBeGreaterThanOrEqual(strip.y + strip.height - 1);
      expect(toastBox.y).toBeLessThan(strip.y + strip.height + 40);
      await openWithData(page);
      await settled(page);

      await everySeries(page);
      const tip = await tapNewestData(page);
      await settled(page);
      const size = `${viewport.width}x${viewport.height}`;
      await page.screenshot({ path: join(SHOTS, `chart-every-series-${scheme}-${size}.png`) });
      const chart = await box(page, '.chart-container');
      const plot = await plotBox(page, LINES[scheme].axis, LINES[scheme].grid);
      const tipBox = (await tip.boundingBox())!;
      expect(overlaps(tipBox, newestTwoHours(plot, chart.y))).toBe(false);
      expect(overlaps(tipBox, await box(page, 'app-now-strip'))).toBe(false);

      // Compares by reference: this holds because the table passes the constant itself, not an
      // equal copy.
      if (viewport === LANDSCAPE) {
        const below = viewport.height - (strip.y + strip.height);
        expect(plot.height).toBeGreaterThanOrEqual(0.6 * below);
      }
    },
  );

  it.each(['light', 'dark'] as const)(
    'at the largest text in %s mode the title and a parked tooltip stay on the screen',
    async (scheme) => {
      const page = await newPage(PHONE, scheme);
      await page.goto(env.server.url);
      await openWithData(page);
      await settled(page);
      await everySeries(page, true);
      const tip = await tapNewestData(page);
      await settled(page);
      await page.screenshot({ path: join(SHOTS, `chart-largest-text-${scheme}.png`) });
      const tipBox = (await tip.boundingBox())!;
      const chart = await box(page, '.chart-container');
      expect(tipBox.x).toBeGreaterThanOrEqual(chart.x);
      expect(tipBox.y).toBeGreaterThanOrEqual(chart.y);
      expect(tipBox.x + tipBox.width).toBeLessThanOrEqual(chart.x + chart.width);
      // The chart may reach below the viewport, so the higher of the two bottom edges is the
      // limit.
      expect(tipBox.y + tipBox.height).toBeLessThanOrEqual(Math.min(chart.y + chart.height, PHONE.height));
      expect(await tooltip(page).isVisible()).toBe(true);
      // The title, two lines at most of 42 px type, is there and clear of both sides.
      const title = await titleSpread(page, TITLE[scheme], 2 * 55);
      expect(title.count).toBeGreaterThan(200);
      expect(Math.min(title.from, title.to)).toBeGreaterThan(2);
    },
  );
});
