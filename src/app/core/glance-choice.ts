import type { Observable } from 'rxjs';
import type { GlanceSignals } from '../platform/boot-shell';
import type { GlanceChoice, GlanceCookieWriter } from '../platform/glance-cookie';
import { AppSettingsProvider } from './app-settings.provider';
import type { ComponentCommunicatorProvider } from './component-communicator.provider';
import { selectedSpotId } from './selected-spot';
import { DEFAULT_WIND_UNIT } from './wind-units';

/** What the server's glance of the page should show: the chart's spot, unit and period. */
export function glanceChoiceOf(settings: Pick<AppSettingsProvider, 'appSettings'>): GlanceChoice {
  return {
    spotId: selectedSpotId(settings),
    unit: settings.appSettings.uiSettings.windUnit ?? DEFAULT_WIND_UNIT,
    period: settings.appSettings.generalSettings.period,
  };
}

/** Once start-up has chosen the spot, and on every change of settings, the cookie follows. */
export function keepGlanceCookie(
  settings: Pick<AppSettingsProvider, 'appSettings' | 'appSettingsUpdateAnnounced$'>,
  appInitialized$: Observable<void>,
  writer: Pick<GlanceCookieWriter, 'write'>,
): void {
  const write = () => writer.write(glanceChoiceOf(settings));
  appInitialized$.subscribe(write);
  settings.appSettingsUpdateAnnounced$.subscribe(write);
}

/** What the glance over the first screen waits for: the chart's spot, stored readings, the cycle's end. */
export function glanceSignals(
  settings: Pick<AppSettingsProvider, 'appSettings'>,
  communicator: Pick<
    ComponentCommunicatorProvider,
    'statisticsUpdateAnnounced$' | 'statsCommunicatorCycledFinish$'
  >,
): GlanceSignals {
  const listen = (channel: Observable<void>) => (listener: () => void) => {
    const subscription = channel.subscribe(listener);
    return () => subscription.unsubscribe();
  };
  return {
    spotId: () => selectedSpotId(settings),
    onReadingsStored: listen(communicator.statisticsUpdateAnnounced$),
    onCycleFinished: listen(communicator.statsCommunicatorCycledFinish$),
  };
}
