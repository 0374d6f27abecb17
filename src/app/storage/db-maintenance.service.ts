import { Observable, Subscription, timer } from 'rxjs';
import { describeFailure } from '../core/app-error';
import { Clock } from '../core/clock';
import { FUTURE_TOLERANCE_MS } from '../core/reading';
import { DBService } from './db.service';

const PURGE_INTERVAL = 3600000;
const KEEP_FOR = 72 * 3600000;

/** Deletes frames older than three days or stamped in the future, at start and then every hour. */
export class DBMaintenance {
  readonly timer: Observable<number>;
  subscription: Subscription | undefined;

  constructor(
    private readonly dbService: Pick<DBService, 'query'>,
    private readonly clock: Pick<Clock, 'now' | 'scheduler'>,
  ) {
    this.timer = timer(0, PURGE_INTERVAL, clock.scheduler);
  }

  start(): void {
    // A second start would purge twice an hour and leave the first subscription unstoppable.
    if (this.subscription && !this.subscription.closed) return;
    this.subscription = this.timer.subscribe(() => void this._performMaintenance());
  }

  stop(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }

  async _performMaintenance(): Promise<void> {
    const now = this.clock.now();
    const cutOff = now - KEEP_FOR;
    try {
      await this.dbService.query('DELETE FROM frames WHERE timestamp < ? OR timestamp > ?', [
        cutOff,
        // Frames further ahead came from a wrong clock and would hide newer data.
        now + FUTURE_TOLERANCE_MS,
      ]);
    } catch (err) {
      const { code, message } = describeFailure(err);
      console.error(
        'DBMaintenance: error occurred when deleting from frames table; code: ' +
          code +
          '; message: ' +
          message,
      );
    }
  }
}
