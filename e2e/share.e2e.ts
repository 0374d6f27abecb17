/*
 * These tests tap the share button on a phone-sized page and check what leaves the app: a PNG
 * handed to the share sheet, a download where there is no sheet, or a failure toast. The browser's
 * share functions are replaced by an init script before the page loads, and the fake sheet keeps
 * what it receives in window.sharedFiles, which the tests read back through page.evaluate. Each
 * test opens its own context through newPage and waits in openWithData until the chart has data
 * before it taps. Screenshots and pictures are written to the test-results folder.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserContext, Page } from 'playwright-core';
import { chartLabel, settled } from './chart-screen';
import { ROOT, useServerAndBrowser } from './harness';

const SHOTS = join(ROOT, 'test-results');
/**
 * The expected picture width follows from this: 360 CSS pixels drawn at twice the size make the
 * 720 checked below.
 */
const PHONE = { width: 360, height: 740 };
/**
 * Compared with strict equality in failureToasts, so it must match the app's wording exactly;
 * otherwise the checks for zero toasts would pass without proving anything.
 */
const FAILED = 'Не удалось поделиться графиком';

declare global {
  interface Window {
    sharedFiles: { title?: string; text?: string; file: File }[];
  }
}

/** A browser that can share files: the sheet is replaced by a recorder, or by one that fails with the name given. */
function shareSheet(failure: string | undefined): void {
  // Init scripts run again in each new document, so the record starts empty after every
  // navigation.
  window.sharedFiles = [];
  Object.defineProperty(Navigator.prototype, 'canShare', {
    configurable: true,
    // Answers true only for data that carries at least one file; missing data or an empty list
    // counts as 0 and gives false.
    value: (data?: ShareData) => (data?.files?.length ?? 0) > 0,
  });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      // A plain Error is named "Error"; the name is overwritten because it is what tells a
      // cancelled share (AbortError) from a real failure.
      if (failure) throw Object.assign(new Error(failure), { name: failure });
      window.sharedFiles.push({ title: data.title, text: data.text, file: data.files![0] });
    },
  });
}

/**
 * Shadows both functions with undefined, so a check of their value finds nothing to call. The
 * property names themselves still exist on the prototype.
 */
function noShareSheet(): void {
  for (const name of ['share', 'canShare'])
    Object.defineProperty(Navigator.prototype, name, { configurable: true, value: undefined });
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // After the eight signature bytes come the first chunk's length and type, four bytes each, so
  // the width starts at byte 16 and the height at byte 20, both big-endian.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Returns the spot's name, cut from the chart's label: "Ветер на споте Zuver - Ereduv. Средний…"
 * gives "Zuver - Ereduv". The lazy group stops at the first ". Средний", so a name may itself
 * contain a dot.
 */
async function openWithData(page: Page, url: string): Promise<string> {
  await page.goto(url);
  await page.getByRole('img', { name: /Ветер на споте .+\. Средний/ }).waitFor({ timeout: 45000 });
  await settled(page);
  return /Ветер на споте (.+?)\. Средний/.exec(await chartLabel(page))![1];
}

const shareButton = (page: Page) => page.getByRole('button', { name: 'Поделиться' });

/** Toasts that say the share failed. */
const failureToasts = (page: Page) =>
  page.evaluate(
    (text) =>
      [...document.querySelectorAll('ion-toast')].filter((t) => (t as { message?: string }).message === text)
        .length,
    FAILED,
  );

describe('sharing the wind', () => {
  const env = useServerAndBrowser();
  const contexts: BrowserContext[] = [];

  async function newPage(
    colorScheme: 'light' | 'dark',
    script: (failure?: string) => void,
    failure?: string,
  ) {
    const context = await env.browser.newContext({ viewport: PHONE, colorScheme });
    contexts.push(context);
    // Must be registered before the page navigates. The function is sent to the browser as source
    // text, so it can't use this module's variables; the failure name has to travel as its
    // argument.
    await context.addInitScript(script, failure);
    return context.newPage();
  }

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));
  afterAll(async () => {
    // A context that fails to close must not keep the remaining ones open.
    for (const context of contexts) await context.close().catch(() => undefined);
  });

  it.each(['light', 'dark'] as const)(
    'in %s mode hands a PNG of the chart with the spot and the wind now to the share sheet',
    async (scheme) => {
      const page = await newPage(scheme, shareSheet);
      const spot = await openWithData(page, env.server.url);
      // Read before the tap, so that the title and text can be compared with the value the user
      // saw.
      const average = await page.locator('.now-strip .average .value').innerText();
      await page.screenshot({ path: join(SHOTS, `share-button-${scheme}.png`) });
      // A second tap while the first picture is on its way starts no second share.
      await shareButton(page).dblclick();
      await expect.poll(() => page.evaluate(() => window.sharedFiles.length), { timeout: 15000 }).toBe(1);
      // The poll above ends as soon as one share is recorded; this pause gives a second one time
      // to show up before the count is taken again.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => window.sharedFiles.length)).toBe(1);
      // A File can't be returned from the page to the test, so the picture is decoded and measured
      // in the browser and its bytes come back as base64.
      const shared = await page.evaluate(async () => {
        const { title, text, file } = window.sharedFiles[0];
        const bitmap = await createImageBitmap(file);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        // The chart below the lines of text: the share of pixels that differ from the top left corner.
        const below = ctx.getImageData(0, 240, bitmap.width, bitmap.height - 240).data;
        const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
        let drawn = 0;
        // Four bytes per pixel, with alpha ignored. Differences of 20, 20 and 20 add up to 60 and
        // don't count; 21, 20 and 20 do.
        for (let i = 0; i < below.length; i += 4)
          if (Math.abs(below[i] - r) + Math.abs(below[i + 1] - g) + Math.abs(below[i + 2] - b) > 60) drawn++;
        const bytes = new Uint8Array(await file.arrayBuffer());
        let binary = '';
        // One character per byte, because btoa takes a string; spreading a whole picture into a
        // single call could exceed the argument limit.
        for (const byte of bytes) binary += String.fromCharCode(byte);
        return {
          title,
          text,
          name: file.name,
          type: file.type,
          drawn: drawn / (below.length / 4),
          png: btoa(binary),
        };
      });
      expect(shared.title).toBe(`Ветер: ${spot} — ${average} м/с`);
      expect(shared.text).toMatch(
        new RegExp(
          `^Ветер: .+ — ${average.replace('.', '\\.')} м/с, порывы .+, данные от \\d\\d\\.\\d\\d\\.\\d{4} \\d\\d:\\d\\d$`,
        ),
      );
      expect(shared.name).toMatch(/^wind-\d{8}-\d{4}\.png$/);
      expect(shared.type).toBe('image/png');
      const png = Buffer.from(shared.png, 'base64');
      writeFileSync(join(SHOTS, `share-picture-${scheme}.png`), png);
      // Twice the CSS pixels of the screen's width, the chart's whole height under the lines of text.
      const size = pngSize(png);
      expect(size.width).toBe(720);
      expect(size.height).toBeGreaterThan(1000);
      expect(png.length).toBeGreaterThan(20000);
      expect(png.length).toBeLessThan(3_000_000);
      // Lines, band, grid and labels: some of the chart area, not an empty picture and not a flood.
      expect(shared.drawn).toBeGreaterThan(0.01);
      expect(shared.drawn).toBeLessThan(0.6);
    },
  );

  it('downloads the picture where the browser has no share sheet', async () => {
    const page = await newPage('light', noShareSheet);
    await openWithData(page, env.server.url);
    // The wait for the download starts before the click; an event fired in between would otherwise
    // be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), shareButton(page).click()]);
    expect(download.suggestedFilename()).toMatch(/^wind-\d{8}-\d{4}\.png$/);
    const path = join(SHOTS, 'share-download.png');
    await download.saveAs(path);
    const size = pngSize(readFileSync(path));
    expect(size.width).toBe(720);
    expect(await failureToasts(page)).toBe(0);
  });

  it.each([
    ['AbortError', 0],
    ['DataError', 1],
  ])('after a share sheet that fails with %s shows %i failure message', async (failure, toasts) => {
    const page = await newPage('light', shareSheet, failure);
    await openWithData(page, env.server.url);
    const downloads: string[] = [];
    // Listens before the tap, so that a fallback download after the failed share would be caught.
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await shareButton(page).click();
    if (toasts) await expect.poll(() => failureToasts(page), { timeout: 15000 }).toBe(1);
    else {
      // An absent toast can't be polled for: zero would be true at once. The test waits first,
      // then counts.
      await page.waitForTimeout(2000);
      expect(await failureToasts(page)).toBe(0);
    }
    // Neither failure may turn into a download; that path belongs to browsers without a share
    // sheet.
    expect(downloads).toEqual([]);
  });
});
