import { NEVER, Observable, Subject, Subscription, interval, switchMap } from 'rxjs';
import { AppConfig } from '../core/app-config';
import { AppError, describeFailure, failureAsJson } from '../core/app-error';
import { AppEvents } from '../core/app-events.service';
import { AppSettingsProvider } from '../core/app-settings.provider';
import { Clock } from '../core/clock';
import { ComponentCommunicatorProvider } from '../core/component-communicator.provider';
import { nextTask } from '../core/next-task';
import { selectedSpotId } from '../core/selected-spot';
import { Reading } from '../core/reading';
import { AnnouncedHttpFailure } from '../server/custom-http';
import { MalformedAnswer } from '../server/wire';
import type { ReadingsAnswer } from '@windlark/protocol';
import { MessagesService } from './messages.service';
import { checkReadings } from './reading-validator';
import type { Release, SpotFetchRegistry } from './spot-fetch-registry';

const ONE_DAY_MS = 24 * 60 * 60 * 1000;

export const MISSING_READINGS_TEXT =
  'При получении статистики с сервера получены не корректные данные. В ответе отсутсвует поле readings';
export const SAVE_READINGS_FAILED_TEXT = 'Ошибка при сохранении статистики в базе.';
export const SAVE_FETCH_TIME_FAILED_TEXT =
  'Ошибка при попытке сохранить время последнего обновления статистики в базе.';

export interface ReadingsSource {
  /** Fails with `MalformedAnswer` when the server's answer holds no `readings` list. */
  getReadings(start: Date | number, deviceId: string): Promise<ReadingsAnswer>;
}

export interface ReadingsStore {
  addReadings(readings: Reading[]): Promise<unknown>;
  setStatsFetchedAt(deviceId: string, timestamp: number): Promise<unknown>;
}

/** "offline": no connection or no answer in time; "server": the server answered with an error. */
export type FetchFailureKind = 'offline' | 'server';

export function fetchFailureKind(err: unknown): FetchFailureKind {
  const failure = (err ?? {}) as { status?: unknown; message?: unknown };
  const noAnswer = failure.status === 0 || (failure.status === undefined && failure.message === 'timeout');
  return noAnswer ? 'offline' : 'server';
}

/** Marks a failure whose own log line and announcement were already written. */
class CycleAbort extends Error {
  constructor(override readonly cause: unknown) {
    super('cycle aborted');
  }
}

/**
 * Keeps the stored frames of the selected spot current: one fetch cycle at start, then one
 * `executionInterval` after the end of each cycle. Cycles never overlap.
 */
export class StatsCommunicatorService {
  readonly executionInterval = 120000;

  pauser: Subject<boolean> = new Subject<boolean>();
  pausable: Observable<number> = this._buildPausable(this.pauser);
  subscription?: Subscription;
  dataFetchingIsInProgress = false;
  /** Why the latest request for readings failed; undefined once one succeeds. */
  lastFetchFailure: FetchFailureKind | undefined;

  constructor(
    private readonly appEvents: Pick<AppEvents, 'notifyGeneralError'>,
    _config: AppConfig,
    _formatter: unknown,
    private readonly serverProxy: ReadingsSource,
    private readonly messages: Pick<MessagesService, 'getMostRecentTimestamp'> &
      Partial<Pick<MessagesService, 'computeChartDataAhead'>>,
    private readonly db: ReadingsStore,
    private readonly communicator: Pick<
      ComponentCommunicatorProvider,
      'notifyStatisticsUpdated' | 'notifyStatsCommunicatorCycledFinished' | 'notifyReadingsArriving'
    >,
    private readonly settings: Pick<AppSettingsProvider, 'appSettings'>,
    private readonly clock: Pick<Clock, 'now' | 'scheduler'>,
    /** Shared with the quiet fetch of the favourites, so the two never fetch one spot at once. */
    private readonly fetchRegistry?: Pick<SpotFetchRegistry, 'take'>,
  ) {}

  init(): void {
    // Nothing to prepare; kept for the start-up sequence.
  }

  start(): void {
    // A second start must not leave the first timer ticking beside the new one.
    this.stop();
    this.pauser = new Subject<boolean>();
    this.pausable = this._buildPausable(this.pauser);
    this.subscription = this.pausable.subscribe(() => void this.fetchData());
    this.pauser.next(false);
    void this.fetchData();
  }

  stop(): void {
    if (this.subscription && !this.subscription.closed) this.subscription.unsubscribe();
    this.subscription = undefined;
  }

  forceStart(): void {
    if (this.dataFetchingIsInProgress) return;
    this.stop();
    this.start();
  }

  pause(): void {
    this.pauser.next(true);
    this.dataFetchingIsInProgress = true;
  }

  resume(): void {
    this.pauser.next(false);
    this.dataFetchingIsInProgress = false;
  }

  /** One cycle; always ends by re-arming the timer and announcing the end, whatever failed. */
  async fetchData(): Promise<void> {
    // A second cycle must never run alongside the first, whoever asks for it.
    if (this.dataFetchingIsInProgress) return;
    this.dataFetchingIsInProgress = true;
    this.pause();
    try {
      await this._runCycle();
    } catch (err) {
      const failure = err instanceof CycleAbort ? err.cause : err;
      console.log('StatsCommunicatorService: fetchDataFromServer method error: ' + failureAsJson(failure));
    } finally {
      this.resume();
      this.communicator.notifyStatsCommunicatorCycledFinished();
    }
  }

  private async _runCycle(): Promise<void> {
    // The spot is read once, so the readings and the fetch time belong to the same spot even when
    // the user switches spots while the cycle runs.
    const deviceId = selectedSpotId(this.settings);
    if (!deviceId) {
      console.log('StatsCommunicator: no spot selected, nothing to fetch');
      return;
    }
    // Free unless the favourites overview is fetching this very spot: then after that fetch.
    const taken = this.fetchRegistry?.take(deviceId);
    const release: Release | undefined = taken instanceof Promise ? await taken : taken;
    try {
      await this._fetchSpot(deviceId);
    } finally {
      release?.();
    }
  }

  private async _fetchSpot(deviceId: string): Promise<void> {
    const { startTime, noStoredFrame } = await this._startTime(deviceId);
    let response: ReadingsAnswer;
    try {
      response = await this.serverProxy.getReadings(startTime, deviceId);
    } catch (err) {
      // An announced failure carries its own cause; another request failing meanwhile is not ours. A
      // malformed answer is the server's.
      this.lastFetchFailure = fetchFailureKind(err instanceof AnnouncedHttpFailure ? err.failure : err);
      if (err instanceof MalformedAnswer) {
        console.error(
          'StatsCommunicator: an response received from the server does not contain readings field',
        );
        this.appEvents.notifyGeneralError(MISSING_READINGS_TEXT);
        throw new CycleAbort(new AppError(false, MISSING_READINGS_TEXT));
      }
      throw err;
    }
    this.lastFetchFailure = undefined;

    const checked = checkReadings(response.readings, deviceId, this.clock.now());
    if (checked.future > 0)
      console.warn(
        `StatsCommunicator: dropped ${checked.future} readings stamped more than 5 minutes ahead of the clock`,
      );
    if (checked.invalid > 0)
      console.warn(`StatsCommunicator: dropped ${checked.invalid} readings that failed the checks`);

    if (checked.valid.length > 0) {
      // The answer's reading and checking, the chart data and the store's hand-off with the chart's
      // drawing of the arriving readings: each a task of its own.
      const period = this.settings.appSettings.generalSettings.period;
      if (noStoredFrame && period !== undefined && this.messages.computeChartDataAhead) {
        await nextTask();
        this.messages.computeChartDataAhead(deviceId, period, checked.valid);
      }
      await nextTask();
      // Without earlier frames the readings alone make the chart: it can draw them while they are stored.
      if (noStoredFrame) this.communicator.notifyReadingsArriving({ deviceId, readings: checked.valid });
      try {
        await this.db.addReadings(checked.valid);
      } catch (err) {
        console.error(
          'StatsCommunicator: and error occurred when trying to save readings received from the server to frames table in db',
        );
        this.appEvents.notifyGeneralError(SAVE_READINGS_FAILED_TEXT);
        throw new CycleAbort(err);
      }
      this.communicator.notifyStatisticsUpdated();
    }

    try {
      await this.db.setStatsFetchedAt(deviceId, this.clock.now());
    } catch (err) {
      console.debug(
        'StatsCommunicatorService: Произошла ошибка при попытке сохранить last_fetch_at: ' +
          failureAsJson(err),
      );
      this.appEvents.notifyGeneralError(SAVE_FETCH_TIME_FAILED_TEXT);
      throw new CycleAbort(err);
    }
  }

  /** From the newest stored frame, but never more than one day back. */
  private async _startTime(deviceId: string): Promise<{ startTime: number; noStoredFrame: boolean }> {
    let newest: number | undefined;
    try {
      newest = await this.messages.getMostRecentTimestamp(deviceId);
    } catch (err) {
      const { code, message } = describeFailure(err);
      console.error(
        'StatsCommunicator: when checking statistics in the db failed to get the most recent timestamp. Код ошибки: ' +
          code +
          '; message: ' +
          message,
      );
      throw new CycleAbort(err);
    }
    const now = this.clock.now();
    const threshold = now - ONE_DAY_MS;
    // A frame stamped ahead of the clock must not make every later fetch ask from the future.
    const startTime = newest !== undefined && newest > threshold ? Math.min(newest, now) : threshold;
    return { startTime, noStoredFrame: newest === undefined };
  }

  private _buildPausable(pauser: Subject<boolean>): Observable<number> {
    return pauser.pipe(
      switchMap((paused) => (paused ? NEVER : interval(this.executionInterval, this.clock.scheduler))),
    );
  }
}
