/*
 * Browser tests of the strip above the chart on a phone-sized page: the spot's name, the wind's
 * trend and the look of figures that have grown old. The cases change station 0060 through the
 * server's admin calls, open a fresh page and wait until both chart and strip show data. They then
 * read texts and computed colours from the strip, turning colours into a contrast ratio. The cases
 * work against the same server, so those that change the station undo it in a finally block.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { closePopover, settled } from './chart-screen';
import { ADMIN_TOKEN, ROOT, usePhonePages, useServerAndBrowser } from './harness';

const SHOTS = join(ROOT, 'test-results');
const PHONE = { width: 360, height: 740 };
const MINUTE = 60000;

const strip = (page: Page) => page.locator('.now-strip');
const stripValue = (page: Page) => strip(page).locator('.average .value');

async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  // Overlays fade in; colours are measured after.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
  // The poll passes at the first moment nothing is running, so a fade that begins just after it
  // needs this extra pause. A colour caught half-way would give axe a false contrast.
  await page.waitForTimeout(700);
  const violations = await seriousViolations(page);
  expect(violations, `${where}: ${JSON.stringify(violations, null, 1)}`).toEqual([]);
}

async function openWithData(page: Page): Promise<void> {
  // The chart's label carries the average once data is drawn; the strip is then polled until it
  // starts with a digit, so empty text or a placeholder does not count as data.
  await page.getByRole('img', { name: /Ветер на споте .+\. Средний/ }).waitFor({ timeout: 45000 });
  await expect.poll(() => stripValue(page).innerText(), { timeout: 20000 }).toMatch(/^\d/);
}

/** The element's text colour and the opaque background it is drawn on, as the browser computed them. */
async function colours(element: Locator): Promise<{ text: string; background: string }> {
  // Runs inside the browser and climbs from the element through its parents to the first
  // background that is not fully transparent. If none is found, the transparent start value is
  // returned, and contrast() then fails on it rather than computing a ratio.
  return element.evaluate((el) => {
    let node: Element | null = el;
    let background = 'rgba(0, 0, 0, 0)';
    while (node) {
      const b = getComputedStyle(node).backgroundColor;
      // Skips alpha 0 alone. A half-transparent colour such as rgba(0, 0, 0, 0.5) is accepted here
      // and stops the test later, at the rgb( check in contrast().
      if (!/rgba\(.*, 0\)$/.test(b) && b !== 'transparent') {
        background = b;
        break;
      }
      node = node.parentElement;
    }
    return { text: getComputedStyle(el).color, background };
  });
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. It uses the first three
 * numbers of the colour and drops an alpha, so callers must rule out transparency first.
 */
function luminance(colour: string): number {
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    // Undoes the sRGB curve, which is linear near black: a channel of 10 gives 0.0392 and is
    // divided, while 11 gives 0.0431 and takes the power branch.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

async function contrast(element: Locator): Promise<number> {
  const { text, background } = await colours(element);
  // Only opaque colours make a meaningful ratio.
  expect(text).toMatch(/^rgb\(/);
  expect(background).toMatch(/^rgb\(/);
  // Sorted from light to dark so the ratio is at least 1 whichever of text and background is
  // lighter. Black on white gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(text), luminance(background)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the strip tells which spot, which way the wind goes and how old the figures are', () => {
  const env = useServerAndBrowser();
  const newPage = usePhonePages(env, SHOTS, PHONE);

  it.each(['light', 'dark'] as const)(
    'in %s mode names the spot readably in the strip and marks it in the spot list',
    async (scheme) => {
      const page = await newPage(scheme);
      await page.goto(env.server.url);
      await openWithData(page);
      const spot = strip(page).locator('.spot');
      const name = await spot.innerText();
      expect(name.length).toBeGreaterThan(0);
      expect(await contrast(spot)).toBeGreaterThanOrEqual(4.5);
      // Live figures keep the strip's own text colour.
      expect((await colours(stripValue(page))).text).toBe((await colours(strip(page))).text);
      await settled(page);
      await page.screenshot({ path: join(SHOTS, `now-strip-spot-${scheme}.png`) });

      await page.getByRole('button', { name: 'Споты', exact: true }).click();
      const popover = page.locator('ion-popover');
      await popover.waitFor({ state: 'visible' });
      // The inner locator is matched within each ion-item although it is built from the page, so
      // this selects the row that holds the button marked as current.
      const current = popover.locator('ion-item', { has: page.locator('button[aria-current="true"]') });
      expect(await current.count()).toBe(1);
      expect(await current.innerText()).toContain(name);
      expect(await current.locator('ion-icon[name="checkmark"]').isVisible()).toBe(true);
      expect(await current.locator('.sr-only').textContent()).toBe('— текущий спот');
      await expectNoSeriousViolations(page, `spot list, ${scheme}`);
      await page.screenshot({ path: join(SHOTS, `spots-popover-current-${scheme}.png`) });
      await closePopover(page);
    },
  );

  it.each([
    ['building', 6, 'усиливается', '↗'],
    ['dying', -6, 'стихает', '↘'],
  ] as const)(
    'a station whose wind is %s shows its trend and speaks it',
    async (_name, perHour, word, arrow) => {
      // Taken as a straight line, 6 per hour from 3 reaches 10 after 70 minutes, and -6 per hour
      // from 12 falls to 5, so the dying wind does not run into zero.
      const since = Date.now() - 70 * MINUTE;
      await env.server.admin('stations/0060/ramp', { since, from: perHour > 0 ? 3 : 12, perHour });
      // Both admin calls finish before a page is opened, so the page's first fetch comes after the
      // ramp was set.
      await env.server.admin('tick', {});
      try {
        const page = await newPage(perHour > 0 ? 'light' : 'dark');
        await page.goto(env.server.url);
        await openWithData(page);
        const trend = strip(page).locator('.trend');
        // The catch turns a failed read into an empty string, which does not match, so the poll
        // goes on instead of ending with the locator's error.
        await expect
          .poll(() => trend.innerText().catch(() => ''), { timeout: 20000 })
          .toBe(`${arrow} ${word}`);
        await expect.poll(() => page.getByRole('status').first().innerText()).toContain(`, ${word}.`);
        await settled(page);
        await page.screenshot({ path: join(SHOTS, `now-strip-trend-${word}.png`) });
      } finally {
        // Runs even when an expectation failed: the next case uses the same station and must not
        // inherit this ramp.
        await fetch(`${env.server.url}/admin/stations/0060/ramp`, {
          method: 'DELETE',
          headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
        });
      }
    },
  );

  it.each(['light', 'dark'] as const)(
    'in %s mode a paused station’s figures turn grey, and after two hours the strip says no fresh data came',
    async (scheme) => {
      await env.server.admin('stations/0060/pause', { outageSince: Date.now() - 15 * MINUTE });
      try {
        const page = await newPage(scheme);
        // Installed before the page loads, so the app's timers and dates run on the controllable
        // clock from the start.
        await page.clock.install();
        await page.goto(env.server.url);
        await openWithData(page);
        const value = stripValue(page);
        const age = strip(page).locator('.age');
        // The outage began 15 minutes ago; up to two more are allowed for the time spent loading
        // the page.
        await expect.poll(() => age.innerText()).toMatch(/^1[5-7] мин назад$/);
        // The strip's own colour serves as the reference, because live figures share it; any other
        // colour on the value means it was greyed.
        const normal = (await colours(strip(page))).text;
        await expect.poll(async () => (await colours(value)).text).not.toBe(normal);
        // Grey, yet still readable.
        expect(await contrast(value)).toBeGreaterThanOrEqual(4.5);
        expect(await age.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
        expect(await strip(page).locator('.stale-line').count()).toBe(0);
        await settled(page);
        await page.screenshot({ path: join(SHOTS, `now-strip-old-${scheme}.png`) });
        await expectNoSeriousViolations(page, `old figures, ${scheme}`);

        // Past two hours by the page's clock alone: no fetch brings anything new.
        await page.clock.fastForward(106 * MINUTE);
        const line = strip(page).locator('.stale-line');
        await expect
          .poll(() => line.innerText().catch(() => ''), { timeout: 20000 })
          .toMatch(/^Свежих данных нет · последние от (\d\d\.\d\d )?\d\d:\d\d$/);
        expect(await contrast(line)).toBeGreaterThanOrEqual(4.5);
        // A trend drawn from readings this old would mislead, so the strip must drop it along with
        // the live look.
        expect(await strip(page).locator('.trend').count()).toBe(0);
        await expect.poll(() => page.getByRole('status').first().innerText()).toContain('Свежих данных нет');
        await settled(page);
        await page.screenshot({ path: join(SHOTS, `now-strip-no-fresh-${scheme}.png`) });
        await expectNoSeriousViolations(page, `no fresh data, ${scheme}`);
      } finally {
        // The dark run pauses the same station again, so it has to be running when this case ends,
        // passed or not.
        await env.server.admin('stations/0060/resume', {});
      }
    },
  );
});
