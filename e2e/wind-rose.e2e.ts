/*
 * Opens the wind rose from the chart's settings on a phone-sized page and checks its drawing,
 * legend, calm share and accessibility in both colour schemes, then its bands in knots. The tests
 * wait for the chart's data first, since the rose is reached from that screen. Its canvas is
 * judged by counting painted pixels, while names and values are read from the page's elements.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { openSettings, settled } from './chart-screen';
import { ROOT, recordConsole, usePhonePages, useServerAndBrowser } from './harness';

const SHOTS = join(ROOT, 'test-results');
const PHONE = { width: 360, height: 740 };

const rose = (page: Page) => page.locator('app-wind-rose');

/**
 * Expects the caller to have navigated already; it only waits for a chart label that carries an
 * average, then for the chart to settle.
 */
async function openWithData(page: Page): Promise<void> {
  await page.getByRole('img', { name: /Ветер на споте .+\. Средний/ }).waitFor({ timeout: 45000 });
  await settled(page);
}

/** Every animation ended: colours and positions are measured on the still screen. */
async function animationsDone(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
  // A count of zero can also fall between two animations, hence the further pause.
  await page.waitForTimeout(700);
}

/** Non-background pixels of the rose's canvas: something was drawn. */
const drawnPixels = (page: Page) =>
  rose(page)
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let count = 0;
      // Starts at index 3 and steps by 4 to read only the alpha bytes; an untouched canvas is
      // fully transparent and gives 0.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) count++;
      return count;
    });

/**
 * Goes through the settings popover, so no popover may be covering the page when this is called.
 * The label is accepted with any number of hours.
 */
async function openRose(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: 'Роза ветров' }).click();
  await rose(page)
    .getByRole('img', { name: /^Роза ветров за \d+ ч;/ })
    .waitFor({ timeout: 20000 });
  // The label is an element's attribute and says nothing about the canvas, so the drawing is
  // awaited separately.
  await expect.poll(() => drawnPixels(page), { timeout: 10000 }).toBeGreaterThan(1000);
}

describe('the wind rose', () => {
  const env = useServerAndBrowser();
  const newPage = usePhonePages(env, SHOTS, PHONE);

  it.each(['light', 'dark'] as const)(
    'in %s mode opens from the chart settings with its bands and calm; axe finds nothing serious',
    async (scheme) => {
      const page = await newPage(scheme);
      // Hides the global console inside this test: here the name stands for the recorded lines.
      const console = recordConsole(page);
      await page.goto(env.server.url);
      await openWithData(page);

      await openSettings(page);
      for (const [caption, pressed] of [
        ['Ветер', 'true'],
        ['Давление', 'false'],
        ['Температура', 'false'],
      ]) {
        // Without the exact match, a button whose longer name contains the caption would match
        // too.
        const button = page.getByRole('button', { name: caption, exact: true });
        expect(await button.getAttribute('aria-pressed'), caption).toBe(pressed);
        expect(await button.locator('.series-caption').isVisible(), caption).toBe(true);
        // Each caption stays inside the popover's width, none cut off.
        const captionBox = (await button.locator('.series-caption').boundingBox())!;
        const popoverBox = (await page.locator('#settingsPopover').boundingBox())!;
        expect(captionBox.x, caption).toBeGreaterThanOrEqual(popoverBox.x);
        expect(captionBox.x + captionBox.width, caption).toBeLessThanOrEqual(popoverBox.x + popoverBox.width);
      }
      // A popover still fading in would give a blurred screenshot.
      await animationsDone(page);
      await page.screenshot({ path: join(SHOTS, `settings-switches-${scheme}.png`) });

      await page.getByRole('button', { name: 'Роза ветров' }).click();
      await rose(page)
        .getByRole('img', { name: /^Роза ветров за 12 ч;/ })
        .waitFor({ timeout: 20000 });
      await expect.poll(() => drawnPixels(page), { timeout: 10000 }).toBeGreaterThan(1000);
      expect(await rose(page).locator('.rose-legend li').allInnerTexts()).toEqual([
        '0–3 м/с',
        '3–6 м/с',
        '6–9 м/с',
        '9–12 м/с',
        '12+ м/с',
      ]);
      // A small share may be written as "<1" instead of a number.
      expect(await rose(page).locator('.rose-calm').innerText()).toMatch(/^Штиль: (<1|\d+) %$/);
      expect(await rose(page).getByRole('img').getAttribute('aria-label')).toMatch(
        /чаще всего [СВЮЗ]+, \d+ % времени; штиль/,
      );
      // The axe check below measures contrast, which would be wrong on half-faded colours.
      await animationsDone(page);
      await page.screenshot({ path: join(SHOTS, `wind-rose-${scheme}.png`) });
      const violations = await seriousViolations(page);
      expect(violations, JSON.stringify(violations, null, 1)).toEqual([]);

      await rose(page).getByRole('button', { name: 'Закрыть' }).click();
      await rose(page).waitFor({ state: 'detached' });
      // Back on the settings, which stayed open beneath.
      await expect.poll(() => page.locator('#settingsPopover').isVisible()).toBe(true);
      // Read at the very end, so that errors from closing the rose count as well.
      expect(console.filter((line) => /error|WindRose:/i.test(line))).toEqual([]);
    },
  );

  it('bands in the chosen wind unit', async () => {
    const page = await newPage('light');
    await page.goto(env.server.url);
    await openWithData(page);
    await openSettings(page);
    await page.getByRole('radio', { name: 'узлы' }).check();
    // Clicks near the corner, away from the popover's own content, so that the backdrop takes the
    // click and closes it. The popover must be gone before openRose opens the settings anew.
    await page.locator('ion-popover ion-backdrop').click({ position: { x: 5, y: 5 } });
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await openRose(page);
    // 3 m/s is about 5.8 knots and 12 m/s about 23.3, so the expected 6 and 24 are whole-knot
    // bounds, not exact conversions.
    expect(await rose(page).locator('.rose-legend li').first().innerText()).toBe('0–6 уз');
    expect(await rose(page).locator('.rose-legend li').last().innerText()).toBe('24+ уз');
  });
});
