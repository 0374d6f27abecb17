// The wind chart screen as its browser tests drive it: its accessible name, its tooltip, the button
// to the newest data and the settings popover.
import { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The chart's accessible name: the spot, the newest values and the stale-data warning. */
export const chartLabel = (page: Page) =>
  page
    .locator('.chart-wrapper')
    .getAttribute('aria-label')
    .then((l) => l ?? '');

/** The HTML tooltip the chart places in its container. */
export const tooltip = (page: Page) =>
  page.locator('.chart-container > div', { hasText: '●' }).filter({ visible: true }).first();

/** Taps the button to the newest data; the tooltip it places, once visible. */
export async function tapNewestData(page: Page): Promise<Locator> {
  const tip = tooltip(page);
  // A tap that lands while the chart is being rebuilt is lost with the old chart: tap again.
  for (let attempt = 0; ; attempt++) {
    await page.getByRole('button', { name: 'К последним данным' }).click();
    try {
      await tip.waitFor({ state: 'visible', timeout: 5000 });
      return tip;
    } catch (err) {
      if (attempt >= 4) throw err;
    }
  }
}

/** No toast and no blocking indicator over the screen, for a screenshot. */
export async function settled(page: Page): Promise<void> {
  const overlays = page.locator('ion-toast, ion-loading');
  await expect.poll(() => overlays.count(), { timeout: 20000 }).toBe(0);
}

/** Opens the settings popover and waits until it has grown into place: measured earlier, its controls are off. */
export async function openSettings(page: Page): Promise<void> {
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionPopoverDidPresent', () => resolve(), { once: true }),
      ),
  );
  await page.getByRole('button', { name: 'Настройки графика' }).click();
  await presented;
  await page.locator('#settingsPopover').waitFor({ state: 'visible' });
}

/** A tap outside closes a popover. */
export async function closePopover(page: Page): Promise<void> {
  await page.locator('ion-popover ion-backdrop').click({ position: { x: 5, y: 5 } });
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}
