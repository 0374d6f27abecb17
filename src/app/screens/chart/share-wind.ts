// Loaded on the first tap of the share button, with the picture composer.
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { selectedSpotId, selectedSpotName } from '../../core/selected-spot';
import { NewestReading } from '../../sync/newest-reading';
import type { ShareOutcome, SharePort } from '../../platform/share-port';
import type { ColorScheme } from './chart-palette';
import { CHART_PALETTES } from './chart-palette';
import { NowStripView } from './now-strip.model';
import { composePicture, pictureTexts, shareMessage } from './share-picture';

export interface ShareWindDeps {
  port: SharePort;
  settings: Pick<AppSettingsProvider, 'appSettings'>;
  messages: { getNewestReading(deviceId: string | undefined): Promise<NewestReading | undefined> };
  chartUtils: { formatTime(pattern: string, timestamp: number): string };
  /** The chart as painted on a background, at a pixel ratio; none before the chart exists. */
  snapshot?(backgroundColor: string, pixelRatio: number): HTMLCanvasElement | undefined;
  view: NowStripView;
  scheme: ColorScheme;
  /** Device pixels per CSS pixel of the screen. */
  devicePixelRatio: number;
}

/** At least twice the CSS size, so the picture stays sharp when the receiver enlarges it. */
const pictureScale = (ratio: number) => Math.min(3, Math.max(2, ratio || 1));

/** Draws the picture of the chart and hands it to the share sheet; a cancel by the user is no failure. */
export async function shareWind(deps: ShareWindDeps): Promise<ShareOutcome> {
  const newest = await deps.messages.getNewestReading(selectedSpotId(deps.settings)).catch(() => undefined);
  const at = newest?.timestamp;
  const time = at !== undefined ? deps.chartUtils.formatTime('%d.%m.%Y %H:%M', at) : '';
  const texts = pictureTexts(selectedSpotName(deps.settings), time, deps.view);
  const scale = pictureScale(deps.devicePixelRatio);
  const image = deps.snapshot?.(CHART_PALETTES[deps.scheme].background, scale);
  const file = await composePicture(texts, { image, scale }, deps.scheme);
  const stamp = at !== undefined ? '-' + deps.chartUtils.formatTime('%Y%m%d-%H%M', at) : '';
  return deps.port.share({ ...shareMessage(texts, deps.view), file, fileName: `wind${stamp}.png` });
}
