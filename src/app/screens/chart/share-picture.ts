// Loaded on the first share: the picture of the chart with the spot, the time and the wind now.
// Types only from the rest of the app: a value imported here would split the first bundle's chunks.
import type { ChartPalette } from './chart-palette';
import type { NowStripView } from './now-strip.model';

/** The colours the picture takes from the chart's palette. */
export type PicturePalette = Pick<ChartPalette, 'background' | 'text' | 'labels'>;

/** The lines written over the chart in the picture. */
export interface PictureTexts {
  spot: string;
  /** "данные от" the newest reading's time in the spot's zone; empty without readings. */
  time: string;
  /** "5.2 м/с"; a dash for the figure without data, as on the strip. */
  headline: string;
  /** Gust and lull; empty when the newest bucket has neither. */
  details: string;
  /** Where the wind comes from, drawn beside the headline as on the strip. */
  direction?: { degrees: number; name: string };
}

/** `time` is the newest reading's time as the chart shows times, empty without readings. */
export function pictureTexts(spot: string, time: string, view: NowStripView): PictureTexts {
  const details: string[] = [];
  if (view.gust !== undefined) details.push(`порывы ${view.gust}`);
  if (view.lull !== undefined) details.push(`минимум ${view.lull}`);
  const direction =
    view.direction !== undefined && view.directionName
      ? { degrees: view.direction, name: view.directionName }
      : undefined;
  return {
    spot,
    time: time ? `данные от ${time}` : '',
    headline: `${view.average ?? '—'} ${view.unit}`,
    details: details.join(' · '),
    direction,
  };
}

/** The words handed to the share sheet with the picture. */
export function shareMessage(texts: PictureTexts, view: NowStripView): { title: string; text: string } {
  const title =
    view.average !== undefined
      ? `Ветер: ${texts.spot} — ${view.average} ${view.unit}`
      : `Ветер: ${texts.spot}`;
  const direction = texts.direction ? `направление ${texts.direction.name}` : '';
  const rest = [texts.details.replace(/ · /g, ', '), direction, texts.time].filter((part) => part !== '');
  return { title, text: rest.length ? `${title}, ${rest.join(', ')}` : title };
}

/** What the drawing needs of a 2D context: a test hands a recording fake. */
export type PictureContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textBaseline'
  | 'textAlign'
  | 'fillRect'
  | 'fillText'
  | 'drawImage'
  | 'measureText'
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'stroke'
  | 'fill'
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
  palette: PicturePalette,
): void {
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
  const headline = fitText(ctx, texts.headline, room);
  ctx.fillText(headline, left, 36 * s);
  if (texts.direction) {
    const x = left + ctx.measureText(headline).width + 16 * s;
    ctx.font = `bold ${22 * s}px ${FONT}`;
    const name = fitText(ctx, texts.direction.name, left + room - x - 36 * s);
    if (name) {
      drawArrow(ctx, x + 14 * s, 52 * s, texts.direction.degrees, 1.5 * s, palette.text);
      ctx.fillStyle = palette.text;
      ctx.fillText(name, x + 36 * s, 40 * s);
    }
  }

  ctx.fillStyle = palette.text;
  ctx.font = `${15 * s}px ${FONT}`;
  if (texts.details) ctx.fillText(fitText(ctx, texts.details, room), left, 72 * s);
  if (texts.time) ctx.fillText(fitText(ctx, texts.time, room), left, 94 * s);
  if (chart.image) ctx.drawImage(chart.image, 0, Math.round(HEADER_HEIGHT * s));
}

/** The strip's arrow: it points the way the wind blows, from the direction it comes from. */
function drawArrow(
  ctx: PictureContext,
  x: number,
  y: number,
  degrees: number,
  s: number,
  color: string,
): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate((degrees * Math.PI) / 180);
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = 2 * s;
  ctx.beginPath();
  ctx.moveTo(0, -9 * s);
  ctx.lineTo(0, 6 * s);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(-5 * s, 2 * s);
  ctx.lineTo(0, 9 * s);
  ctx.lineTo(5 * s, 2 * s);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}

/** The picture as a PNG file's content. */
export function composePicture(
  texts: PictureTexts,
  chart: ChartImage,
  palette: PicturePalette,
  createCanvas: () => HTMLCanvasElement = () => document.createElement('canvas'),
): Promise<Blob> {
  const canvas = createCanvas();
  const { width, height } = pictureSize(chart);
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('no 2D canvas for the picture'));
  drawPicture(ctx, texts, chart, palette);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      'image/png',
    ),
  );
}
