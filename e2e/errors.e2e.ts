/*
 * Checks what the user sees when the request for readings fails. Each test opens the app in a
 * browser context of its own and answers getReadings itself, so the reference server delivers the
 * app but not the readings. An error status or an answer without the expected field must end in a
 * dialog, a refused connection in a toast.
 */
import { describe, expect, it } from 'vitest';
import { Page, Route } from 'playwright-core';
import { useServerAndBrowser } from './harness';

type Answer = (route: Route) => Promise<void>;

describe('failures reach the user', () => {
  const env = useServerAndBrowser();

  // The answer is put in place before the page loads, so even the first request at start-up meets
  // it. The caller closes the context through the returned page.
  async function openWith(answer: Answer): Promise<Page> {
    const page = await (await env.browser.newContext()).newPage();
    await page.route('**/v1/getReadings', answer);
    await page.goto(env.server.url);
    return page;
  }

  // Each row holds the words for the test name, the answer to give and the exact message expected.
  // The second answer is a successful one with valid JSON, so only its content can cause the
  // error.
  it.each([
    [
      'a server error as an error dialog',
      (route: Route) => route.fulfill({ status: 404, body: '{"error":"no such spot"}' }),
      'При обращении к серверу произошла ошибка. Код ошибки: 404',
    ],
    [
      'an answer without readings as an error dialog',
      (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
      'При получении статистики с сервера получены не корректные данные. В ответе отсутсвует поле readings',
    ],
  ])('shows %s', async (_name, answer, text) => {
    const page = await openWith(answer);
    const dialog = page.locator('ion-alert.error-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 30000 });
    await expect.poll(() => dialog.locator('.alert-title').textContent()).toBe('ERROR');
    expect(await dialog.locator('.alert-message').textContent()).toBe(text);
    // The title band carries the error colour, the message stands on white.
    const colours = await dialog.evaluate((el) => ({
      head: getComputedStyle(el.querySelector('.alert-head')!).backgroundColor,
      title: getComputedStyle(el.querySelector('.alert-title')!).color,
    }));
    expect(colours).toEqual({ head: 'rgb(255, 90, 90)', title: 'rgb(255, 255, 255)' });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    // No loading overlay is left behind.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await page.context().close();
  });

  it('shows a lost connection as a toast, not a dialog', async () => {
    // Aborting leaves the request without any HTTP status, unlike the 404 above.
    const page = await openWith((route) => route.abort('connectionrefused'));
    const toast = page.locator('ion-toast');
    await toast.first().waitFor({ state: 'attached', timeout: 30000 });
    await expect
      .poll(() => toast.first().evaluate((el: any) => el.message))
      .toBe('Не удалось подключиться к серверу. Проверьте интернет-подключение и повторите попытку позже');
    // Checked once the toast has its message, when the failure has already been reported.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.context().close();
  });
});
