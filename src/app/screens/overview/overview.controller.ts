import { BehaviorSubject, Observable, Subscription } from 'rxjs';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { Clock, TimerHandle } from '../../core/clock';
import { Favourites } from '../../core/favourites';
import { selectedSpotId } from '../../core/selected-spot';
import { DEFAULT_WIND_UNIT } from '../../core/wind-units';
import type { FavouritesFetcher } from '../../sync/favourites-fetcher';
import { SpotSummary, SummarySources, loadSpotSummary } from '../../sync/spot-summary';
import type { FetchFailureKind } from '../../sync/stats-communicator.service';
import { SpotCardView, buildCard, isListed, orderCards } from './overview.model';

export interface OverviewDeps {
  favourites: Pick<
    Favourites,
    'list' | 'workingFirst' | 'conditionsOf' | 'changed$' | 'renameFrom' | 'setWorkingFirst'
  >;
  fetcher: Pick<FavouritesFetcher, 'start' | 'stop' | 'onForeground' | 'spotFetched$' | 'failures'>;
  summaries: SummarySources;
  stats: { readonly lastFetchFailure: FetchFailureKind | undefined };
  communicator: {
    statisticsUpdateAnnounced$: Observable<void>;
    statsCommunicatorCycledFinish$: Observable<void>;
  };
  appEvents: { resumePauseAnnounced$: Observable<boolean> };
  settings: Pick<AppSettingsProvider, 'appSettings'>;
  directionName(degrees: number): string;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

export interface OverviewView {
  cards: SpotCardView[];
  workingFirst: boolean;
  /** False until the stored figures of every card have been read once. */
  loaded: boolean;
}

const MINUTE_MS = 60000;

/**
 * The overview of the rider's spots without its screen: reads each favourite's stored figures,
 * keeps them fresh while open (the quiet fetch, the fetch cycle's own announcements, the clock) and
 * builds one card per spot.
 */
export class OverviewController {
  private readonly summaries = new Map<string, SpotSummary>();
  private readonly loads = new Map<string, number>();
  private readonly state = new BehaviorSubject<OverviewView>({
    cards: [],
    workingFirst: false,
    loaded: false,
  });
  readonly view$: Observable<OverviewView> = this.state.asObservable();
  private subscriptions?: Subscription;
  private ticker?: TimerHandle;

  constructor(private readonly deps: OverviewDeps) {}

  get view(): OverviewView {
    return this.state.value;
  }

  /** The screen opened: read everything once, start the quiet fetch and follow the announcements. */
  async open(): Promise<void> {
    this.close();
    const { deps } = this;
    const subscriptions = new Subscription();
    this.subscriptions = subscriptions;
    // Starring, order, conditions: only a spot new to the list needs reading.
    subscriptions.add(
      deps.favourites.changed$.subscribe(() => {
        this.rebuild();
        for (const f of deps.favourites.list) if (!this.summaries.has(f.id)) void this.reload(f.id);
      }),
    );
    subscriptions.add(
      deps.fetcher.spotFetched$.subscribe((result) => {
        if (result.skipped) return;
        if (result.stored > 0 || !this.summaries.has(result.id)) void this.reload(result.id);
        else this.rebuild();
      }),
    );
    subscriptions.add(
      deps.communicator.statisticsUpdateAnnounced$.subscribe(() => {
        const id = selectedSpotId(deps.settings);
        if (id && this.isFavourite(id)) void this.reload(id);
      }),
    );
    subscriptions.add(deps.communicator.statsCommunicatorCycledFinish$.subscribe(() => this.rebuild()));
    subscriptions.add(
      deps.appEvents.resumePauseAnnounced$.subscribe((foreground) => {
        if (foreground) deps.fetcher.onForeground();
      }),
    );
    this.startTicker();
    void deps.favourites.renameFrom(deps.settings.appSettings.statsCommunicatorSettings.serverDevices);
    const done = this.refreshAll();
    deps.fetcher.start(() => this.quietSpots());
    await done;
  }

  close(): void {
    this.subscriptions?.unsubscribe();
    this.subscriptions = undefined;
    this.deps.fetcher.stop();
    if (this.ticker !== undefined) this.deps.clock.clearTimeout(this.ticker);
    this.ticker = undefined;
  }

  setWorkingFirst(on: boolean): Promise<void> {
    return this.deps.favourites.setWorkingFirst(on);
  }

  /** The spots the quiet fetch keeps current: listed ones, except the one the fetch cycle fetches. */
  quietSpots(): string[] {
    const selected = selectedSpotId(this.deps.settings);
    const devices = this.deps.settings.appSettings.statsCommunicatorSettings.serverDevices;
    return this.deps.favourites.list
      .map((f) => f.id)
      .filter((id) => id !== selected && isListed(id, devices));
  }

  /** Reads every card's stored figures again. */
  async refreshAll(): Promise<void> {
    const ids = this.deps.favourites.list.map((f) => f.id);
    for (const id of [...this.summaries.keys()]) if (!ids.includes(id)) this.summaries.delete(id);
    this.rebuild();
    await Promise.all(ids.map((id) => this.reload(id, false)));
    this.rebuild(true);
  }

  /** Reads one spot's stored figures; a newer read of the same spot wins over an older one. */
  private async reload(id: string, rebuild = true): Promise<void> {
    const request = (this.loads.get(id) ?? 0) + 1;
    this.loads.set(id, request);
    try {
      const summary = await loadSpotSummary(this.deps.summaries, id);
      if (this.loads.get(id) === request) this.summaries.set(id, summary);
    } catch (err) {
      // The card keeps what it showed.
      console.error('Overview: reading the stored figures of spot ' + id + ' failed', err);
    }
    if (rebuild) this.rebuild();
  }

  private rebuild(loaded = this.state.value.loaded): void {
    const { deps } = this;
    const now = deps.clock.now();
    const selected = selectedSpotId(deps.settings);
    const devices = deps.settings.appSettings.statsCommunicatorSettings.serverDevices;
    const unit = deps.settings.appSettings.uiSettings.windUnit ?? DEFAULT_WIND_UNIT;
    const cards = deps.favourites.list.map((spot) =>
      buildCard({
        spot,
        summary: this.summaries.get(spot.id),
        failure: spot.id === selected ? deps.stats.lastFetchFailure : deps.fetcher.failures.get(spot.id),
        conditions: deps.favourites.conditionsOf(spot.id),
        listed: isListed(spot.id, devices),
        selected: spot.id === selected,
        now,
        unit,
        directionName: (d) => deps.directionName(d),
      }),
    );
    const workingFirst = deps.favourites.workingFirst;
    this.state.next({ cards: orderCards(cards, workingFirst), workingFirst, loaded });
  }

  private isFavourite(id: string): boolean {
    return this.deps.favourites.list.some((f) => f.id === id);
  }

  /** Ages and the old look move on with the clock. */
  private startTicker(): void {
    const next = () => {
      this.ticker = this.deps.clock.setTimeout(() => {
        this.rebuild();
        next();
      }, MINUTE_MS);
    };
    next();
  }
}
