import { BehaviorSubject, Observable, Subscription } from 'rxjs';
import { AppSettingsProvider, WindNotification } from '../../core/app-settings.provider';
import { describeFailure } from '../../core/app-error';
import { Clock, TimerHandle, systemClock } from '../../core/clock';
import { ComponentCommunicatorProvider } from '../../core/component-communicator.provider';
import { selectedSpotId, selectedSpotName } from '../../core/selected-spot';
import { ToastPort } from '../../platform/overlays';
import { ChartData, ValuePair } from '../../sync/chart-data';
import { DEFAULT_WIND_UNIT, formatWind, windAxisMax, windUnitInfo, WindUnit } from '../../core/wind-units';
import { convertChartWind } from './wind-unit-data';
import { CHART_PALETTES, ColorScheme } from './chart-palette';
import { ChartUtilsProvider } from './chart-utils.provider';
import { ChartHost, ChartInstance, PathHandle, SeriesSpec, ValueAxisSpec, WindChartOptions } from './chart-port';

export interface ChartDataSource {
  getStatsForPeriod(deviceId: string, period: number): Promise<ChartData>;
  serverReceivedDataForLast2Hours(deviceId: string | undefined): Promise<boolean | undefined>;
}

export interface OrientationSource {
  readonly nativeWindow: { readonly innerWidth: number } | undefined;
  /** Makes this the window's only orientation handler; the result removes it. */
  setOrientationChangeHandler(handler: () => void): () => void;
}

export interface RefresherState {
  isRefreshing(): boolean;
  complete(): void;
}

export interface WindChartDeps {
  appEvents: { readonly isInForeground: boolean };
  settings: AppSettingsProvider;
  communicator: ComponentCommunicatorProvider;
  logger: { error(message: string, data?: unknown): void };
  messages: ChartDataSource;
  stats: { forceStart(): unknown };
  chartUtils: ChartUtilsProvider;
  window: OrientationSource;
  toasts: ToastPort;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** What the page shows around the chart. */
export interface WindChartView {
  /** Shown in the chart area instead of a chart when there is no spot to show. */
  emptyMessage?: string;
  /** Accessible description of the chart. */
  description: string;
  /** The data on screen, in m/s as stored; none until the first refresh after a configuration. */
  data?: ChartData;
}

export const PLOT_LINE_ID = 'plot-line-1';
export const STALE_WARNING = 'Внимание! Новые данные на сервер не поступают более 2-х часов';
export const NEW_DATA_TOAST = 'Получены новые данные с сервера. Обновляю график';
export const NO_SPOT_MESSAGE = 'Спот не выбран. Выберите спот кнопкой «Споты».';
export const NO_SPOTS_MESSAGE = 'Список спотов пуст. Откройте «Споты», когда список загрузится с сервера.';
/** Unrotated the arrow points straight down; its origin is where the shaft meets the head. */
export const ARROW_PATH = 'M0 4 L-1.5 4 L0 7 L1.5 4 L0 4 L0 -7';
const ARROW_DELAY_MS = 500;
const DEFAULT_PERIOD = 12;
const REFIT_DELAY_MS = 500;

// 1.1 × 10 is 11.000000000000002 in binary: trim such noise before rounding outwards.
const ceilClean = (v: number): number => Math.ceil(Number(v.toFixed(9)));
const floorClean = (v: number): number => Math.floor(Number(v.toFixed(9)));

/** The wind chart page's logic, independent of the screen framework and the charting library. */
export class WindChartController {
  chart?: ChartInstance;
  options?: WindChartOptions;
  arrowPaths: { chart: ChartInstance; handle: PathHandle }[] = [];
  notifications?: WindNotification[];
  refresher?: RefresherState;
  colorScheme: ColorScheme = 'light';

  private host?: ChartHost;
  private readonly subscriptions = new Subscription();
  private removeOrientationHandler?: () => void;
  private pendingArrows?: TimerHandle;
  private pendingRefit?: TimerHandle;
  /** The data on screen and whether the stale-data warning shows, for the accessible description. */
  private shownData?: ChartData;
  private stale = false;
  private readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly viewState = new BehaviorSubject<WindChartView>({ description: '' });
  readonly view$: Observable<WindChartView> = this.viewState.asObservable();

  constructor(private readonly deps: WindChartDeps) {
    this.timers = deps.clock ?? systemClock;
  }

  /** Subscribes to the channels and the window for the life of the page. */
  start(): void {
    const { communicator, settings } = this.deps;
    this.subscriptions.add(communicator.appInitializedAnnounced$.subscribe(() => this.onAppInitialized()));
    this.subscriptions.add(communicator.statisticsUpdateAnnounced$.subscribe(() => this.onStatisticsUpdated()));
    this.subscriptions.add(communicator.statsCommunicatorCycledFinish$.subscribe(() => this.onStatsCycleFinished()));
    this.subscriptions.add(settings.appSettingsUpdateAnnounced$.subscribe(() => this.onSettingsUpdated()));
    this.removeOrientationHandler = this.deps.window.setOrientationChangeHandler(() => this.onOrientationChange());
  }

  destroy(): void {
    this.subscriptions.unsubscribe();
    this.removeOrientationHandler?.();
    this.removeOrientationHandler = undefined;
    if (this.pendingArrows !== undefined) this.timers.clearTimeout(this.pendingArrows);
    if (this.pendingRefit !== undefined) this.timers.clearTimeout(this.pendingRefit);
    this.chart?.destroy();
    this.chart = undefined;
  }

  /** The charting library arrives later than the page: a configuration made before then is applied now. */
  attachHost(host: ChartHost): void {
    this.host = host;
    if (this.options) {
      this.applyOptions();
      void this.refreshWindChart();
    }
  }

  get view(): WindChartView {
    return this.viewState.value;
  }

  // --- events -------------------------------------------------------------

  onAppInitialized(): void {
    this.takeNotifications();
    this.configureWindChart();
    void this.refreshWindChart();
    if (this.pendingRefit !== undefined) this.timers.clearTimeout(this.pendingRefit);
    this.pendingRefit = this.timers.setTimeout(() => {
      this.pendingRefit = undefined;
      this.chart?.reflow();
    }, REFIT_DELAY_MS);
  }

  onStatisticsUpdated(): void {
    if (this.deps.appEvents.isInForeground === true) {
      this.deps.toasts.show({ message: NEW_DATA_TOAST, duration: 2000, position: 'top' }).catch(() => undefined);
    }
    void this.refreshWindChart();
  }

  onStatsCycleFinished(): void {
    if (this.refresher && this.refresher.isRefreshing()) {
      this.refresher.complete();
      this.moveToLastPosition();
    }
    void this.checkStaleData();
  }

  onSettingsUpdated(): void {
    this.configureWindChart();
    void this.refreshWindChart();
    this.deps.stats.forceStart();
  }

  onOrientationChange(): void {
    if (!this.chart) return;
    this.chart.reflow();
    if (this.charts().wind) this.refreshArrows();
  }

  doRefresh(): void {
    this.moveToLastPosition();
    this.deps.stats.forceStart();
  }

  /** After the notifications list closes: the settings model may hold a new list object. */
  takeNotifications(): void {
    this.notifications = this.deps.settings.appSettings.generalSettings.notifications;
  }

  // --- chart ----------------------------------------------------------------

  configureWindChart(): void {
    const utils = this.deps.chartUtils;
    const { wind, pressure, temperature } = this.charts();
    const b = utils.getChartsTextSize(this.deps.settings.appSettings.uiSettings.chartsTextSize);
    const label = b - 1;
    const palette = CHART_PALETTES[this.colorScheme];
    const valueAxes: ValueAxisSpec[] = [];
    if (wind) {
      valueAxes.push({
        key: 'wind',
        color: palette.labels.wind,
        unit: windUnitInfo(this.windUnit()).short,
        opposite: false,
        labelAlign: 'left',
        labelOffset: { x: 7, y: -5 },
        labelDecimals: windUnitInfo(this.windUnit()).decimals,
        fontSize: label,
        min: 0,
      });
    }
    if (pressure) {
      valueAxes.push({
        key: 'pressure',
        color: palette.labels.pressure,
        unit: 'мм.рс.ст.',
        opposite: true,
        labelAlign: 'right',
        labelOffset: { x: -7, y: -5 },
        labelDecimals: 1,
        fontSize: label,
        gridLineWidth: 1,
      });
    }
    if (temperature) {
      valueAxes.push({
        key: 'temperature',
        color: palette.labels.temperature,
        unit: '°C',
        opposite: wind,
        labelAlign: 'left',
        labelOffset: { x: 7, y: -5 },
        labelDecimals: 1,
        fontSize: label,
        gridLineWidth: 1,
      });
    }
    const axisOf = (key: ValueAxisSpec['key']) => valueAxes.findIndex((a) => a.key === key);
    const series: SeriesSpec[] = [];
    if (wind) {
      series.push({ name: 'среднее', kind: 'line', axis: axisOf('wind'), color: palette.series.wind, lineWidth: 2, zIndex: 1 });
      series.push({
        name: 'макс/мин',
        kind: 'band',
        axis: axisOf('wind'),
        color: palette.series.wind,
        lineWidth: 1,
        fillOpacity: 0.3,
        zIndex: 2,
        linkedTo: 'среднее',
      });
    }
    if (pressure) {
      series.push({ name: 'Давление', kind: 'line', axis: axisOf('pressure'), color: palette.series.pressure, lineWidth: 2, zIndex: 3 });
    }
    if (temperature) {
      series.push({
        name: 'Температура',
        kind: 'line',
        axis: axisOf('temperature'),
        color: palette.series.temperature,
        lineWidth: 2,
        zIndex: 4,
      });
    }
    this.options = {
      fontSize: b,
      timeAxis: { gridLineWidth: 1, fontSize: label, crosshair: true },
      valueAxes,
      series,
      palette: { text: palette.text, grid: palette.grid, crosshair: palette.crosshair },
      title: { text: this.spotName(), top: 35, fontSize: b + 6, color: palette.title, bold: true, opacity: palette.titleOpacity },
      subtitle: { text: '', top: 65, fontSize: b + 3, color: palette.subtitle, bold: true, opacity: 1 },
      tooltip: {
        backgroundColor: palette.tooltipBackground,
        hideDelay: 0,
        followTouchMove: true,
        format: (entries) => utils.tooltipFormatterConfigurable(entries),
      },
      onPointOver: (x) => this.movePlotLine(x),
    };
    this.shownData = undefined;
    this.stale = false;
    this.updateView({ emptyMessage: this.emptyMessage(), description: this.describe(), data: undefined });
    this.applyOptions();
  }

  /** The system switched between light and dark: the chart is rebuilt in the new colours. */
  setColorScheme(scheme: ColorScheme): void {
    if (scheme === this.colorScheme) return;
    this.colorScheme = scheme;
    if (!this.options) return;
    this.configureWindChart();
    void this.refreshWindChart();
  }

  saveInstance(chart: ChartInstance): void {
    this.chart = chart;
  }

  async refreshWindChart(): Promise<void> {
    const generalSettings = this.deps.settings.appSettings.generalSettings;
    const spotId = selectedSpotId(this.deps.settings);
    if (!spotId) return;
    let data: ChartData;
    try {
      // Before the stored settings are read the period is unset; the seed value stands in.
      data = await this.deps.messages.getStatsForPeriod(spotId, generalSettings.period ?? DEFAULT_PERIOD);
    } catch (err) {
      this.logDataFailure(err);
      return;
    }
    try {
      this.applyData(data);
    } catch (err) {
      this.logDataFailure(err);
    }
  }

  refreshArrows(): void {
    for (const drawn of this.arrowPaths) if (drawn.chart === this.chart) drawn.chart.removePath(drawn.handle);
    this.arrowPaths = [];
    // A newer request replaces a pending one, so a set of arrows is never drawn twice.
    if (this.pendingArrows !== undefined) this.timers.clearTimeout(this.pendingArrows);
    this.pendingArrows = this.timers.setTimeout(() => {
      this.pendingArrows = undefined;
      this.drawArrows();
    }, ARROW_DELAY_MS);
  }

  moveToLastPosition(): void {
    const chart = this.chart;
    if (!chart) return;
    if (chart.seriesCount > 0) {
      const points = chart.getPoints(0);
      const index = this.deps.chartUtils.getLastNotNullPointIndex(points);
      if (index !== undefined) {
        this.movePlotLine(points[index].x);
        chart.showTooltip(index);
        return;
      }
    }
    chart.hideTooltip();
  }

  async checkStaleData(): Promise<void> {
    let received: boolean | undefined;
    try {
      received = await this.deps.messages.serverReceivedDataForLast2Hours(selectedSpotId(this.deps.settings));
    } catch {
      return;
    }
    if (received !== false || !this.chart) return;
    this.chart.setTitle(this.spotName(), STALE_WARNING);
    this.stale = true;
    this.updateView({ description: this.describe() });
  }

  // --- internals ------------------------------------------------------------

  private applyOptions(): void {
    if (!this.host || !this.options) return;
    this.saveInstance(this.host.build(this.options));
  }

  private applyData(data: ChartData): void {
    const chart = this.chart;
    if (!chart) return;
    const utils = this.deps.chartUtils;
    const { wind, pressure, temperature } = this.charts();
    let axis = 0;
    const unit = this.windUnit();
    if (wind) {
      chart.setAxisExtremes(axis++, 0, windAxisMax(utils.getMaxWindFromRange(data.ranges), unit));
    }
    if (pressure) {
      const low = utils.getMinFromDataArray(data.pressure) || 751;
      const high = utils.getMaxFromDataArray(data.pressure) || 755;
      chart.setAxisExtremes(axis++, low - 1, high + 1);
    }
    if (temperature) {
      const low = utils.getMinFromDataArray(data.temperature) || 0;
      const high = utils.getMaxFromDataArray(data.temperature) || 5;
      const min = low >= 0 ? floorClean(0.95 * low) : floorClean(1.05 * low);
      const max = high >= 0 ? ceilClean(1.05 * high) : ceilClean(0.95 * high);
      chart.setAxisExtremes(axis, min, max);
    }
    let series = 0;
    if (wind) {
      const shown = unit === 'ms' ? data : convertChartWind(data, unit);
      chart.setSeriesData(series++, shown.averages);
      chart.setSeriesData(series++, shown.ranges);
    }
    if (pressure) chart.setSeriesData(series++, data.pressure);
    if (temperature) chart.setSeriesData(series, data.temperature);
    chart.redraw();
    if (wind) this.refreshArrows();
    chart.setTitle(this.spotName(), '');
    this.moveToLastPosition();
    this.shownData = data;
    this.stale = false;
    this.updateView({ description: this.describe(), data });
  }

  private drawArrows(): void {
    const chart = this.chart;
    if (!chart || !this.charts().wind || chart.seriesCount < 2) return;
    const width = this.deps.window.nativeWindow?.innerWidth ?? 0;
    const step = this.deps.chartUtils.getWindDirectionArrowsDensity(
      width,
      this.deps.settings.appSettings.generalSettings.period,
    );
    const ranges = chart.getRanges(1);
    const area = chart.plotArea();
    for (let i = 0; i < ranges.length; i += step) {
      const direction = ranges[i]?.windDirection;
      // 0 is a north wind; only a missing direction draws no arrow.
      if (direction === null || direction === undefined || Number.isNaN(direction)) continue;
      const pixel = chart.toPlotPixel(1, i);
      if (!pixel) continue;
      // Both plot-area offsets apply: the arrow sits 10 px above the band's upper edge.
      const handle = chart.addPath({
        path: ARROW_PATH,
        x: pixel.x + area.left,
        y: pixel.y + area.top - 10,
        rotation: direction,
        stroke: CHART_PALETTES[this.colorScheme].arrow,
        strokeWidth: 2,
        zIndex: 5,
      });
      this.arrowPaths.push({ chart, handle });
    }
  }

  private movePlotLine(x: number): void {
    const chart = this.chart;
    if (!chart) return;
    chart.removePlotLine(PLOT_LINE_ID);
    chart.addPlotLine({ id: PLOT_LINE_ID, value: x, color: CHART_PALETTES[this.colorScheme].marker, width: 1, dashed: true });
  }

  private charts(): { wind: boolean; pressure: boolean; temperature: boolean } {
    const charts = this.deps.settings.appSettings.generalSettings.charts ?? {};
    return { wind: charts.wind === true, pressure: charts.pressure === true, temperature: charts.temperature === true };
  }

  private windUnit(): WindUnit {
    return this.deps.settings.appSettings.uiSettings.windUnit ?? DEFAULT_WIND_UNIT;
  }

  private spotName(): string {
    return selectedSpotName(this.deps.settings);
  }

  private emptyMessage(): string | undefined {
    const settings = this.deps.settings.appSettings;
    if (selectedSpotId(this.deps.settings)) return undefined;
    const anyActive = (settings.statsCommunicatorSettings.serverDevices ?? []).some((s) => s.isActive === true);
    return anyActive ? NO_SPOT_MESSAGE : NO_SPOTS_MESSAGE;
  }

  /** Names the spot and, with data, the newest average, maximum and direction. */
  private describe(): string {
    if (!selectedSpotId(this.deps.settings)) return this.emptyMessage() ?? '';
    const text = this.describeWind(this.shownData);
    return this.stale ? `${text} ${STALE_WARNING}` : text;
  }

  private describeWind(data: ChartData | undefined): string {
    const spot = `Ветер на споте ${this.spotName()}.`;
    const index = data ? lastIndexWithValue(data.averages) : undefined;
    if (!data || index === undefined) return `${spot} Нет данных за выбранный период.`;
    const utils = this.deps.chartUtils;
    const unit = this.windUnit();
    const parts = [`${spot} Средний ${formatWind(data.averages[index][1] as number, unit)}`];
    const range = data.ranges[index];
    if (range?.high !== null && range?.high !== undefined) parts.push(`максимум ${formatWind(range.high, unit)}`);
    if (range?.windDirection !== null && range?.windDirection !== undefined) parts.push(`направление ${utils.windDirectionFromDegrees(range.windDirection)}`);
    return parts.join(', ') + '.';
  }

  private updateView(change: Partial<WindChartView>): void {
    this.viewState.next({ ...this.viewState.value, ...change });
  }

  private logDataFailure(err: unknown): void {
    const { code, message } = describeFailure(err);
    this.deps.logger.error(
      'Charts: чтение данных из базы выполнено с ошибкой. code:' + (code ?? '') + '; message: ' + (message ?? ''),
    );
  }
}

function lastIndexWithValue(pairs: ValuePair[]): number | undefined {
  for (let i = pairs.length - 1; i >= 0; i--) {
    const v = pairs[i]?.[1];
    if (v !== null && v !== undefined) return i;
  }
  return undefined;
}
