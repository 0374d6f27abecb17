// The chart as a user sees it: its screenshot's pixels, and the plot's edges found in them.
import { Page } from 'playwright-core';

export type Rgb = [number, number, number];

/** The chart's screenshot as RGBA pixels, decoded in the page because Node has no image decoder here. */
export async function chartPixels(
  page: Page,
  style?: string,
): Promise<{ data: Buffer; width: number; height: number }> {
  const png = (await page.locator('.chart-container').screenshot({ style })).toString('base64');
  const { rgba, width, height } = await page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    const { data, width, height } = ctx.getImageData(0, 0, image.width, image.height);
    let binary = '';
    for (let i = 0; i < data.length; i += 0x8000)
      binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { rgba: btoa(binary), width, height };
  }, png);
  return { data: Buffer.from(rgba, 'base64'), width, height };
}

/** Whether the pixel at byte offset `i` is close to `colour`. */
export const isNear = (data: Buffer, i: number, colour: Rgb, tolerance = 60) =>
  Math.abs(data[i] - colour[0]) + Math.abs(data[i + 1] - colour[1]) + Math.abs(data[i + 2] - colour[2]) <
  tolerance;

/** Hides whatever the chart lays over its canvas (the tooltip) for a screenshot. */
const NO_TOOLTIP = '.chart-container > div:not(:has(canvas)) { visibility: hidden !important; }';

/** The plot in page pixels. */
export interface PlotBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The plot's edges as drawn: the bottom and the sides from the time axis line (the row with the most pixels of its
 * colour), the top from the highest grid line that runs across most of that width.
 */
export async function plotBox(page: Page, axisLine: Rgb, grid: Rgb): Promise<PlotBox> {
  // Without the tooltip, which can hide most of a grid line when it is parked over the plot.
  const { data, width, height } = await chartPixels(page, NO_TOOLTIP);
  const near = (x: number, y: number, colour: Rgb, tolerance?: number) =>
    isNear(data, (y * width + x) * 4, colour, tolerance);
  let bottom = -1;
  let most = 0;
  for (let y = 0; y < height; y++) {
    let count = 0;
    for (let x = 0; x < width; x++) if (near(x, y, axisLine, 20)) count++;
    if (count > most) [bottom, most] = [y, count];
  }
  if (bottom < 0) throw new Error('no time axis line in the chart');
  let left = 0;
  while (left < width && !near(left, bottom, axisLine, 20)) left++;
  let right = width - 1;
  while (right > left && !near(right, bottom, axisLine, 20)) right--;
  let top = -1;
  for (let y = 0; y < bottom && top < 0; y++) {
    let count = 0;
    for (let x = left; x <= right; x++) if (near(x, y, grid, 12)) count++;
    if (count > (right - left) * 0.6) top = y;
  }
  if (top < 0) throw new Error('no grid line across the plot');
  const box = (await page.locator('.chart-container').boundingBox())!;
  return { x: box.x + left, y: box.y + top, width: right - left, height: bottom - top };
}

/** Whether two boxes share any area. */
export const overlaps = (
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
