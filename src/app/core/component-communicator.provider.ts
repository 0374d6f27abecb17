import { Observable, Subject } from 'rxjs';
import { Reading } from './reading';

/** Checked readings of a spot without stored frames, announced as they are handed to the store. */
export interface ArrivingReadings {
  deviceId: string;
  readings: readonly Reading[];
}

/** Application-wide announcements between components: synchronous, in subscription order, no replay. */
export class ComponentCommunicatorProvider {
  private readonly statsCycleFinished = new Subject<void>();
  private readonly statisticsUpdated = new Subject<void>();
  private readonly appInitialized = new Subject<void>();
  private readonly readingsArriving = new Subject<ArrivingReadings>();

  readonly statsCommunicatorCycledFinish$: Observable<void> = this.statsCycleFinished.asObservable();
  readonly statisticsUpdateAnnounced$: Observable<void> = this.statisticsUpdated.asObservable();
  readonly appInitializedAnnounced$: Observable<void> = this.appInitialized.asObservable();
  /** Not a stored state: the store may still fail, then no `statisticsUpdateAnnounced$` follows. */
  readonly readingsArriving$: Observable<ArrivingReadings> = this.readingsArriving.asObservable();

  /** True while the phone has sent the app to the background. */
  isPaused = false;

  notifyStatsCommunicatorCycledFinished(): void {
    this.statsCycleFinished.next();
  }

  notifyStatisticsUpdated(): void {
    this.statisticsUpdated.next();
  }

  notifyReadingsArriving(arrival: ArrivingReadings): void {
    this.readingsArriving.next(arrival);
  }

  notifyAppInitialized(): void {
    this.appInitialized.next();
  }
}
