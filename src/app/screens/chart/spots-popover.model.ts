import { AppSettingsProvider } from '../../core/app-settings.provider';
import { ServerDevice } from '../../core/server-device';
import { OptionGroup, SPOT_COMPARISON, SPOT_FILTER, UIUtils } from './ui-utils';

/** The spot popover without its screen. */
export class SpotsPopoverModel {
  /** Built once, when the popover opens. */
  readonly spotsInHierarchy: OptionGroup[] | undefined;

  constructor(
    private readonly settingsProvider: AppSettingsProvider,
    uiUtils: UIUtils,
    private readonly close: () => void,
  ) {
    this.spotsInHierarchy = uiUtils.getSpotsInHierarchy<ServerDevice>(
      settingsProvider.appSettings.statsCommunicatorSettings.serverDevices,
      SPOT_COMPARISON,
      SPOT_FILTER,
      'name',
      'id',
      'name',
    );
  }

  changeSelectedDevice(id: unknown): void {
    const general = this.settingsProvider.appSettings.generalSettings;
    if (id === undefined || id === null || String(id) === '') return;
    if (general.selectedDevice && String(id) === String(general.selectedDevice.id)) return;
    // With duplicate ids the last record wins.
    for (const device of this.settingsProvider.appSettings.statsCommunicatorSettings.serverDevices) {
      if (String(device.id) === String(id)) general.selectedDevice = device;
    }
    this.settingsProvider.notifyAppSettingsUpdated();
    this.close();
  }
}
