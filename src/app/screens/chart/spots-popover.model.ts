import { AppSettingsProvider } from '../../core/app-settings.provider';
import { ServerDevice, spotLabel } from '../../core/server-device';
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
    // A spot without a name is listed, sorted and grouped by its id.
    const labelled = (settingsProvider.appSettings.statsCommunicatorSettings.serverDevices ?? []).map(
      (spot) => ({ ...spot, name: spotLabel(spot) }),
    );
    this.spotsInHierarchy = uiUtils.getSpotsInHierarchy<ServerDevice>(
      labelled,
      SPOT_COMPARISON,
      SPOT_FILTER,
      'name',
      'id',
      'name',
    );
  }

  /** The row of the spot now shown, compared as text like the switch does. */
  isSelected(id: unknown): boolean {
    const selected = this.settingsProvider.appSettings.generalSettings.selectedDevice;
    return !!selected && id !== undefined && id !== null && String(id) === String(selected.id);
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
