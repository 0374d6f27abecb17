import { BehaviorSubject, Observable } from 'rxjs';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { Clock, TimerHandle } from '../../core/clock';
import { selectedSpotId } from '../../core/selected-spot';
import { DEFAULT_WIND_UNIT } from '../../core/wind-units';
import { NewestReading } from '../../sync/newest-reading';
import type { FetchFailureKind } from '../../sync/stats-communicator.service';
import { buildNowStrip, HIDDEN_STRIP, NowStripView, withAge } from './now-strip.model';
import type { ChartData } from '../../sync/chart-data';

export interface NowStripDeps {
  messages: { getNewestReading(deviceId: string | undefined): Promise<NewestReading | undefined> };
  stats: { readonly lastFetchFailure: FetchFailureKind | undefined };
  settings: Pick<AppSettingsProvider, 'appSettings'>;
  chartUtils: {
    windDirectionFromDegrees(degrees: number): string;
    formatTime(pattern: string, timestamp: number): string;
  };
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

const MINUTE_MS = 60000;

/** The strip over the chart: the newest figures of the chart's own data, their age and warnings. */
export class NowStripController {
  private data?: ChartData;
  private newest?: NewestReading;
  private request = 0;
  private ticker?: TimerHandle;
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
      this.state.next(HIDDEN_STRIP);
      return;
    }
    const request = ++this.request;
    let newest: NewestReading | undefined;
    try {
      newest = await this.deps.messages.getNewestReading(selectedSpotId(this.deps.settings));
    } catch {
      newest = this.newest;
    }
    if (request !== this.request) return;
    this.data = data;
    this.newest = newest;
    this.rebuild();
  }

  /** The fetch cycle ended: it may have failed or recovered. */
  onCycleFinished(): void {
    if (this.data) this.rebuild();
  }

  tick(): void {
    const next = withAge(this.state.value, this.newest?.timestamp, this.deps.clock.now());
    if (next !== this.state.value) this.state.next(next);
  }

  private rebuild(): void {
    const { chartUtils } = this.deps;
    this.state.next(
      buildNowStrip({
        data: this.data,
        newest: this.newest,
        fetchFailure: this.deps.stats.lastFetchFailure,
        now: this.deps.clock.now(),
        unit: this.deps.settings.appSettings.uiSettings.windUnit ?? DEFAULT_WIND_UNIT,
        directionName: (d) => chartUtils.windDirectionFromDegrees(d),
        formatTime: (pattern, t) => chartUtils.formatTime(pattern, t),
      }),
    );
  }
}
