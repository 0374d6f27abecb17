import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { closePopover, openSettings } from './chart-screen';
import { ROOT, useServerAndBrowser } from './harness';

const SHOTS = join(ROOT, 'test-results');
const PHONE = { width: 360, height: 740 };
/** The sectors of a westerly: ЮЗ to СЗ. */
const WEST = ['ЮЗ', 'ЗЮЗ', 'З', 'ЗСЗ', 'СЗ'];

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('[aria-label*="Zuver - Ereduv"]').first().waitFor({ state: 'visible', timeout: 30000 });
}

async function openDialog(page: Page): Promise<{ list: Locator; dialog: Locator }> {
  await page.locator('.notifications-button').click();
  const list = page.locator('ion-modal app-notifications-list');
  await list.waitFor({ state: 'visible' });
  await list.getByRole('button', { name: 'Добавить уведомление' }).click();
  const dialog = page.locator('ion-modal app-add-notification');
  await dialog.waitFor({ state: 'visible' });
  return { list, dialog };
}

/**
 * Moves a knob by keyboard until the slider holds `target`, read from the slider itself (the badge
 * follows a render later, so counting on it can overshoot), then waits for the badge to show `text`.
 */
async function moveKnob(
  range: Locator,
  knob: 'a' | 'b' | 'single',
  key: string,
  target: number,
  badge: Locator,
  text: string,
): Promise<void> {
  const slider = range.locator('xpath=descendant-or-self::ion-range').first();
  const handle = slider.locator(knob === 'single' ? '.range-knob-handle' : `.range-knob-handle-${knob}`);
  const value = () =>
    slider.evaluate((el: any, which) => {
      const v = el.value;
      return which === 'a' ? Math.min(v.lower, v.upper) : which === 'b' ? Math.max(v.lower, v.upper) : v;
    }, knob);
  await handle.focus();
  for (let i = 0; i < 80 && (await value()) !== target; i++) await handle.press(key);
  expect(await value()).toBe(target);
  await expect.poll(() => badge.textContent()).toBe(text);
}

/** The lowest threshold at every hour, so that any wind from the chosen sectors reaches it. */
async function reachableHours(dialog: Locator): Promise<void> {
  const wind = dialog.locator('.wind-range');
  await moveKnob(wind, 'single', 'ArrowLeft', 1, dialog.locator('.wind-badge'), '1м/c');
  const hours = dialog.locator('ion-range.time-range');
  await moveKnob(hours, 'a', 'ArrowLeft', 0, dialog.locator('.time-min-badge'), '0ч.');
  await moveKnob(hours, 'b', 'ArrowRight', 24, dialog.locator('.time-max-badge'), '24ч.');
}

/** Opens "Условия" and keeps only the western sectors on the rose. */
async function westOnly(dialog: Locator): Promise<void> {
  const toggle = dialog.getByRole('button', { name: 'Условия' });
  expect(await toggle.getAttribute('aria-expanded')).toBe('false');
  await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
  for (const sector of await dialog.getByRole('checkbox').all()) {
    const name = await sector.getAttribute('aria-label');
    if (name && !WEST.includes(name)) await sector.click();
  }
  await expect
    .poll(() =>
      dialog
        .locator('.rose [aria-checked="true"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    )
    .toEqual(WEST);
}

async function save(page: Page, dialog: Locator): Promise<string> {
  await dialog.locator('.save-button').click();
  const success = page.locator('ion-alert.success-dialog').last();
  await success.waitFor({ state: 'visible', timeout: 30000 });
  const text = (await success.locator('.alert-message').textContent()) ?? '';
  await success.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

async function toastText(page: Page): Promise<string | undefined> {
  return page
    .locator('ion-toast')
    .last()
    .evaluate((el: any) => el.message as string)
    .catch(() => undefined);
}

describe('alert conditions in a browser with development push', () => {
  const env = useServerAndBrowser({ WINDLARK_DEV_PUSH: '1' });

  it('opens the closed conditions section, passes axe, and sends the chosen sectors', async () => {
    const page = await (await env.browser.newContext({ viewport: PHONE })).newPage();
    const bodies: string[] = [];
    // An answer without the confirmation, whatever the server: the app must say what is checked.
    await page.route('**/v1/enableNotification', async (route) => {
      bodies.push(route.request().postData() ?? '');
      const response = await route.fetch();
      const { id } = (await response.json()) as { id: unknown };
      await route.fulfill({ response, json: { id } });
    });
    await openApp(page, env.server.url);
    const { list, dialog } = await openDialog(page);
    await expect.poll(() => dialog.locator('.wind-badge').textContent()).toBe('7м/c');
    expect(await dialog.locator('#alertConditions').count()).toBe(0);
    await reachableHours(dialog);
    await westOnly(dialog);
    await page.waitForTimeout(700);
    const violations = await seriousViolations(page);
    expect(violations, JSON.stringify(violations, null, 1)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, 'alert-conditions-open.png'), fullPage: true });

    expect(await save(page, dialog)).toBe(
      'Уведомление успешно добавлено. Этот сервер проверяет только порог среднего ветра: порывы, потолок, направления, длительность и сообщение об окончании он не учитывает.',
    );
    expect(JSON.parse(bodies[0])).toMatchObject({ windAverage: 1, directions: [10, 11, 12, 13, 14] });
    const card = list.locator('.notification-card');
    await expect
      .poll(() => card.locator('.conditions-row').textContent())
      .toBe('Условия: направления ЮЗ–СЗ (сервер проверяет только средний ветер)');
    expect(await list.locator('.limit-usage').textContent()).toBe('Активных уведомлений: 1 из 4');
    await page.screenshot({ path: join(SHOTS, 'alert-conditions-list.png') });
    await page.context().close();
  });

  it('chooses the threshold in knots, in whole knots', async () => {
    const page = await (await env.browser.newContext({ viewport: PHONE })).newPage();
    await openApp(page, env.server.url);
    await openSettings(page);
    await page.getByRole('radio', { name: 'узлы' }).check();
    await closePopover(page);
    const { dialog } = await openDialog(page);
    const badge = dialog.locator('.wind-badge');
    await expect.poll(() => badge.textContent()).toBe('14 уз');
    expect(await dialog.locator('.wind-equivalent').textContent()).toBe('≈ 7 м/с');
    await moveKnob(dialog.locator('.wind-range'), 'single', 'ArrowRight', 20, badge, '20 уз');
    expect(await dialog.locator('.wind-equivalent').textContent()).toBe('≈ 10 м/с');
    await dialog.getByRole('button', { name: 'Условия' }).click();
    await dialog.locator('.ceiling-on').check();
    await expect.poll(() => dialog.locator('.ceiling-badge').textContent()).toBe('29 уз');
    await page.waitForTimeout(700);
    const violations = await seriousViolations(page);
    expect(violations, JSON.stringify(violations, null, 1)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, 'alert-conditions-knots.png'), fullPage: true });
    await page.context().close();
  });

  it('fires a westerly alert for a west wind only, naming the direction', async () => {
    const page = await (await env.browser.newContext({ viewport: PHONE })).newPage();
    await openApp(page, env.server.url);
    const { list, dialog } = await openDialog(page);
    await reachableHours(dialog);
    await westOnly(dialog);
    expect(await save(page, dialog)).toBe('Уведомление успешно добавлено.');

    const since = Date.now() - 2 * 60 * 60 * 1000;
    const blow = (direction: number) =>
      env.server.admin('stations/0060/wind', { avg: 9, min: 7, max: 12, direction, since });
    await blow(90);
    expect((await env.server.admin('tick', {})).sent).toBe(0);
    await page.waitForTimeout(1500);
    expect(await toastText(page)).toBeUndefined();

    // The east round checked the first alert; it is due again only after its interval, so a second
    // alert of the same conditions, due at once, takes the west wind's round.
    await list.getByRole('button', { name: 'Добавить уведомление' }).click();
    const again = page.locator('ion-modal app-add-notification');
    await again.waitFor({ state: 'visible' });
    await reachableHours(again);
    await westOnly(again);
    expect(await save(page, again)).toBe('Уведомление успешно добавлено.');
    await blow(270);
    expect((await env.server.admin('tick', {})).sent).toBe(1);
    await expect.poll(() => toastText(page), { timeout: 30000 }).toMatch(/, З(\s|,|\)|$)/);
    await env.server.admin('stations/0060/wind', { clear: true });
    await page.context().close();
  });
});
