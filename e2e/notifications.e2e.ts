/*
 * Drives the notification screens as a user would, from the bell button to the list, from there to
 * the add dialog, and through the alerts that confirm or report. Each screen is reached from the
 * one before, so the helpers must be called in that order, and each waits until its screen can be
 * used. Beside the visible texts, the tests check the API calls the page makes, which shows
 * whether the server was asked at all. Every test has a browser context of its own, so no
 * notification carries over from another.
 */
import { describe, expect, it } from 'vitest';
import { Locator, Page, Request } from 'playwright-core';
import { useServerAndBrowser } from './harness';

const DAY = 24 * 60 * 60 * 1000;
const EMPTY_TEXT = 'У Вас нет уведомлений';

/** API calls of the page, in order, by their last path segment. */
function recordApiCalls(page: Page): string[] {
  // The caller gets this same array, and it keeps growing while the page runs. Recording starts
  // with the call, so it must come before the navigation whose requests matter.
  const calls: string[] = [];
  page.on('request', (request: Request) => {
    // A URL ending in /v1/getReadings adds 'getReadings'; one without a /v1/ part adds nothing.
    const match = /\/v1\/([A-Za-z]+)/.exec(request.url());
    if (match) calls.push(match[1]);
  });
  return calls;
}

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The page's load event can come before the app has drawn anything, so the spot's label is taken
  // as the sign that the app is ready.
  await page.locator('[aria-label*="Zuver - Ereduv"]').first().waitFor({ state: 'visible', timeout: 30000 });
}

async function openList(page: Page): Promise<Locator> {
  await page.locator('.notifications-button').click();
  const list = page.locator('ion-modal app-notifications-list');
  await list.waitFor({ state: 'visible' });
  return list;
}

/** Moves a knob by keyboard until its badge shows `text` (a key press can land mid-render and be lost). */
async function moveKnob(
  range: Locator,
  knob: 'a' | 'b' | 'single',
  key: string,
  badge: Locator,
  text: string,
): Promise<void> {
  // A range with two knobs marks its handles with a and b; one with a single knob has no suffix.
  const handle = range.locator(knob === 'single' ? '.range-knob-handle' : `.range-knob-handle-${knob}`);
  await handle.focus();
  // The badge is read before each press, so no key is sent once it shows the text. A lost press
  // costs one of the 40 rounds, and the check below reports the value reached if they run out.
  for (let i = 0; i < 40 && (await badge.textContent()) !== text; i++) await handle.press(key);
  expect(await badge.textContent()).toBe(text);
}

async function alertWith(page: Page, cssClass: string): Promise<Locator> {
  // Takes the last match in document order, so an earlier alert of the same class that is still in
  // the page before it is passed over.
  const alert = page.locator(`ion-alert.${cssClass}`).last();
  await alert.waitFor({ state: 'visible', timeout: 30000 });
  return alert;
}

/** Adds a notification for "0060" that any wind reaches, at any hour of today and the next three days. */
async function addReachableNotification(page: Page, list: Locator): Promise<void> {
  await list.getByRole('button', { name: 'Добавить уведомление' }).click();
  const dialog = page.locator('ion-modal app-add-notification');
  await dialog.waitFor({ state: 'visible' });
  // Polled so that the dialog has drawn its values before any knob moves. Together with the next
  // three lines this also fixes the starting values: 7 m/s, 9 to 17 hours, 30.
  await expect.poll(() => dialog.locator('.wind-badge').textContent()).toBe('7м/c');
  expect(await dialog.locator('.time-min-badge').textContent()).toBe('9ч.');
  expect(await dialog.locator('.time-max-badge').textContent()).toBe('17ч.');
  expect(await dialog.locator('.frequency-badge').textContent()).toBe('30');

  const hours = dialog.locator('ion-range.time-range');
  await moveKnob(
    dialog.locator('ion-range.wind-range'),
    'single',
    'ArrowLeft',
    dialog.locator('.wind-badge'),
    '1м/c',
  );
  // The knobs move apart, from 9 down to 0 and from 17 up to 24, so they never cross and each
  // keeps its own badge.
  await moveKnob(hours, 'a', 'ArrowLeft', dialog.locator('.time-min-badge'), '0ч.');
  await moveKnob(hours, 'b', 'ArrowRight', dialog.locator('.time-max-badge'), '24ч.');

  await dialog.locator('.save-button').click();
  const success = await alertWith(page, 'success-dialog');
  expect(await success.locator('.alert-message').textContent()).toBe('Уведомление успешно добавлено.');
  await success.getByRole('button', { name: 'OK' }).click();
  // Waits until the dialog has left the page, so the caller can go on with the list beneath it.
  await dialog.waitFor({ state: 'detached' });
}

describe('wind notifications in a browser with development push', () => {
  // Reaches the server through its environment.
  const env = useServerAndBrowser({ WINDLARK_DEV_PUSH: '1' });

  it('adds one, shows its push message as a toast with a fetch, keeps it across a reload and removes it', async () => {
    const page = await (await env.browser.newContext()).newPage();
    const calls = recordApiCalls(page);
    await openApp(page, env.server.url);
    let list = await openList(page);
    await list.getByText(EMPTY_TEXT).waitFor();
    await list.getByText('Вы можете добавить новое уведомление используя кнопку справа вверху').waitFor();

    await addReachableNotification(page, list);
    const card = list.locator('.notification-card');
    // The list read as empty above, so a count of one is the notification just added.
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('ion-card-title').textContent()).toBe('Zuver - Ereduv');
    expect(await card.locator('.wind-row ion-badge').textContent()).toBe('1 м/с');
    // The ribbon marks a notification that is no longer active, as the test of the expired one
    // shows.
    expect(await card.locator('.ribbon').count()).toBe(0);
    expect(calls).toContain('enableNotification');
    // The chart page reads the list again when the screen closes: the bell counts the new one.
    await list.locator('.back-button').click();
    await list.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('.notifications-button').getAttribute('aria-label'))
      .toBe('Уведомления: 1');

    // Counted before the tick, so that the comparison below proves a new fetch and not one from
    // the start of the app.
    const readingsBefore = calls.filter((c) => c === 'getReadings').length;
    // Makes the server run its check now. The threshold of 1 m/s and the hours from 0 to 24 let
    // exactly this one notification through.
    expect((await env.server.admin('tick', {})).sent).toBe(1);
    const toast = page.locator('ion-toast');
    // A read that fails gives undefined, which does not match, so the poll tries again instead of
    // ending the test. A matching message reads 'Zuver - Ereduv: средний ветер 5.2 м/с (порог 1
    // м/с)'.
    await expect
      .poll(
        () =>
          toast
            .first()
            .evaluate((el: any) => el.message)
            .catch(() => undefined),
        { timeout: 30000 },
      )
      .toMatch(/^Zuver - Ereduv: средний ветер \d+\.\d м\/с \(порог 1 м\/с\)$/);
    await expect
      .poll(() => calls.filter((c) => c === 'getReadings').length, { timeout: 15000 })
      .toBeGreaterThan(readingsBefore);

    // Emptied in place, because the listener goes on pushing into this very array. The token
    // refresh found below must then come from the second load.
    calls.length = 0;
    await openApp(page, env.server.url);
    await expect.poll(() => calls.includes('refreshNotificationToken'), { timeout: 15000 }).toBe(true);
    // The bell shows the count before the list is opened, so the notification was kept across the
    // reload.
    await expect
      .poll(() => page.locator('.notifications-button').getAttribute('aria-label'))
      .toBe('Уведомления: 1');
    list = await openList(page);
    await expect.poll(() => list.locator('.notification-card').count()).toBe(1);

    await list.locator('.remove-button').click();
    const confirm = await alertWith(page, 'confirm-warning-dialog');
    expect(await confirm.locator('.alert-message').textContent()).toBe(
      'Вы действительно хотите удалить это уведомление?',
    );
    await confirm.getByRole('button', { name: 'OK' }).click();
    // Removing an active notification ends in the info dialog and a call to the server; an expired
    // one, in the next test, ends in the success dialog without the call.
    const info = await alertWith(page, 'info-dialog');
    expect(await info.locator('.alert-message').textContent()).toBe('Уведомление успешно удалено.');
    expect(calls).toContain('disableNotification');
    await info.getByRole('button', { name: 'OK' }).click();
    await list.getByText(EMPTY_TEXT).waitFor();
    await page.context().close();
  });

  it('removes an expired notification without asking the server', async () => {
    const page = await (await env.browser.newContext()).newPage();
    await openApp(page, env.server.url);
    await addReachableNotification(page, await openList(page));

    // Three weeks later every day of it has passed.
    await page.clock.setFixedTime(Date.now() + 21 * DAY);
    // Recording starts after the adding, so it holds only calls of the second visit. The moved
    // clock is the page's alone; the server keeps its own time. Loading again in the same context
    // keeps the stored notification.
    const calls = recordApiCalls(page);
    await openApp(page, env.server.url);
    const list = await openList(page);
    const card = list.locator('.notification-card');
    await expect.poll(() => card.locator('.ribbon').textContent()).toBe('не активно');
    await card.locator('.remove-button').click();
    await (await alertWith(page, 'confirm-warning-dialog')).getByRole('button', { name: 'OK' }).click();
    const success = await alertWith(page, 'success-dialog');
    expect(await success.locator('.alert-message').textContent()).toBe('Уведомление успешно удалено.');
    await success.getByRole('button', { name: 'OK' }).click();
    await list.getByText(EMPTY_TEXT).waitFor();
    // Checked last, when the empty list shows that the removal is complete; earlier, a call might
    // simply not have been made yet.
    expect(calls).not.toContain('disableNotification');
    await page.context().close();
  });

  it('asks before a changed add dialog is left; CANCEL keeps the values, OK leaves', async () => {
    const page = await (await env.browser.newContext()).newPage();
    await openApp(page, env.server.url);
    const list = await openList(page);
    await list.getByRole('button', { name: 'Добавить уведомление' }).click();
    const dialog = page.locator('ion-modal app-add-notification');
    await dialog.waitFor({ state: 'visible' });
    const badge = dialog.locator('.frequency-badge');
    // Moving one value away from its start, 30 to 60, is what makes the dialog count as changed.
    await moveKnob(dialog.locator('ion-range.frequency-range'), 'single', 'ArrowRight', badge, '60');
    await dialog.locator('.back-button').click();
    let confirm = await alertWith(page, 'confirm-warning-dialog');
    expect(await confirm.locator('.alert-title').textContent()).toBe('CONFIRM');
    expect(await confirm.locator('.alert-message').textContent()).toBe(
      'Все сделанные изменения будут утеряны. Вы действительно хотите вернуть?',
    );
    await confirm.getByRole('button', { name: 'CANCEL' }).click();
    // The second question has the same class as this one, so the first must be gone before the
    // button is pressed again, or alertWith could pick it.
    await confirm.waitFor({ state: 'detached' });
    // The value survives the cancelled exit, so the dialog was never closed and opened anew.
    expect(await badge.textContent()).toBe('60');
    await dialog.locator('.back-button').click();
    confirm = await alertWith(page, 'confirm-warning-dialog');
    await confirm.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The list itself closes without a question.
    await list.locator('.back-button').click();
    await list.waitFor({ state: 'detached' });
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.context().close();
  });

  it('reports a server without development push through the dialog and closes the overlay', async () => {
    const page = await (await env.browser.newContext()).newPage();
    // The server of this group does have development push switched on; answering the registration
    // in the browser makes it look like one that has not.
    await page.route('**/dev-push/register', (route) => route.fulfill({ status: 404, body: '{}' }));
    await openApp(page, env.server.url);
    const list = await openList(page);
    await list.getByRole('button', { name: 'Добавить уведомление' }).click();
    const dialog = page.locator('ion-modal app-add-notification');
    // Saves with the starting values, since the failure comes from the registration and not from
    // what was chosen.
    await dialog.locator('.save-button').click();
    const error = await alertWith(page, 'error-dialog');
    expect(await error.locator('.alert-message').textContent()).toBe(
      'Произошла ошибка при добавлении уведомления. Сервер не поддерживает уведомления в браузере. Уведомления работают в приложении для телефона.',
    );
    // The loading overlay must go although the saving failed, or it would block the page. The add
    // dialog stays open, so the user can try again or leave.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    await page.context().close();
  });
});
