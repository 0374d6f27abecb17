// Loaded on the first tap of the share button, with the picture composer. Types only from the rest of
// the app: the page hands in what the share needs.
import type { NewestReading } from '../../sync/newest-reading';
import type { ShareOutcome, SharePort } from '../../platform/share-port';
import type { NowStripView } from './now-strip.model';
import { composePicture, PicturePalette, pictureTexts, shareMessage } from './share-picture';

export interface ShareWindDeps {
  port: SharePort;
  spot: { id: string | undefined; name: string };
  messages: { getNewestReading(deviceId: string | undefined): Promise<NewestReading | undefined> };
  chartUtils: { formatTime(pattern: string, timestamp: number): string };
  /** The chart as painted on a background, at a pixel ratio; none before the chart exists. */
  snapshot(backgroundColor: string, pixelRatio: number): HTMLCanvasElement | undefined;
  view: NowStripView;
  palette: PicturePalette;
  /** Device pixels per CSS pixel of the screen. */
  devicePixelRatio: number;
}

/** At least twice the CSS size, so the picture stays sharp when the receiver enlarges it. */
const pictureScale = (ratio: number) => Math.min(3, Math.max(2, ratio || 1));

/** Draws the picture of the chart and hands it to the share sheet; a cancel by the user is no failure. */
export async function shareWind(deps: ShareWindDeps): Promise<ShareOutcome> {
  const newest = await deps.messages.getNewestReading(deps.spot.id).catch(() => undefined);
  const at = newest?.timestamp;
  const time = at !== undefined ? deps.chartUtils.formatTime('%d.%m.%Y %H:%M', at) : '';
  const texts = pictureTexts(deps.spot.name, time, deps.view);
  const scale = pictureScale(deps.devicePixelRatio);
  const image = deps.snapshot(deps.palette.background, scale);
  const file = await composePicture(texts, { image, scale }, deps.palette);
  const stamp = at !== undefined ? '-' + deps.chartUtils.formatTime('%Y%m%d-%H%M', at) : '';
  return deps.port.share({ ...shareMessage(texts, deps.view), file, fileName: `wind${stamp}.png` });
}
