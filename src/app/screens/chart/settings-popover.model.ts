import { AppSettingsProvider, ChartsSettings } from '../../core/app-settings.provider';
import { DEFAULT_WIND_UNIT, WindUnit } from '../../core/wind-units';
import { Clock, TimerHandle } from '../../core/clock';

/** A slider reports its value once it has been left still this long. */
export const SLIDER_DEBOUNCE_MS = 1000;

export type SeriesName = 'wind' | 'pressure' | 'temperature';

/** The chart settings popover without its screen: every change goes straight into the settings model. */
export class SettingsPopoverModel {
  /** The settings model's own record: a toggle changes the settings themselves. */
  readonly charts: ChartsSettings;
  period?: number;
  chartsTextSize: number;

  /** Each slider's report still waiting for the knob to be still. */
  private readonly pending = new Map<'period' | 'textSize', TimerHandle>();

  constructor(
    private readonly settingsProvider: AppSettingsProvider,
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  ) {
    const settings = settingsProvider.appSettings;
    this.charts = settings.generalSettings.charts;
    this.period = settings.generalSettings.period;
    this.chartsTextSize = settings.uiSettings.chartsTextSize;
  }

  isOn(name: SeriesName): boolean {
    return this.charts[name] === true;
  }

  toggleChart(name: SeriesName): void {
    this.charts[name] = !this.charts[name];
    this.settingsProvider.notifyAppSettingsUpdated();
  }

  /** The period knob moved: the value counts once the knob has been still for the debounce. */
  slidePeriod(value: number): void {
    this.debounce('period', () => this.setPeriod(value));
  }

  slideChartsTextSize(value: number): void {
    this.debounce('textSize', () => this.setChartsTextSize(value));
  }

  private debounce(slider: 'period' | 'textSize', report: () => void): void {
    const pending = this.pending.get(slider);
    if (pending !== undefined) this.clock.clearTimeout(pending);
    this.pending.set(
      slider,
      this.clock.setTimeout(() => {
        this.pending.delete(slider);
        report();
      }, SLIDER_DEBOUNCE_MS),
    );
  }

  /** The period slider reported a value, after its debounce. */
  setPeriod(value: number): void {
    this.period = value;
    this.changePeriod();
  }

  setChartsTextSize(value: number): void {
    this.chartsTextSize = value;
    this.changeChartsTextSize();
  }

  changePeriod(): void {
    const general = this.settingsProvider.appSettings.generalSettings;
    if (!this.period || this.period === general.period) return;
    general.period = this.period;
    this.settingsProvider.notifyAppSettingsUpdated();
  }

  changeChartsTextSize(): void {
    const ui = this.settingsProvider.appSettings.uiSettings;
    if (!this.chartsTextSize || this.chartsTextSize === ui.chartsTextSize) return;
    ui.chartsTextSize = this.chartsTextSize;
    this.settingsProvider.notifyAppSettingsUpdated();
  }

  get windUnit(): WindUnit {
    return this.settingsProvider.appSettings.uiSettings.windUnit ?? DEFAULT_WIND_UNIT;
  }

  /** A new unit rebuilds the chart in it; the same one again changes nothing. */
  setWindUnit(unit: WindUnit): void {
    const ui = this.settingsProvider.appSettings.uiSettings;
    if (unit === (ui.windUnit ?? DEFAULT_WIND_UNIT)) return;
    ui.windUnit = unit;
    this.settingsProvider.notifyAppSettingsUpdated();
  }

  get periodBadge(): string {
    return `${this.period ?? ''} часов`;
  }

  get textSizeBadge(): string {
    return `${this.chartsTextSize}%`;
  }
}
