/*
 * Browser tests that compare the strip's wind figure with the chart's tooltip and follow it
 * through a change of unit, a lost connection and a stuck sensor. Pages are opened at phone size
 * and used once stored data is visible in both chart and strip. Page routes cut the readings
 * requests, admin calls alter station 0060, and an installed clock lets minutes pass without
 * waiting. The first case also walks through the popovers and dialogs, checking each with axe
 * after its animations end.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { chartLabel, closePopover, openSettings, settled, tapNewestData } from './chart-screen';
import { ROOT, usePhonePages, useServerAndBrowser } from './harness';

const SHOTS = join(ROOT, 'test-results');
const PHONE = { width: 360, height: 740 };
const MINUTE = 60000;
/**
 * Accepts minutes or hours, for example "Показания не меняются 40 мин", since the exact age
 * depends on how long the page took to load.
 */
const FROZEN = /Показания не меняются \d+ (мин|ч)/;

const strip = (page: Page) => page.locator('.now-strip');
const stripValue = (page: Page) => strip(page).locator('.average .value');

/** Waits until the strip shows a figure from the stored data. */
async function openWithData(page: Page): Promise<void> {
  await page.getByRole('img', { name: /Ветер на споте .+\. Средний/ }).waitFor({ timeout: 45000 });
  await expect.poll(() => stripValue(page).innerText(), { timeout: 20000 }).toMatch(/^\d/);
}

/** The tooltip's average line after the button to the newest data placed it. */
async function newestTooltipAverage(page: Page): Promise<string> {
  // The tooltip is read as plain text and cut into lines, of which the first one mentioning the
  // average is kept.
  const line = (await (await tapNewestData(page)).innerText()).split('\n').find((l) => l.includes('среднее'));
  // Captures the figure with its unit: "среднее: 5.2 м/с" gives "5.2 м/с". When the line is absent
  // the result is an empty string, which the callers' patterns reject.
  return /среднее:\s*(\S+ \S+)/.exec(line ?? '')?.[1] ?? '';
}

/** Overlays fade in: colours are measured once every animation has ended. */
async function animationsDone(page: Page): Promise<void> {
  // An animation that runs without end would keep this count above zero until the poll times out,
  // so such an indicator must be gone before the call.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
  // Ionic's overlay transitions inside shadow roots are not all listed there.
  await page.waitForTimeout(700);
}

async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  // Has to come before axe, which would otherwise judge the contrast of half-faded text.
  await animationsDone(page);
  const violations = await seriousViolations(page);
  expect(violations, `${where}: ${JSON.stringify(violations, null, 1)}`).toEqual([]);
}

describe('the wind at a glance', () => {
  const env = useServerAndBrowser();
  const newPage = usePhonePages(env, SHOTS, PHONE);

  it.each(['light', 'dark'] as const)(
    'in %s mode shows the newest average of the tooltip, with its age; axe finds nothing serious',
    async (scheme) => {
      const page = await newPage(scheme);
      await page.goto(env.server.url);
      await openWithData(page);
      await settled(page);
      const average = await newestTooltipAverage(page);
      // Checked before the comparison below, so that an empty tooltip average is reported here as
      // such and not as a mismatch with the strip.
      expect(average).toMatch(/^\d+\.\d м\/с$/);
      expect(`${await stripValue(page).innerText()} ${await strip(page).locator('.unit').innerText()}`).toBe(
        average,
      );
      await expect.poll(() => strip(page).locator('.age').innerText()).toMatch(/только что|\d+ мин назад/);
      expect(await page.getByRole('status').first().innerText()).toMatch(/^Ветер сейчас \d+\.\d м\/с/);
      await page.screenshot({ path: join(SHOTS, `now-strip-${scheme}.png`) });
      await expectNoSeriousViolations(page, `chart page, ${scheme}`);
      // No overlay is open at this point, so these are the buttons of the chart page itself.
      for (const button of await page.getByRole('button').all()) {
        const box = await button.boundingBox();
        // A button that is not visible has no box and is left out, as nobody can touch it.
        if (!box) continue;
        const name = (await button.getAttribute('aria-label')) ?? (await button.innerText());
        // The smaller side decides: a button of 60 by 40 pixels counts as 40 and fails.
        expect(Math.min(box.width, box.height), `touch target ${name}`).toBeGreaterThanOrEqual(44);
      }

      await page.getByRole('button', { name: 'Споты', exact: true }).click();
      await page.locator('ion-popover').waitFor({ state: 'visible' });
      await expectNoSeriousViolations(page, `spots popover, ${scheme}`);
      await closePopover(page);

      await openSettings(page);
      // The screenshot is taken before the axe helper does its own waiting, so the fade has to be
      // waited out here too.
      await animationsDone(page);
      await page.screenshot({ path: join(SHOTS, `settings-popover-${scheme}.png`) });
      await expectNoSeriousViolations(page, `settings popover, ${scheme}`);
      await closePopover(page);

      await page.getByRole('button', { name: /Уведомлени/ }).click();
      await page.locator('ion-modal').waitFor({ state: 'visible' });
      await animationsDone(page);
      await page.screenshot({ path: join(SHOTS, `notifications-${scheme}.png`) });
      await expectNoSeriousViolations(page, `notifications list, ${scheme}`);

      await page
        .locator('ion-modal app-notifications-list')
        .getByRole('button', { name: 'Добавить уведомление' })
        .click();
      // Waiting for ion-modal would pass at once, since the list's modal is still open beneath;
      // the badge belongs to the new dialog.
      await page.locator('ion-modal app-add-notification .wind-badge').waitFor({ state: 'visible' });
      await expectNoSeriousViolations(page, `add-notification dialog, ${scheme}`);
    },
  );

  it('switching to knots changes the axis, the strip and the description, and survives a reload', async () => {
    const page = await newPage();
    await page.goto(env.server.url);
    await openWithData(page);
    // Taken in m/s before the switch, to be converted and compared with the knots figure
    // afterwards.
    const before = Number(await stripValue(page).innerText());

    await openSettings(page);
    await page.getByRole('radio', { name: 'узлы' }).check();
    await closePopover(page);
    // The unit is awaited first, so the value read further down is already the one in knots.
    await expect.poll(() => strip(page).locator('.unit').innerText()).toBe('уз');
    await expect.poll(() => chartLabel(page)).toMatch(/Средний \d+\.\d уз, максимум \d+\.\d уз/);
    // Rounding can shift the m/s figure by 0.05, about 0.1 in knots, and the knots figure by
    // another 0.05. That makes 0.15 at worst, within the tolerance of 0.25. For instance 5.0 m/s
    // is 9.72 and shows as 9.7.
    const knots = Number(await stripValue(page).innerText());
    // The same wind in knots; both figures are rounded to one decimal.
    expect(Math.abs(knots - before * 1.943844)).toBeLessThan(0.25);
    expect(await newestTooltipAverage(page)).toMatch(/^\d+\.\d уз$/);

    // The add-notification threshold is chosen in whole knots, with the whole m/s the server checks beside it.
    await page.locator('.notifications-button').click();
    const list = page.locator('ion-modal app-notifications-list');
    await list.getByRole('button', { name: 'Добавить уведомление' }).click();
    const dialog = page.locator('ion-modal app-add-notification');
    // 14 knots divided by 1.943844 is 7.2, which rounds to the 7 m/s expected beside it.
    await expect.poll(() => dialog.locator('.wind-badge').textContent()).toBe('14 уз');
    expect(await dialog.locator('.wind-equivalent').textContent()).toBe('≈ 7 м/с');
    await expectNoSeriousViolations(page, 'add-notification dialog');
    await page.screenshot({ path: join(SHOTS, 'add-notification-knots.png') });
    // Escape closes the topmost modal. The dialog must be gone before the second press, or that
    // press could hit it again instead of the list.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });

    // Reloading the same page keeps its browser storage, so this shows that the unit was saved and
    // not merely held in memory.
    await page.reload();
    await openWithData(page);
    await expect.poll(() => strip(page).locator('.unit').innerText()).toBe('уз');
    expect(await chartLabel(page)).toMatch(/ уз/);
    await openSettings(page);
    expect(await page.getByRole('radio', { name: 'узлы' }).isChecked()).toBe(true);
    // Goes back through the same control, which proves the switch works in both directions.
    await page.getByRole('radio', { name: 'м/с' }).check();
    await closePopover(page);
    await expect.poll(() => strip(page).locator('.unit').innerText()).toBe('м/с');
  });

  it('a cut connection shows the data age until a fetch succeeds again', async () => {
    const page = await newPage();
    // Must precede the page load, so that the app's refresh timers are created on the clock that
    // runFor drives.
    await page.clock.install();
    await page.goto(env.server.url);
    await openWithData(page);
    await settled(page);
    expect(await strip(page).locator('.offline').count()).toBe(0);

    // Cuts the readings request alone; the rest of the page can still reach the server.
    await page.route('**/v1/getReadings', (route) => route.abort('internetdisconnected'));
    // Runs the page's timers through two minutes and one second, enough for a refresh due within
    // two minutes to fire and meet the cut route.
    await page.clock.runFor(121000);
    const offline = strip(page).locator('.offline');
    await expect
      .poll(() => offline.innerText().catch(() => ''), { timeout: 20000 })
      // Near midnight the newest reading is from the day before, and the label then gains its date.
      .toMatch(/^Нет связи · данные от (\d\d\.\d\d )?\d\d:\d\d$/);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'now-strip-offline.png') });

    // With the route removed, the next stretch of timers brings a fetch that can succeed, and the
    // offline label must then vanish without a reload.
    await page.unroute('**/v1/getReadings');
    await page.clock.runFor(121000);
    await expect.poll(() => offline.count(), { timeout: 20000 }).toBe(0);
  });

  it('a station repeating one reading warns of a frozen sensor; a paused one does not', async () => {
    const now = Date.now();
    // The start is kept in one variable so that the repeated readings and the later pause cover
    // the same stretch of time.
    await env.server.admin('stations/0060/repeat', { repeat: true, since: now - 40 * MINUTE });
    await env.server.admin('tick', {});
    const frozen = await newPage('dark');
    await frozen.goto(env.server.url);
    await openWithData(frozen);
    const warning = strip(frozen).locator('.frozen');
    // The label may not exist yet; a failed read counts as an empty string and the poll tries
    // again.
    await expect.poll(() => warning.innerText().catch(() => ''), { timeout: 20000 }).toMatch(FROZEN);
    expect(await warning.innerText()).toMatch(/— датчик может быть неисправен$/);
    await settled(frozen);
    await frozen.screenshot({ path: join(SHOTS, 'now-strip-frozen-dark.png') });

    // The same stretch without readings at all: old data, but no fault.
    await env.server.admin('stations/0060/repeat', { repeat: false });
    // The repeat has been switched off by now, so what the second page sees is a gap and not a run
    // of equal readings.
    await env.server.admin('stations/0060/pause', { outageSince: now - 40 * MINUTE });
    const paused = await newPage();
    await paused.goto(env.server.url);
    await openWithData(paused);
    // One minute less allows for rounding and two more for the time spent on the first page.
    // Seeing the age first also makes the check for no warning below meaningful, because the strip
    // has been filled by then.
    await expect.poll(() => strip(paused).locator('.age').innerText()).toMatch(/^(39|40|41|42) мин назад$/);
    expect(await strip(paused).locator('.frozen').count()).toBe(0);
    await env.server.admin('stations/0060/resume', {});
  });
});
