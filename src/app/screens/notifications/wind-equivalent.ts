import { AppSettingsProvider } from '../../core/app-settings.provider';
import { DEFAULT_WIND_UNIT, thresholdEquivalent } from '../../core/wind-units';

/** A whole-m/s threshold in the chosen wind unit, shown beside it; empty in m/s or for a non-number. */
export function windEquivalent(settings: Pick<AppSettingsProvider, 'appSettings'>, ms: unknown): string {
  const unit = settings.appSettings.uiSettings.windUnit ?? DEFAULT_WIND_UNIT;
  return typeof ms === 'number' ? thresholdEquivalent(ms, unit) : '';
}
