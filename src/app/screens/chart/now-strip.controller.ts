import { BehaviorSubject, Observable } from 'rxjs';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { Clock, TimerHandle } from '../../core/clock';
import { selectedSpotId, selectedSpotName } from '../../core/selected-spot';
import { DEFAULT_WIND_UNIT } from '../../core/wind-units';
import { NewestReading } from '../../sync/newest-reading';
import type { FetchFailureKind } from '../../sync/stats-communicator.service';
import { windTrend, WindSample, WindTrend } from '../../sync/wind-trend';
import { buildNowStrip, HIDDEN_STRIP, nextFreshnessChange, NowStripView, sameView } from './now-strip.model';
import type { ChartData } from '../../sync/chart-data';

export interface NowStripDeps {
  messages: {
    getNewestReading(deviceId: string | undefined): Promise<NewestReading | undefined>;
    getTrendReadings(deviceId: string | undefined): Promise<WindSample[]>;
  };
  stats: { readonly lastFetchFailure: FetchFailureKind | undefined };
  settings: Pick<AppSettingsProvider, 'appSettings'>;
  chartUtils: {
    windDirectionFromDegrees(degrees: number): string;
    formatTime(pattern: string, timestamp: number): string;
  };
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

const MINUTE_MS = 60000;

/**
 * The strip over the chart: the newest figures of the chart's own data, their age, trend and
 * warnings. The trend comes from the stored readings, not the buckets, whose size need not divide
 * half an hour.
 */
export class NowStripController {
  private data?: ChartData;
  private newest?: NewestReading;
  private trend?: WindTrend;
  private spot = '';
  private fetchFailure: FetchFailureKind | undefined;
  private request = 0;
  private ticker?: TimerHandle;
  /** Greys the figures the moment the newest reading passes an age limit, not up to a minute later. */
  private boundary?: TimerHandle;
  private readonly state = new BehaviorSubject<NowStripView>(HIDDEN_STRIP);
  readonly view$: Observable<NowStripView> = this.state.asObservable();

  constructor(private readonly deps: NowStripDeps) {}

  get view(): NowStripView {
    return this.state.value;
  }

  /** Every minute the age moves on. */
  start(): void {
    this.stop();
    const next = () => {
      this.ticker = this.deps.clock.setTimeout(() => {
        this.tick();
        next();
      }, MINUTE_MS);
    };
    next();
  }

  stop(): void {
    if (this.ticker !== undefined) this.deps.clock.clearTimeout(this.ticker);
    this.ticker = undefined;
    this.clearBoundary();
  }

  /**
   * The chart shows new data: one query for the newest reading. No data (a chart just rebuilt)
   * keeps the strip until its data arrive, unless no spot is chosen at all.
   */
  async showData(data: ChartData | undefined): Promise<void> {
    if (!data) {
      if (selectedSpotId(this.deps.settings)) return;
      this.request++;
      this.data = undefined;
      this.newest = undefined;
      this.trend = undefined;
      this.clearBoundary();
      this.state.next(HIDDEN_STRIP);
      return;
    }
    const request = ++this.request;
    const spotId = selectedSpotId(this.deps.settings);
    const { messages } = this.deps;
    // Issued together: the database answers in order, so the pair costs one wait.
    const [newest, trend] = await Promise.all([
      messages.getNewestReading(spotId).catch(() => this.newest),
      messages.getTrendReadings(spotId).then(
        (samples) => windTrend(samples),
        () => undefined,
      ),
    ]);
    if (request !== this.request) return;
    this.data = data;
    this.newest = newest;
    this.trend = trend;
    this.spot = selectedSpotName(this.deps.settings);
    this.rebuild();
  }

  /** The fetch cycle ended: it may have failed or recovered. */
  onCycleFinished(): void {
    if (this.data) this.rebuild();
  }

  /** The clock moved: the age, and with it the greying, follow; the rest stays as the last refresh left it. */
  tick(): void {
    if (this.data) this.rebuild(false);
  }

  private clearBoundary(): void {
    if (this.boundary !== undefined) this.deps.clock.clearTimeout(this.boundary);
    this.boundary = undefined;
  }

  private rebuild(readFailure = true): void {
    const { chartUtils, clock } = this.deps;
    if (readFailure) this.fetchFailure = this.deps.stats.lastFetchFailure;
    const now = clock.now();
    const view = buildNowStrip({
      spot: this.spot,
      data: this.data,
      newest: this.newest,
      trend: this.trend,
      fetchFailure: this.fetchFailure,
      now,
      unit: this.deps.settings.appSettings.uiSettings.windUnit ?? DEFAULT_WIND_UNIT,
      directionName: (d) => chartUtils.windDirectionFromDegrees(d),
      formatTime: (pattern, t) => chartUtils.formatTime(pattern, t),
    });
    // A refresh always shows its result; the clock only what it changed.
    if (readFailure || !sameView(view, this.state.value)) this.state.next(view);
    this.clearBoundary();
    const change = nextFreshnessChange(this.newest?.timestamp, now);
    if (change !== undefined) this.boundary = clock.setTimeout(() => this.tick(), change - now);
  }
}
