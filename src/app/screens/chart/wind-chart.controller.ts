import { BehaviorSubject, Observable, Subscription } from 'rxjs';
import { AppSettingsProvider, WindNotification } from '../../core/app-settings.provider';
import { describeFailure } from '../../core/app-error';
import { Clock, TimerHandle } from '../../core/clock';
import { ArrivingReadings, ComponentCommunicatorProvider } from '../../core/component-communicator.provider';
import { Reading } from '../../core/reading';
import { selectedSpotId, selectedSpotName } from '../../core/selected-spot';
import { ToastPort } from '../../platform/overlays';
import { bucketShift, ChartData } from '../../sync/chart-data';
import { DEFAULT_WIND_UNIT, WindUnit } from '../../core/wind-units';
import { convertChartWind } from './wind-unit-data';
import { CHART_PALETTES, ColorScheme } from './chart-palette';
import { ChartUtilsProvider } from './chart-utils.provider';
import { ArrowSpec, ChartHost, ChartInstance, WindChartOptions } from './chart-port';
import { STALE_WARNING, describeWindChart } from './wind-chart.description';
import { axisRanges, windChartOptions } from './wind-chart.options';

export { STALE_WARNING } from './wind-chart.description';

export interface ChartDataSource {
  getStatsForPeriod(deviceId: string, period: number): Promise<ChartData>;
  serverReceivedDataForLast2Hours(deviceId: string | undefined): Promise<boolean | undefined>;
  /** What `getStatsForPeriod` will give once these readings of a spot without stored frames are stored. */
  chartDataFromReadings?(deviceId: string, period: number, readings: readonly Reading[]): ChartData;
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
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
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
export const NEW_DATA_TOAST = 'Получены новые данные с сервера. Обновляю график';
/** The page's header, with the figures of the wind now: the new-data toast opens below it, never over them. */
export const CHART_HEADER_ID = 'chart-header';
export const NO_SPOT_MESSAGE = 'Спот не выбран. Выберите спот кнопкой «Споты».';
export const NO_SPOTS_MESSAGE = 'Список спотов пуст. Откройте «Споты», когда список загрузится с сервера.';
/** Unrotated the arrow points straight down; its origin is where the shaft meets the head. */
export const ARROW_PATH = 'M0 4 L-1.5 4 L0 7 L1.5 4 L0 4 L0 -7';
const ARROW_DELAY_MS = 500;
const DEFAULT_PERIOD = 12;
const REFIT_DELAY_MS = 500;
/**
 * The stored refresh after a drawing of arriving readings reads them a moment later: the same values
 * in a window moved by this much or less are what is drawn (a full update of the chart for nothing).
 */
const ARRIVAL_SHIFT_MS = 1000;

interface UnchartedRead {
  /** The chart library arrived meanwhile and left the drawing to this read. */
  awaited: boolean;
}

/** The wind chart page's logic, independent of the screen framework and the charting library. */
export class WindChartController {
  chart?: ChartInstance;
  options?: WindChartOptions;
  arrowPaths: ArrowSpec[] = [];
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
  /** Data read before the chart library arrived: drawn when it does, without reading them again. */
  private unshownData?: ChartData;
  /**
   * The read of the current configuration started before the chart existed, while it is on its way: it
   * draws on the chart when it comes back.
   */
  private unchartedRead?: UnchartedRead;
  /** Data drawn from readings still being stored: the next stored refresh equal to it changes nothing. */
  private arrival?: { spotId: string; period: number; data: ChartData };
  /** Set from drawing arriving readings until the store is announced or the cycle ends without it. */
  private awaitingStore = false;
  /** Counts the drawings from arriving readings, so an answer asked for before one is not drawn over it. */
  private arrivalsDrawn = 0;
  private readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly viewState = new BehaviorSubject<WindChartView>({ description: '' });
  readonly view$: Observable<WindChartView> = this.viewState.asObservable();

  constructor(private readonly deps: WindChartDeps) {
    this.timers = deps.clock;
  }

  /** Subscribes to the channels and the window for the life of the page. */
  start(): void {
    const { communicator, settings } = this.deps;
    this.subscriptions.add(communicator.appInitializedAnnounced$.subscribe(() => this.onAppInitialized()));
    this.subscriptions.add(
      communicator.statisticsUpdateAnnounced$.subscribe(() => this.onStatisticsUpdated()),
    );
    this.subscriptions.add(
      communicator.statsCommunicatorCycledFinish$.subscribe(() => this.onStatsCycleFinished()),
    );
    this.subscriptions.add(communicator.readingsArriving$.subscribe((a) => this.onReadingsArriving(a)));
    this.subscriptions.add(settings.appSettingsUpdateAnnounced$.subscribe(() => this.onSettingsUpdated()));
    this.removeOrientationHandler = this.deps.window.setOrientationChangeHandler(() =>
      this.onOrientationChange(),
    );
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
    // Before the start's settings, the chart will most likely be built from what they hold now.
    host.prepare?.(this.options ?? this.chartOptions());
    if (this.options) {
      this.applyOptions();
      const read = this.unshownData;
      this.unshownData = undefined;
      const pending = this.unchartedRead;
      if (read) this.applyData(read);
      // A read already on its way for this configuration finds the chart when it comes back: a second
      // one would draw the same data again, behind the start's other statements.
      else if (pending) pending.awaited = true;
      else void this.refreshWindChart();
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
    this.awaitingStore = false;
    if (this.deps.appEvents.isInForeground === true) {
      this.deps.toasts
        .show({ message: NEW_DATA_TOAST, duration: 2000, position: 'top', positionAnchor: CHART_HEADER_ID })
        .catch(() => undefined);
    }
    void this.refreshWindChart();
  }

  onStatsCycleFinished(): void {
    if (this.refresher && this.refresher.isRefreshing()) {
      this.refresher.complete();
      this.moveToLastPosition();
    }
    // The store failed: the chart must not keep readings that were never stored.
    if (this.awaitingStore) {
      this.awaitingStore = false;
      this.arrival = undefined;
      void this.refreshWindChart();
    }
    void this.checkStaleData();
  }

  /** Readings of a spot without stored frames, on their way to the store: drawn without waiting for it. */
  onReadingsArriving({ deviceId, readings }: ArrivingReadings): void {
    if (!this.deps.messages.chartDataFromReadings || deviceId !== selectedSpotId(this.deps.settings)) return;
    // After the announcing call returns (it hands the readings to the store right after), in a task of its
    // own: with the answer's checks and the store's post it was one of the longest tasks of a first visit.
    globalThis.setTimeout(() => this.drawArrival(deviceId, readings), 0);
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
    this.options = this.chartOptions();
    this.shownData = undefined;
    this.unshownData = undefined;
    this.unchartedRead = undefined;
    this.arrival = undefined;
    this.stale = false;
    this.updateView({ emptyMessage: this.emptyMessage(), description: this.describe(), data: undefined });
    this.applyOptions();
  }

  private chartOptions(): WindChartOptions {
    const utils = this.deps.chartUtils;
    return windChartOptions({
      charts: this.charts(),
      fontSize: utils.getChartsTextSize(this.deps.settings.appSettings.uiSettings.chartsTextSize),
      spotName: this.spotName(),
      unit: this.windUnit(),
      palette: CHART_PALETTES[this.colorScheme],
      format: (entries) => utils.tooltipFormatterConfigurable(entries),
      onPointOver: (x) => this.movePlotLine(x),
    });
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
    // Before the stored settings are read the period is unset; the seed value stands in.
    const period = generalSettings.period ?? DEFAULT_PERIOD;
    const arrivalsDrawn = this.arrivalsDrawn;
    const uncharted: UnchartedRead | undefined = this.chart
      ? undefined
      : (this.unchartedRead = { awaited: false });
    let data: ChartData;
    try {
      data = await this.deps.messages.getStatsForPeriod(spotId, period);
    } catch (err) {
      this.logDataFailure(err);
      // The library's own read was left to this one: it is made now, as it would have been.
      if (uncharted?.awaited && uncharted === this.unchartedRead) {
        this.unchartedRead = undefined;
        void this.refreshWindChart();
      }
      return;
    } finally {
      if (uncharted && uncharted === this.unchartedRead) this.unchartedRead = undefined;
    }
    // Asked before arriving readings were drawn: the store had not got them yet.
    if (arrivalsDrawn !== this.arrivalsDrawn) return;
    const arrival = this.arrival;
    this.arrival = undefined;
    if (
      arrival &&
      arrival.data === this.shownData &&
      arrival.spotId === spotId &&
      arrival.period === period &&
      Math.abs(bucketShift(arrival.data, data) ?? Infinity) <= ARRIVAL_SHIFT_MS
    )
      return;
    try {
      this.applyData(data);
    } catch (err) {
      this.logDataFailure(err);
    }
  }

  refreshArrows(): void {
    if (this.arrowPaths.length > 0) this.chart?.setArrows([]);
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

  private drawArrival(deviceId: string, readings: readonly Reading[]): void {
    const compute = this.deps.messages.chartDataFromReadings;
    if (!compute || !this.chart || deviceId !== selectedSpotId(this.deps.settings)) return;
    const period = this.deps.settings.appSettings.generalSettings.period ?? DEFAULT_PERIOD;
    let data: ChartData;
    try {
      data = compute.call(this.deps.messages, deviceId, period, readings);
    } catch {
      // The stored refresh meets the same failure and reports it.
      return;
    }
    this.arrivalsDrawn++;
    this.awaitingStore = true;
    try {
      this.applyData(data);
    } catch (err) {
      this.logDataFailure(err);
      return;
    }
    this.arrival = { spotId: deviceId, period, data };
  }

  private applyOptions(): void {
    if (!this.host || !this.options) return;
    this.saveInstance(this.host.build(this.options));
  }

  private applyData(data: ChartData): void {
    const chart = this.chart;
    if (!chart) {
      this.unshownData = data;
      return;
    }
    const { wind, pressure, temperature } = this.charts();
    const unit = this.windUnit();
    axisRanges(this.charts(), data, this.deps.chartUtils, unit).forEach((r, axis) =>
      chart.setAxisExtremes(axis, r.min, r.max),
    );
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
    const arrows: ArrowSpec[] = [];
    for (let i = 0; i < ranges.length; i += step) {
      const { x, high, windDirection: direction } = ranges[i];
      // 0 is a north wind; only a missing direction draws no arrow.
      if (direction === null || direction === undefined || Number.isNaN(direction)) continue;
      // A bucket without its band's upper value is not plotted; the chart leaves out points off the plot.
      if (high === null || high === undefined || Number.isNaN(high)) continue;
      // The arrow sits 10 px above the band's upper edge.
      arrows.push({
        path: ARROW_PATH,
        x,
        y: high,
        offsetY: -10,
        rotation: direction,
        stroke: CHART_PALETTES[this.colorScheme].arrow,
        strokeWidth: 2,
        zIndex: 5,
      });
    }
    chart.setArrows(arrows);
    this.arrowPaths = arrows;
  }

  private movePlotLine(x: number): void {
    const chart = this.chart;
    if (!chart) return;
    chart.removePlotLine(PLOT_LINE_ID);
    chart.addPlotLine({
      id: PLOT_LINE_ID,
      value: x,
      color: CHART_PALETTES[this.colorScheme].marker,
      width: 1,
      dashed: true,
    });
  }

  private charts(): { wind: boolean; pressure: boolean; temperature: boolean } {
    const charts = this.deps.settings.appSettings.generalSettings.charts ?? {};
    return {
      wind: charts.wind === true,
      pressure: charts.pressure === true,
      temperature: charts.temperature === true,
    };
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
    const anyActive = (settings.statsCommunicatorSettings.serverDevices ?? []).some(
      (s) => s.isActive === true,
    );
    return anyActive ? NO_SPOT_MESSAGE : NO_SPOTS_MESSAGE;
  }

  private describe(): string {
    return describeWindChart({
      spotSelected: selectedSpotId(this.deps.settings) !== undefined,
      spotName: this.spotName(),
      emptyMessage: this.emptyMessage(),
      data: this.shownData,
      stale: this.stale,
      unit: this.windUnit(),
      compass: (degrees) => this.deps.chartUtils.windDirectionFromDegrees(degrees),
    });
  }

  private updateView(change: Partial<WindChartView>): void {
    this.viewState.next({ ...this.viewState.value, ...change });
  }

  private logDataFailure(err: unknown): void {
    const { code, message } = describeFailure(err);
    this.deps.logger.error(
      'Charts: чтение данных из базы выполнено с ошибкой. code:' +
        (code ?? '') +
        '; message: ' +
        (message ?? ''),
    );
  }
}
