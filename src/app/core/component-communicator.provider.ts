import { Observable, Subject } from 'rxjs';

/** Application-wide announcements between components: synchronous, in subscription order, no replay. */
export class ComponentCommunicatorProvider {
  private readonly statsCycleFinished = new Subject<void>();
  private readonly statisticsUpdated = new Subject<void>();
  private readonly appInitialized = new Subject<void>();

  readonly statsCommunicatorCycledFinish$: Observable<void> = this.statsCycleFinished.asObservable();
  readonly statisticsUpdateAnnounced$: Observable<void> = this.statisticsUpdated.asObservable();
  readonly appInitializedAnnounced$: Observable<void> = this.appInitialized.asObservable();

  /** True while the phone has sent the app to the background. */
  isPaused = false;

  notifyStatsCommunicatorCycledFinished(): void {
    this.statsCycleFinished.next();
  }

  notifyStatisticsUpdated(): void {
    this.statisticsUpdated.next();
  }

  notifyAppInitialized(): void {
    this.appInitialized.next();
  }
}
