/*
 * Browser tests of the overview that shows one card for each starred spot. A page is opened at
 * phone size, spots are starred on the chart page, and the overview is opened from its button; its
 * cards are then compared with the chart's strip, given conditions in an editor, or watched while
 * a station pauses and requests fail. Starring comes before opening in each case, because the
 * cards follow from the stars.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { chartLabel, settled } from './chart-screen';
import { ROOT, usePhonePages, useServerAndBrowser } from './harness';
import { star } from './spot-favourites';

const SHOTS = join(ROOT, 'test-results');
const PHONE = { width: 360, height: 740 };
const MINUTE = 60000;
/**
 * The order matters to the tests, which pick spots by index: the first gets the conditions and the
 * pause, the second is tapped, the third keeps running during the pause.
 */
const SPOTS = ['Orvana - North Pier', 'Ейрень - Коса', 'Ёлкино - Залив'];

const overview = (page: Page) => page.locator('app-overview');
/**
 * The name is matched as a part of the text regardless of case, so no spot's name in this list may
 * be contained in another's.
 */
const card = (page: Page, name: string): Locator =>
  overview(page).locator('.spot-card', { has: page.locator('.name', { hasText: name }) });

/** The chart page has read its first data. */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('img', { name: /Ветер на споте .+\. Средний/ }).waitFor({ timeout: 45000 });
}

async function openOverview(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Мои споты' }).click();
  await overview(page).waitFor();
}

/** Overlays fade in: measured once every animation has ended. */
async function animationsDone(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
  // Covers a fade that starts just after the poll saw nothing running.
  await page.waitForTimeout(700);
}

describe('my spots', () => {
  const env = useServerAndBrowser();
  const newPage = usePhonePages(env, SHOTS, PHONE);

  it('three starred spots get three cards with figures, without the blocking indicator; a tap shows that chart', async () => {
    const page = await newPage();
    await openApp(page, env.server.url);
    await settled(page);
    await star(page, SPOTS);
    // Any blocking indicator while the overview is open would be the quiet fetch's.
    await page.evaluate(() => {
      // The counter lives on window so that a later evaluate can read it. It counts batches of
      // changes during which an indicator was present, not indicators, so zero is the one value
      // with a clear meaning.
      const seen = ((window as any).__loadingSeen = { count: 0 });
      new MutationObserver(() => {
        if (document.querySelector('ion-loading')) seen.count++;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openOverview(page);
    await expect.poll(() => overview(page).locator('.spot-card').count()).toBe(3);
    for (const name of SPOTS) {
      // The figure arrives with a fetch and may be missing at first, so each card is polled for a
      // number with one decimal.
      await expect
        .poll(() => card(page, name).locator('.average .value').innerText(), { timeout: 30000 })
        .toMatch(/^\d+\.\d$/);
      await expect
        .poll(() => card(page, name).locator('.age').innerText())
        .toMatch(/только что|\d+ мин назад/);
    }
    await animationsDone(page);
    await page.screenshot({ path: join(SHOTS, 'overview-light.png'), fullPage: true });
    expect(await page.evaluate(() => (window as any).__loadingSeen.count)).toBe(0);

    // The card's figure is the newest bucket of that spot's chart, which the strip shows.
    const figure = await card(page, SPOTS[1]).locator('.average .value').innerText();
    // The figure was read before this tap, because the card disappears together with the overview.
    await card(page, SPOTS[1]).locator('.card-main').click();
    await overview(page).waitFor({ state: 'detached' });
    // Waits for the chart to name the tapped spot; until then the strip could still hold the
    // figure of the spot shown before.
    await expect.poll(() => chartLabel(page), { timeout: 30000 }).toContain(SPOTS[1]);
    await expect.poll(() => page.locator('.now-strip .average .value').innerText()).toBe(figure);
  });

  it.each(['light', 'dark'] as const)(
    'in %s mode axe finds nothing serious on the overview',
    async (scheme) => {
      const page = await newPage(scheme);
      await openApp(page, env.server.url);
      await settled(page);
      await star(page, SPOTS.slice(0, 2));
      await openOverview(page);
      // Data must be on the card before the editor is used, as the verdict checked later needs a
      // wind to judge.
      await expect.poll(() => card(page, SPOTS[0]).locator('.average .value').innerText()).toMatch(/^\d/);
      await card(page, SPOTS[0])
        .getByRole('button', { name: `Когда катается: ${SPOTS[0]}` })
        .click();
      await animationsDone(page);
      await page.screenshot({ path: join(SHOTS, `overview-editor-${scheme}.png`), fullPage: true });
      const violations = await seriousViolations(page);
      expect(violations, JSON.stringify(violations, null, 1)).toEqual([]);

      // Any direction from 0.5 m/s: the spot works, said in words beside the thick border.
      const editor = card(page, SPOTS[0]).locator('app-conditions-editor');
      // Entered with a decimal comma, as a Russian user would type it, so the field has to accept
      // that form.
      await editor.getByLabel('от').fill('0,5');
      await editor.getByLabel('до').fill('30');
      for (const sector of await editor.locator('.sector').all()) await sector.click();
      await editor.getByRole('button', { name: 'Сохранить' }).click();
      await expect
        .poll(() => card(page, SPOTS[0]).locator('.working-mark').innerText())
        .toContain('катается');
      // Of the two starred spots only this one was given conditions here, so sorting by working
      // spots must put it first.
      await page.getByRole('button', { name: 'Сначала катается' }).click();
      await expect.poll(() => overview(page).locator('.spot-card .name').first().innerText()).toBe(SPOTS[0]);
      await animationsDone(page);
      await page.screenshot({ path: join(SHOTS, `overview-working-${scheme}.png`), fullPage: true });
      // The mark and the new border changed the colours on the card, so the earlier result no
      // longer covers this state.
      const after = await seriousViolations(page);
      expect(after, JSON.stringify(after, null, 1)).toEqual([]);
    },
  );

  it('a paused station looks old; with the server gone the cards keep their figures, say so and open no dialog', async () => {
    const page = await newPage();
    await openApp(page, env.server.url);
    await settled(page);
    // Paused before the overview is opened, so its cards have the 40-minute gap from the start.
    // Only the first spot's card is expected to look old.
    await env.server.admin('stations/0071/pause', { outageSince: Date.now() - 40 * MINUTE });
    await star(page, [SPOTS[0], SPOTS[2]]);
    await openOverview(page);
    await expect.poll(() => card(page, SPOTS[0]).getAttribute('class'), { timeout: 30000 }).toContain('old');
    await expect.poll(() => card(page, SPOTS[2]).locator('.average .value').innerText()).toMatch(/^\d/);
    const figure = await card(page, SPOTS[2]).locator('.average .value').innerText();

    // Set while the overview already shows figures, so the next round fails with something to
    // preserve.
    await page.route('**/v1/getReadings', (route) => route.abort('connectionrefused'));
    // Opening the overview again starts a quiet round at once.
    await overview(page).getByRole('button', { name: 'Назад', exact: true }).click();
    await overview(page).waitFor({ state: 'detached' });
    await openOverview(page);
    // The failure text proves the cut round has finished; comparing the figure before that could
    // pass without testing anything.
    await expect
      .poll(() => card(page, SPOTS[2]).locator('.failure').innerText(), { timeout: 20000 })
      .toBe('нет связи');
    // Compared with the value from before the cut: a failed fetch may add a note to the card but
    // must not clear or change its figure.
    expect(await card(page, SPOTS[2]).locator('.average .value').innerText()).toBe(figure);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await animationsDone(page);
    await page.screenshot({ path: join(SHOTS, 'overview-offline.png'), fullPage: true });
    await env.server.admin('stations/0071/resume', {});
  });
});
