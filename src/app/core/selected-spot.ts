import { AppSettingsProvider } from './app-settings.provider';
import { ServerDevice, spotLabel } from './server-device';

type SettingsTree = Pick<AppSettingsProvider, 'appSettings'>;

/** The spot the user has chosen, if any. */
export function selectedSpot(settings: SettingsTree): ServerDevice | undefined {
  return settings.appSettings.generalSettings.selectedDevice;
}

/** The chosen spot's id; undefined when none is chosen (an empty id counts as none). */
export function selectedSpotId(settings: SettingsTree): string | undefined {
  return selectedSpot(settings)?.id || undefined;
}

/** The chosen spot's name (its id when it has none), empty when none is chosen. */
export function selectedSpotName(settings: SettingsTree): string {
  return spotLabel(selectedSpot(settings));
}
