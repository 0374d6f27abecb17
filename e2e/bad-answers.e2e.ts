/*
 * Drives the app in a browser against broken answers from the readings and spot list endpoints,
 * and checks that bad data stays off the chart and that the next good answer is used. In the first
 * suite openWith forges the first readings answer and serves good ones afterwards, nextCycle moves
 * the page clock on to the following fetch, and the tests read the outcome from the chart label,
 * the console lines and the recorded requests. The second suite keeps one browser profile over
 * several starts and swaps a bad list for a good one by flipping a flag.
 */
import { describe, expect, it } from 'vitest';
import { Page, Route } from 'playwright-core';
import { chartLabel } from './chart-screen';
import { launchPersistent, recordConsole, useServerAndBrowser } from './harness';

const SEED_SPOT = 'Zuver - Ereduv';
const MIN = 60000;
const SERVER_ERROR = 'При обращении к серверу произошла ошибка.';

interface Values {
  windMin: unknown;
  windAvg: unknown;
  windMax: unknown;
  windDirection?: unknown;
  deviceId?: unknown;
}

/** One reading a minute from `from` to `to` (inclusive), all with the same values. */
function series(from: number, to: number, values: Values): Record<string, unknown>[] {
  const readings = [];
  // Both ends count, so a span from 60 to 10 minutes ago gives 51 readings and equal ends give
  // one. The passed values are spread last into each record, so a deviceId or a value of a wrong
  // type replaces the default.
  for (let t = from; t <= to; t += MIN)
    readings.push({
      timestamp: Math.round(t / 1000) * 1000,
      deviceId: '0060',
      windDirection: 90,
      temperature: 24.5,
      pressure: 756.2,
      humidity: 60,
      ...values,
    });
  return readings;
}

const calm = { windMin: 2, windAvg: 4.2, windMax: 6.5 };
/**
 * The numbers differ from the calm ones so that the label tells which answer is drawn: 4.2 and 6.5
 * from the first, 5.5 and 8.0 from a later one.
 */
const fresh = { windMin: 3, windAvg: 5.5, windMax: 8 };

const newestWind = (avg: string, max: string) =>
  `Ветер на споте ${SEED_SPOT}. Средний ${avg} м/с, максимум ${max} м/с, направление В.`;

type Answer = { status?: number; body: string; contentType?: string };

describe('bad readings answers in a browser', () => {
  const env = useServerAndBrowser();

  /**
   * Opens the app with the first readings answer forced, then answers every later fetch with good
   * readings of the last few minutes. Returns the page and the bodies of the requests made.
   */
  async function openWith(first: (now: number) => Answer) {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    const lines = recordConsole(page);
    // Recorder, clock and route are all set before the page is opened, so the app's first timers
    // run on the controlled clock and its first request is caught.
    await page.clock.install();
    const requests: { startDateTime: number; deviceId: string }[] = [];
    const goodLater: Record<string, unknown>[][] = [];
    await page.route('**/v1/getReadings', async (route: Route) => {
      requests.push(JSON.parse(route.request().postData() ?? '{}'));
      // This is the clock of the test process, which nextCycle does not move.
      const now = Date.now();
      if (requests.length === 1) {
        const { status = 200, body, contentType = 'application/json' } = first(now);
        return route.fulfill({ status, body, contentType });
      }
      // The page clock runs two minutes ahead of this one after the first cycle.
      const readings = series(now - 4 * MIN, now + MIN, fresh);
      goodLater.push(readings);
      return route.fulfill({ json: { readings } });
    });
    await page.goto(env.server.url);
    return { page, context, requests, lines, goodLater };
  }

  /** Lets the first cycle end, then runs the page clock to the next cycle. */
  async function nextCycle(page: Page): Promise<void> {
    // The real pause comes before the jump, so that the first answer is dealt with by the time the
    // timers due in the next 121 seconds of page time fire.
    await page.waitForTimeout(500);
    await page.clock.runFor(121000);
  }

  it('drops readings of wrong types, huge numbers and another spot, stores the rest, and draws the next answer', async () => {
    let goodNewest = 0;
    const { page, context, requests, lines } = await openWith((now) => {
      const good = series(now - 60 * MIN, now - 10 * MIN, calm);
      goodNewest = good.at(-1)!.timestamp as number;
      // Two readings with strings, one with 1e308, two of spot 0071 and one whose minimum 9
      // exceeds its average 5 make the 6 dropped below. All are newer than the good ones, so one
      // let through could show on the label or move the start of the next request.
      const bad = [
        ...series(now - 9 * MIN, now - 8 * MIN, { ...calm, windAvg: '9.5', windMax: '12' }),
        ...series(now - 7 * MIN, now - 7 * MIN, { ...calm, windMax: 1e308 }),
        ...series(now - 6 * MIN, now - 5 * MIN, { windMin: 20, windAvg: 25, windMax: 30, deviceId: '0071' }),
        ...series(now - 4 * MIN, now - 4 * MIN, { windMin: 9, windAvg: 5, windMax: 6 }),
      ];
      return { body: JSON.stringify({ readings: [...good, ...bad] }) };
    });

    await expect.poll(() => chartLabel(page), { timeout: 45000 }).toBe(newestWind('4.2', '6.5'));
    expect(lines).toContain('StatsCommunicator: dropped 6 readings that failed the checks');
    // 1e308 is still a finite number, but adding two of them gives Infinity, hence the search for
    // such values.
    expect(lines.some((l) => /Infinity|NaN/.test(l))).toBe(false);

    await nextCycle(page);
    await expect.poll(() => chartLabel(page), { timeout: 30000 }).toBe(newestWind('5.5', '8.0'));
    // The next fetch must start at the newest good reading, ten minutes old, and not at a dropped
    // one.
    expect(requests[1].startDateTime).toBe(goodNewest);
    await context.close();
  });

  it('drops a reading stamped 30 days ahead, and the next fetch asks from the newest real one', async () => {
    let goodNewest = 0;
    const { page, context, requests, lines } = await openWith((now) => {
      const good = series(now - 60 * MIN, now - 10 * MIN, calm);
      goodNewest = good.at(-1)!.timestamp as number;
      const future = series(now + 30 * 24 * 60 * MIN, now + 30 * 24 * 60 * MIN, {
        windMin: 1,
        windAvg: 1,
        windMax: 1,
      });
      return { body: JSON.stringify({ readings: [...good, ...future] }) };
    });

    await expect.poll(() => chartLabel(page), { timeout: 45000 }).toBe(newestWind('4.2', '6.5'));
    expect(lines).toContain(
      'StatsCommunicator: dropped 1 readings stamped more than 5 minutes ahead of the clock',
    );

    await nextCycle(page);
    await expect.poll(() => chartLabel(page), { timeout: 30000 }).toBe(newestWind('5.5', '8.0'));
    // Had the reading 30 days ahead been kept as the newest, this request would start in the
    // future.
    expect(requests[1].startDateTime).toBe(goodNewest);
    await context.close();
  });

  // The status gives no hint of a failure, so it has to be noticed from the body.
  it.each([
    ['truncated JSON', { body: '{"readings":[{"timestamp":1766400000000,"deviceId":"00' }],
    [
      'an HTML page',
      { body: '<!doctype html><title>502 Bad Gateway</title><h1>Bad Gateway</h1>', contentType: 'text/html' },
    ],
    ['an empty body', { body: '' }],
  ])(
    'shows %s with status 200 as a server error, and the next good answer draws the chart',
    async (_name, answer) => {
      const { page, context } = await openWith(() => answer);
      const dialog = page.locator('ion-alert.error-dialog');
      await dialog.waitFor({ state: 'visible', timeout: 30000 });
      await expect.poll(() => dialog.locator('.alert-message').textContent()).toBe(SERVER_ERROR);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);

      await nextCycle(page);
      await expect.poll(() => chartLabel(page), { timeout: 30000 }).toBe(newestWind('5.5', '8.0'));
      expect(await page.locator('ion-alert').count()).toBe(0);
      await context.close();
    },
  );
});

describe('bad spot lists in a browser', () => {
  const env = useServerAndBrowser();

  it.each([
    ['an empty list', '{"devices": []}'],
    ['a truncated list', '{"devices":[{"id":"0060","na'],
    ['a list of records without ids', '{"devices":[{"name":"x"},null]}'],
  ])('keeps the spot after %s, and a good list then offers a nameless spot by its id', async (_name, bad) => {
    const browser = await launchPersistent();
    try {
      const page = await browser.context.newPage();
      const lines = recordConsole(page);
      let listAnswers = 0;
      // The route reads this flag at every request, so flipping it changes the answers without a
      // new route.
      let good = false;
      await page.route('**/v1/getDevices*', async (route) => {
        if (!good) {
          await route.fulfill({ status: 200, contentType: 'application/json', body: bad });
        } else {
          // The good list is the server's own with one name removed; passing the response along
          // keeps its status and headers.
          const response = await route.fetch();
          const answer = await response.json();
          // The second spot comes without a name.
          for (const spot of answer.devices) if (spot.id === '0071') delete spot.name;
          await route.fulfill({ response, json: answer });
        }
        // Counted after the answer is handed over, so a poll that sees the number knows the answer
        // was sent.
        listAnswers += 1;
      });
      const label = page.locator('.chart-wrapper');

      // Two starts on the broken answer keep the seed spot.
      for (let start = 1; start <= 2; start++) {
        // A reload stays in the same profile, so the second start also shows what the first bad
        // list left in storage.
        if (start === 1) await page.goto(env.server.url);
        else await page.reload();
        await expect
          .poll(() => chartLabel(page), { timeout: 45000 })
          .toMatch(/^Ветер на споте Zuver - Ereduv\. Средний/);
        await expect.poll(() => listAnswers, { timeout: 20000 }).toBe(start);
      }
      expect(await label.getAttribute('aria-label')).not.toContain('Список спотов пуст');

      good = true;
      await page.reload();
      await expect
        .poll(() => chartLabel(page), { timeout: 45000 })
        .toMatch(/^Ветер на споте Zuver - Ereduv\. Средний/);
      await expect.poll(() => listAnswers, { timeout: 20000 }).toBe(3);
      await page.waitForTimeout(500);

      await page.getByRole('button', { name: /Споты/ }).click();
      // The anchored pattern matches only an item whose whole text is the id.
      const nameless = page.locator('ion-popover ion-item', { hasText: /^\s*0071\s*$/ });
      await nameless.waitFor({ state: 'visible' });
      await nameless.click();
      await expect.poll(() => chartLabel(page), { timeout: 45000 }).toMatch(/^Ветер на споте 0071\. Средний/);
      expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
