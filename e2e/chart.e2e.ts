import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { chartLabel, closePopover, openSettings, settled, tapNewestData, tooltip } from './chart-screen';
import { Rgb, chartPixels, isNear } from './chart-pixels';
import { launchBrowser, recordConsole, ROOT, RunningServer, startReferenceServer } from './harness';

const SEED_SPOT = 'Zuver - Ereduv';
const SEED_ZONE = 'Africa/Cairo';
const OTHER_SPOT = { id: '0071', name: 'Orvana - North Pier' };
const STALE_WARNING = 'Внимание! Новые данные на сервер не поступают более 2-х часов';
const SHOTS = join(ROOT, 'test-results');
const PHONE = { width: 360, height: 640 };
const DESKTOP = { width: 1600, height: 900 };

const ARROW: Rgb = [0x00, 0x00, 0x99];
const PRESSURE: Rgb = [0x90, 0xed, 0x7d];
/** The time axis line, drawn in the palette's crosshair grey. */
const AXIS_LINE: Rgb = [0x99, 0x99, 0x99];
/** Pressure labels are drawn darker than the line, for contrast on white. */
const PRESSURE_LABEL: Rgb = [0x4e, 0x81, 0x44];

async function openWithData(page: Page, spot = SEED_SPOT): Promise<void> {
  await page
    .getByRole('img', { name: new RegExp(`Ветер на споте ${spot}\\. Средний`) })
    .waitFor({ timeout: 45000 });
}

interface Header {
  day: number;
  start: number;
  end: number;
}

/** "вторник, дек 22, 16:28-16:33" → day of month and minutes of the day. */
function parseHeader(text: string): Header {
  const m = /(\d{1,2}), (\d\d):(\d\d)-(\d\d):(\d\d)/.exec(text);
  if (!m) throw new Error(`not a tooltip header: ${text}`);
  return {
    day: Number(m[1]),
    start: Number(m[2]) * 60 + Number(m[3]),
    end: Number(m[4]) * 60 + Number(m[5]),
  };
}

/** Minutes from one bucket start to a later one, less than two days apart. */
const minutesBetween = (a: Header, b: Header) => (a.day === b.day ? 0 : 1440) + b.start - a.start;

/**
 * Where the time axis line starts in the chart's screenshot: its first pixel off the white
 * background. The chart moves the plot's left edge inwards, by several pixels, while a time label
 * would otherwise stick out past the chart's edge, so the edge is measured rather than assumed.
 * The line's antialiased end may begin a pixel or so before the plot does.
 */
async function axisLineStart(page: Page): Promise<number> {
  const { data, width, height } = await chartPixels(page);
  // The axis line is the row with the most pixels of its colour.
  let lineRow = -1;
  let most = 0;
  for (let y = 0; y < height; y++) {
    let count = 0;
    for (let x = 0; x < width; x++) if (isNear(data, (y * width + x) * 4, AXIS_LINE)) count++;
    if (count > most) [lineRow, most] = [y, count];
  }
  for (let x = 0; x < width; x++) {
    const i = (lineRow * width + x) * 4;
    if (data[i] < 245 || data[i + 1] < 245 || data[i + 2] < 245) return x;
  }
  throw new Error('no time axis line in the chart');
}

/**
 * Points at the oldest bucket: at the first pixel from the axis line's start that shows a tooltip,
 * so inside the plot and less than a pixel from its left edge (at a phone width the buckets are
 * under 3 px apart). The tooltip's header line.
 */
async function hoverOldest(page: Page): Promise<string> {
  const box = (await page.locator('.chart-container').boundingBox())!;
  const y = box.y + box.height * 0.6;
  const tip = tooltip(page);
  const becomes = (state: 'visible' | 'hidden', timeout: number) =>
    tip.waitFor({ state, timeout }).then(
      () => true,
      () => false,
    );
  // A data refresh places the tooltip at the newest bucket and may move the plot's edge: each
  // attempt closes the tooltip in the left margin, off the plot, and measures the edge again.
  for (let attempt = 0; attempt < 5; attempt++) {
    await page.mouse.move(box.x + 2, y + (attempt % 2));
    if (!(await becomes('hidden', 3000))) continue;
    const start = await axisLineStart(page);
    for (let x = start; x <= start + 3; x++) {
      await page.mouse.move(box.x + x, y + (attempt % 2));
      if (await becomes('visible', 2000)) return (await tip.innerText()).split('\n')[0];
    }
  }
  throw new Error("no tooltip at the plot's left edge");
}

/** Leaves the chart and taps the floating button; the header of the tooltip it places. */
async function tapLastPosition(page: Page): Promise<string> {
  return (await (await tapNewestData(page)).innerText()).split('\n')[0];
}

/** Buckets from the oldest (hovered at the plot's left edge) to the newest (placed by the floating button). */
async function bucketCount(page: Page): Promise<number> {
  const oldest = parseHeader(await hoverOldest(page));
  const newest = parseHeader(await tapLastPosition(page));
  return minutesBetween(oldest, newest) / 5 + 1;
}

interface PixelStats {
  count: number;
  /** Separate vertical runs of matching rows: several for a column of axis labels. */
  rowRuns: number;
}

/** Counts what a user sees: pixels close to a colour in a vertical strip of the chart's screenshot (fractions of its width). */
async function pixelsNear(page: Page, colour: Rgb, from = 0, to = 1): Promise<PixelStats> {
  const { data, width, height } = await chartPixels(page);
  const x0 = Math.floor(from * width);
  const x1 = Math.ceil(to * width);
  let count = 0;
  let rowRuns = 0;
  let previousRow = false;
  for (let y = 0; y < height; y++) {
    let row = false;
    for (let x = x0; x < x1; x++) {
      if (isNear(data, (y * width + x) * 4, colour)) {
        count++;
        row = true;
      }
    }
    if (row && !previousRow) rowRuns++;
    previousRow = row;
  }
  return { count, rowRuns };
}

/** The last instant at this time of day (UTC) that has passed: the server holds days of readings before now. */
function recentUtc(hours: number, minutes: number): number {
  const time = new Date();
  time.setUTCHours(hours, minutes, 0, 0);
  if (time.getTime() > Date.now()) time.setUTCDate(time.getUTCDate() - 1);
  return time.getTime();
}

describe('wind chart in a browser against the reference server', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  async function newPage(viewport = PHONE): Promise<{ page: Page; console: string[] }> {
    const context = await browser.newContext({ viewport });
    contexts.push(context);
    const page = await context.newPage();
    return { page, console: recordConsole(page) };
  }

  const errorsIn = (lines: string[]) =>
    lines.filter((l) => l.startsWith('ERROR: ') || l.startsWith('pageerror'));

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    server = await startReferenceServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('shows the spot name as title, the wind and its direction arrows at %s size', async (size, viewport) => {
    const { page, console } = await newPage(viewport);
    await page.goto(server.url);
    await openWithData(page);
    // The arrows follow the data by half a second.
    await expect
      .poll(async () => (await pixelsNear(page, ARROW)).count, { timeout: 20000 })
      .toBeGreaterThan(50);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, `chart-${size}.png`) });
    expect(await chartLabel(page)).toMatch(
      /Средний \d+\.\d м\/с, максимум \d+\.\d м\/с, направление [СВЮЗ]+\./,
    );
    expect(errorsIn(console)).toEqual([]);
  });

  it('toggling pressure adds a right axis, and the choice survives a reload', async () => {
    const { page } = await newPage();
    await page.goto(server.url);
    await openWithData(page);
    expect((await pixelsNear(page, PRESSURE)).count).toBe(0);

    await openSettings(page);
    const pressure = page.getByRole('button', { name: 'Давление' });
    await expect.poll(() => pressure.getAttribute('aria-pressed')).toBe('false');
    await pressure.click();
    await expect.poll(() => pressure.getAttribute('aria-pressed')).toBe('true');
    await closePopover(page);

    // A column of pressure labels at the right edge, not just the end of the line.
    const rightAxis = () => pixelsNear(page, PRESSURE_LABEL, 0.8, 1).then((s) => s.rowRuns);
    await expect.poll(rightAxis, { timeout: 20000 }).toBeGreaterThanOrEqual(4);
    expect((await pixelsNear(page, PRESSURE_LABEL, 0, 0.2)).rowRuns).toBeLessThan(4);
    expect((await pixelsNear(page, PRESSURE)).count).toBeGreaterThan(0);

    await page.reload();
    await openWithData(page);
    await expect.poll(rightAxis, { timeout: 20000 }).toBeGreaterThanOrEqual(4);
    await openSettings(page);
    expect(await page.getByRole('button', { name: 'Давление' }).getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['', undefined],
    // The 12-hour window then starts just before a time label, which pushes the plot's edge inwards.
    [" (the plot's edge pushed in by a time label)", recentUtc(6, 57)],
  ])('the floating button moves the tooltip from wherever it is to the newest bucket%s', async (_, time) => {
    const { page } = await newPage();
    if (time !== undefined) await page.clock.install({ time });
    await page.goto(server.url);
    await openWithData(page);
    const oldest = parseHeader(await hoverOldest(page));
    const newest = parseHeader(await tapLastPosition(page));
    expect(minutesBetween(oldest, newest)).toBeGreaterThan(11 * 60);
    // The newest bucket is still running or has just ended: its end is the spot's current time.
    const now = await page.evaluate((zone) => {
      const [h, m] = new Intl.DateTimeFormat('en-GB', {
        timeZone: zone,
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      })
        .format(new Date())
        .split(':');
      return Number(h) * 60 + Number(m);
    }, SEED_ZONE);
    expect(Math.abs(((now - newest.end + 1440 + 720) % 1440) - 720)).toBeLessThanOrEqual(6);
  });

  it('the floating button opens a tooltip at each minute of a stretch where time labels move the plot edges', async () => {
    // At some of these minutes (which ones varies with the data) the plot's edges sit off whole pixels: the newest
    // bucket must still get its tooltip.
    for (let minute = 40; minute <= 55; minute++) {
      const { page } = await newPage();
      await page.clock.install({ time: recentUtc(7, minute) });
      await page.goto(server.url);
      await openWithData(page);
      await page.getByRole('button', { name: 'К последним данным' }).click();
      await tooltip(page).waitFor({ state: 'visible', timeout: 5000 });
      await page.context().close();
    }
  });

  it('the period slider changes the number of buckets drawn', async () => {
    // Wide enough that a pixel at the plot's edge is nearest to the edge bucket even at 24 hours.
    const { page } = await newPage(DESKTOP);
    await page.goto(server.url);
    await openWithData(page);
    expect(await bucketCount(page)).toBe(12 * 12);

    await openSettings(page);
    const slider = page.getByRole('slider', { name: 'Период отображения' });
    await slider.focus();
    // More presses than steps: the knob stops at the maximum.
    for (let i = 0; i < 16; i++) await slider.press('ArrowRight');
    const badge = page.locator('#settingsPopover ion-badge').first();
    await expect.poll(() => badge.textContent(), { timeout: 10000 }).toContain('24 часов');
    await closePopover(page);

    await expect.poll(() => bucketCount(page), { timeout: 20000 }).toBe(24 * 12);
  });

  it('dragging the period knob to 24 and back to about 18 counts once: one request, the last value', async () => {
    const { page } = await newPage();
    // The page's clock stands still during the drag, so however slowly the machine drags, the
    // debounce cannot end before the knob is let go.
    await page.clock.install();
    await page.goto(server.url);
    await openWithData(page);
    const requests: number[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/v1/getReadings')) requests.push(Date.now());
    });
    await openSettings(page);
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
    const range = page.locator('#settingsPopover ion-range').first();
    const knob = (await range.locator('.range-knob-handle').boundingBox())!;
    const bar = (await range.locator('.range-bar').first().boundingBox())!;
    const at = (value: number) => bar.x + ((value - 2) / 22) * bar.width;
    const y = knob.y + knob.height / 2;
    await page.mouse.move(knob.x + knob.width / 2, y);
    await page.mouse.down();
    for (const value of [14, 16, 18, 20, 22, 24, 22, 20, 18])
      await page.mouse.move(at(value), y, { steps: 2 });
    await page.mouse.up();
    expect(requests).toHaveLength(0);
    await page.clock.resume();
    // The knob ends near 18 (the pixel-to-value mapping may round by one): the badge shows where it ended.
    const badge = page.locator('#settingsPopover ion-badge').first();
    await expect.poll(() => badge.textContent(), { timeout: 10000 }).not.toContain('12 часов');
    const ended = Number(
      await page.getByRole('slider', { name: 'Период отображения' }).getAttribute('aria-valuenow'),
    );
    expect(ended).toBeGreaterThan(15);
    expect(ended).toBeLessThan(22);
    expect(await badge.textContent()).toContain(`${ended} часов`);
    // Well past the debounce: nothing more is asked for.
    await page.waitForTimeout(2500);
    expect(requests).toHaveLength(1);
    await closePopover(page);
  });

  it('pull to refresh arrives after the first chart, with its texts, and a pull fetches again', async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
    contexts.push(context);
    const page = await context.newPage();
    const console = recordConsole(page);
    await page.goto(server.url);
    await openWithData(page);
    const content = page.locator('ion-refresher-content');
    await expect
      .poll(() => content.locator('.refresher-pulling-text').textContent(), { timeout: 10000 })
      .toBe('Потяните вниз для обновления');
    expect(await content.locator('.refresher-refreshing-text').textContent()).toBe('Обновляю...');
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/v1/getReadings')) fetched.push(request.url());
    });
    // A finger pulling the chart down, in small steps as a real pull arrives. A pull while the first
    // fetch cycle is still storing its answer is ignored by design, so the finger tries again.
    const box = (await page.locator('ion-content').boundingBox())!;
    const x = box.x + box.width / 2;
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
    const pull = async () => {
      await touch('touchStart', box.y + 10);
      for (let step = 1; step <= 30; step++) {
        await touch('touchMove', box.y + 10 + step * 12);
        await page.waitForTimeout(16);
      }
      await touch('touchEnd');
      await page.waitForTimeout(500);
      return fetched.length;
    };
    await expect.poll(pull, { timeout: 15000 }).toBeGreaterThan(0);
    expect(errorsIn(console)).toEqual([]);
  });

  it('switching the spot retitles the chart and fetches the new spot', async () => {
    const { page } = await newPage();
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/v1/getReadings'))
        fetched.push(JSON.parse(request.postData() ?? '{}').deviceId);
    });
    await page.goto(server.url);
    await openWithData(page);
    expect(fetched).toEqual(['0060']);

    await page.getByRole('button', { name: /Споты/ }).click();
    await page.getByText(OTHER_SPOT.name).click();
    await openWithData(page, OTHER_SPOT.name);
    expect(fetched).toContain(OTHER_SPOT.id);
    expect(await chartLabel(page)).not.toContain(SEED_SPOT);
  });

  it('a spot whose station stopped gets the red warning after the next fetch cycle', async () => {
    const { page } = await newPage();
    await page.clock.install();
    await page.goto(server.url);
    await openWithData(page);
    expect(await chartLabel(page)).not.toContain(STALE_WARNING);

    await server.admin('stations/0060/pause', {});
    try {
      // Three hours pass in the app without a reading; each round also runs the two-minute pause between cycles.
      await page.clock.fastForward('03:05:00');
      await expect
        .poll(
          async () => {
            const label = await chartLabel(page);
            if (!label.includes(STALE_WARNING)) await page.clock.fastForward(125000);
            return label;
          },
          { timeout: 30000, interval: 1000 },
        )
        .toContain(STALE_WARNING);
      expect(await chartLabel(page)).toContain(SEED_SPOT);
      await settled(page);
      await page.screenshot({ path: join(SHOTS, 'chart-stale-warning.png') });
    } finally {
      await server.admin('stations/0060/resume', {});
    }
  });
});
