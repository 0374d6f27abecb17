/*
 * Follows the app's requests for readings over two cycles. A route handler passes each request on
 * to the real server and notes its body with the newest timestamp answered, so the start of the
 * second request can be compared with the end of the first answer.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness';

describe('readings synchronisation against the reference server', () => {
  const env = useServerAndBrowser();

  it('fetches a day at start, stores and announces it, and two minutes after the cycle asks from the newest frame', async () => {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    // Installed before the page loads, so that the app's timers belong to the controlled clock.
    await page.clock.install();
    const requests: { startDateTime: number; deviceId: string; newestAnswered?: number }[] = [];
    await page.route('**/v1/getReadings', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}');
      const response = await route.fetch();
      const answer = await response.json();
      const timestamps = (answer.readings ?? []).map((r: { timestamp: number }) => r.timestamp);
      // Math.max of nothing is -Infinity, so an empty answer is noted as undefined.
      requests.push({ ...body, newestAnswered: timestamps.length ? Math.max(...timestamps) : undefined });
      await route.fulfill({ response, json: answer });
    });

    const opened = Date.now();
    await page.goto(env.server.url);
    await page
      .getByText('Получены новые данные с сервера. Обновляю график')
      .waitFor({ state: 'visible', timeout: 30000 });
    expect(requests).toHaveLength(1);
    expect(requests[0].deviceId).toBe('0060');
    // The first request reaches back 24 hours, with a minute's tolerance for loading.
    expect(Math.abs(requests[0].startDateTime - (opened - 24 * 3600 * 1000))).toBeLessThan(60000);
    expect(requests[0].newestAnswered).toBeGreaterThan(opened - 5 * 60000);

    // Let the first cycle end, then run the clock past the two-minute pause.
    await page.waitForTimeout(500);
    // 121 seconds, one more than the pause of 120.
    await page.clock.runFor(121000);
    await expect.poll(() => requests.length, { timeout: 20000 }).toBe(2);
    expect(requests[1].startDateTime).toBe(requests[0].newestAnswered);
    await context.close();
  });
});
