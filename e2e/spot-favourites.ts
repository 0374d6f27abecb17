// Driving the spot list as a user does, for the browser tests and the benches alike (no test runner here).
import type { Page } from 'playwright-core';

/** Stars spots from the spot list, one popover each time. */
export async function star(page: Page, names: string[]): Promise<void> {
  for (const name of names) {
    await page.getByRole('button', { name: 'Споты', exact: true }).click();
    const popover = page.locator('ion-popover');
    await popover.getByRole('button', { name: `Добавить в мои споты: ${name}` }).click();
    await popover.getByRole('button', { name: `Убрать из моих спотов: ${name}` }).waitFor();
    await page.locator('ion-popover ion-backdrop').click({ position: { x: 5, y: 5 } });
    await popover.waitFor({ state: 'detached' });
  }
}
