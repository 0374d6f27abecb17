// Loaded on the first share: the picture of the chart with the spot, the time and the wind now.
import { CHART_PALETTES, ColorScheme } from './chart-palette';
import { NO_DATA_TEXT, NowStripView } from './now-strip.model';

/** The lines written over the chart in the picture. */
export interface PictureTexts {
  spot: string;
  /** The newest reading's time in the spot's zone; empty without readings. */
  time: string;
  /** "5.2 м/с", or that there are no data. */
  headline: string;
  /** Gust, lull and direction; empty when the newest bucket has none of them. */
  details: string;
}

export function pictureTexts(spot: string, time: string, view: NowStripView): PictureTexts {
  const details: string[] = [];
  if (view.gust !== undefined) details.push(`порывы до ${view.gust}`);
  if (view.lull !== undefined) details.push(`минимум ${view.lull}`);
  if (view.directionName) details.push(`направление ${view.directionName}`);
  return {
    spot,
    time,
    headline: view.average !== undefined ? `${view.average} ${view.unit}` : NO_DATA_TEXT,
    details: details.join(' · '),
  };
}

/** The words handed to the share sheet with the picture. */
export function shareMessage(texts: PictureTexts, view: NowStripView): { title: string; text: string } {
  const title =
    view.average !== undefined
      ? `Ветер: ${texts.spot} — ${view.average} ${view.unit}`
      : `Ветер: ${texts.spot}`;
  const rest = [texts.details, texts.time].filter((part) => part !== '');
  return { title, text: rest.length ? `${title}, ${rest.join(', ')}` : title };
}

/** What the drawing needs of a 2D context: a test hands a recording fake. */
export type PictureContext = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'font' | 'textBaseline' | 'textAlign' | 'fillRect' | 'fillText' | 'drawImage' | 'measureText'
>;

export interface ChartImage {
  /** The chart as painted, or none before it exists. */
  image?: CanvasImageSource & { width: number; height: number };
  /** Device pixels per CSS pixel of the image. */
  scale: number;
}

/** Height of the lines over the chart, and the picture's width without a chart, in CSS pixels. */
export const HEADER_HEIGHT = 120;
const PLAIN_WIDTH = 360;
const PADDING = 12;
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

export function pictureSize(chart: ChartImage): { width: number; height: number } {
  const header = Math.round(HEADER_HEIGHT * chart.scale);
  if (!chart.image) return { width: Math.round(PLAIN_WIDTH * chart.scale), height: header };
  return { width: chart.image.width, height: header + chart.image.height };
}

/** The text as it fits into the width, cut with an ellipsis where it does not. */
export function fitText(ctx: Pick<PictureContext, 'measureText'>, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text;
  let low = 0;
  let high = text.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (ctx.measureText(text.slice(0, mid).trimEnd() + '…').width <= width) low = mid;
    else high = mid - 1;
  }
  return low === 0 ? '' : text.slice(0, low).trimEnd() + '…';
}

export function drawPicture(
  ctx: PictureContext,
  texts: PictureTexts,
  chart: ChartImage,
  scheme: ColorScheme,
): void {
  const palette = CHART_PALETTES[scheme];
  const { width, height } = pictureSize(chart);
  const s = chart.scale;
  const left = PADDING * s;
  const room = width - 2 * PADDING * s;
  ctx.fillStyle = palette.background;
  ctx.fillRect(0, 0, width, height);
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';

  ctx.fillStyle = palette.text;
  ctx.font = `bold ${20 * s}px ${FONT}`;
  ctx.fillText(fitText(ctx, texts.spot, room), left, 10 * s);

  ctx.fillStyle = palette.labels.wind;
  ctx.font = `bold ${28 * s}px ${FONT}`;
  ctx.fillText(fitText(ctx, texts.headline, room), left, 36 * s);

  ctx.fillStyle = palette.text;
  ctx.font = `${15 * s}px ${FONT}`;
  if (texts.details) ctx.fillText(fitText(ctx, texts.details, room), left, 72 * s);
  if (texts.time) ctx.fillText(fitText(ctx, texts.time, room), left, 94 * s);
  if (chart.image) ctx.drawImage(chart.image, 0, Math.round(HEADER_HEIGHT * s));
}

/** The picture as a PNG file's content. */
export function composePicture(
  texts: PictureTexts,
  chart: ChartImage,
  scheme: ColorScheme,
  createCanvas: () => HTMLCanvasElement = () => document.createElement('canvas'),
): Promise<Blob> {
  const canvas = createCanvas();
  const { width, height } = pictureSize(chart);
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('no 2D canvas for the picture'));
  drawPicture(ctx, texts, chart, scheme);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      'image/png',
    ),
  );
}
