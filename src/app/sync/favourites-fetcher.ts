import { Observable, Subject } from 'rxjs';
import { failureAsJson } from '../core/app-error';
import { Clock, TimerHandle } from '../core/clock';
import type { ReadingsAnswer } from '@windlark/protocol';
import { checkReadings } from './reading-validator';
import { SpotFetchRegistry } from './spot-fetch-registry';
import {
  FetchFailureKind,
  ReadingsSource,
  ReadingsStore,
  fetchFailureKind,
} from './stats-communicator.service';

const ONE_DAY_MS = 24 * 60 * 60 * 1000;

/** The fetch cycle's rule: from the newest stored frame, never more than one day back nor ahead of now. */
export function readingsStartTime(newest: number | undefined, now: number): number {
  const threshold = now - ONE_DAY_MS;
  return newest !== undefined && newest > threshold ? Math.min(newest, now) : threshold;
}

export interface QuietFetchDeps {
  serverProxy: ReadingsSource;
  /** Bypass and suppress: no blocking indicator, no announcement; the failure comes back here. */
  blocker: { specificallyHandled<T>(action: () => T, bypass?: boolean, suppress?: boolean): T };
  messages: { getMostRecentTimestamp(deviceId: string): Promise<number | undefined> };
  db: ReadingsStore;
  registry: Pick<SpotFetchRegistry, 'tryTake'>;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Rounds due while the app is in the background wait for its return. */
  appEvents: { readonly isInForeground: boolean };
}

/** The server part of a fetch failed (no answer, an error answer or a malformed one). */
class RequestFailed extends Error {
  constructor(override readonly cause: unknown) {
    super('request failed');
  }

  toJSON(): unknown {
    return this.cause;
  }
}

/** The end of one spot's quiet fetch. */
export interface SpotFetchResult {
  id: string;
  /** Readings newly handed to the store (duplicates of stored ones included). */
  stored: number;
  failure?: FetchFailureKind;
  /** The spot was being fetched by the fetch cycle, so this round left it out. */
  skipped?: boolean;
}

/**
 * Fetches the favourites quietly while the overview is open: every spot in turn, at most three at
 * once, one round now and the next two minutes after it ended. The readings become the spot's
 * frames, as the fetch cycle would store them; a failure stays with its spot and is logged.
 */
export class FavouritesFetcher {
  readonly interval = 120000;
  readonly maxParallel = 3;

  private readonly results = new Subject<SpotFetchResult>();
  /** One result per spot and round, as each ends. */
  readonly spotFetched$: Observable<SpotFetchResult> = this.results.asObservable();
  /** Why each spot's latest quiet fetch failed; absent once one succeeds. */
  readonly failures = new Map<string, FetchFailureKind>();

  private spots: () => readonly string[] = () => [];
  private timer?: TimerHandle;
  private running?: Promise<void>;
  private started = false;

  constructor(private readonly deps: QuietFetchDeps) {}

  get isRunning(): boolean {
    return this.running !== undefined;
  }

  /** `spots` is read at each round: the favourites the cycle does not keep current itself. */
  start(spots: () => readonly string[]): void {
    this.stop();
    this.spots = spots;
    this.started = true;
    void this.runRound();
  }

  stop(): void {
    this.started = false;
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Back in the foreground: one round now, unless one is already running. */
  onForeground(): void {
    if (!this.started || this.running) return;
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    void this.runRound();
  }

  /** One round over the spots; resolves when every spot of it has ended. */
  runRound(): Promise<void> {
    if (this.running) return this.running;
    const round = this._round().finally(() => {
      this.running = undefined;
      if (this.started) this._arm();
    });
    this.running = round;
    return round;
  }

  private _arm(): void {
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      if (!this.started) return;
      // Away, the round waits for the return to the foreground.
      if (this.deps.appEvents.isInForeground) void this.runRound();
    }, this.interval);
  }

  private async _round(): Promise<void> {
    const queue = [...new Set(this.spots())];
    const worker = async () => {
      for (let id = queue.shift(); id !== undefined; id = queue.shift()) await this._fetchSpot(id);
    };
    await Promise.all(Array.from({ length: Math.min(this.maxParallel, queue.length) }, worker));
  }

  private async _fetchSpot(id: string): Promise<void> {
    const release = this.deps.registry.tryTake(id);
    if (!release) {
      this.results.next({ id, stored: 0, skipped: true });
      return;
    }
    let result: SpotFetchResult;
    try {
      result = await this._fetch(id);
    } catch (err) {
      console.error(
        'FavouritesFetcher: fetching the readings of spot ' + id + ' failed: ' + failureAsJson(err),
      );
      // A failure of the local database is no failure of the connection: the card keeps its state.
      result = {
        id,
        stored: 0,
        failure: err instanceof RequestFailed ? fetchFailureKind(err.cause) : undefined,
      };
      if (!(err instanceof RequestFailed)) {
        const previous = this.failures.get(id);
        if (previous) result.failure = previous;
      }
    } finally {
      release();
    }
    if (result.failure) this.failures.set(id, result.failure);
    else this.failures.delete(id);
    this.results.next(result);
  }

  private async _fetch(id: string): Promise<SpotFetchResult> {
    const { serverProxy, blocker, messages, db, clock } = this.deps;
    const start = readingsStartTime(await messages.getMostRecentTimestamp(id), clock.now());
    // Issued inside the call, so the request is uncounted and its failure unannounced.
    let answer: ReadingsAnswer;
    try {
      answer = await blocker.specificallyHandled(() => serverProxy.getReadings(start, id), true, true);
    } catch (err) {
      throw new RequestFailed(err);
    }
    const checked = checkReadings(answer.readings, id, clock.now());
    if (checked.valid.length > 0) await db.addReadings(checked.valid);
    await db.setStatsFetchedAt(id, clock.now());
    return { id, stored: checked.valid.length };
  }
}
