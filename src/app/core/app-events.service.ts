/*
 * Relays foreground changes and two kinds of error between parts of the application that do not
 * know each other. Platform pause and resume events pass through one method that drops repeats,
 * while errors go straight from the notifying call to the current subscribers. The streams are
 * plain Subjects, so an announcement made before a handler subscribes is lost.
 */
import { Observable, Subject, Subscription } from 'rxjs';
import { AppPlatform } from '../platform/app-platform';

/** A failed HTTP request as the HTTP layer announces it. */
export interface HttpFailure {
  status?: number;
  message?: string;
  url?: unknown;
  options?: unknown;
  [field: string]: unknown;
}

/** Foreground state and the two application-wide error channels. */
export class AppEvents {
  /**
   * Starts as true, so a resume event without a pause before it announces nothing.
   */
  isInForeground = true;

  private readonly resumePause = new Subject<boolean>();
  readonly resumePauseAnnounced$: Observable<boolean> = this.resumePause.asObservable();

  private readonly httpErrors = new Subject<HttpFailure>();
  private readonly generalErrors = new Subject<string>();
  private readonly platformSubscriptions = new Subscription();

  constructor(platform: Pick<AppPlatform, 'pause$' | 'resume$'>) {
    this.platformSubscriptions.add(
      platform.resume$.subscribe(() => this.notifyPauseResumeStatusChange(true)),
    );
    this.platformSubscriptions.add(
      platform.pause$.subscribe(() => this.notifyPauseResumeStatusChange(false)),
    );
  }

  notifyPauseResumeStatusChange(flag: boolean): void {
    if (flag === this.isInForeground) return;
    // Set before the announcement, so a subscriber that reads the field already sees the new
    // state.
    this.isInForeground = flag;
    console.log('AppEvents: announcing resume: ' + flag);
    this.resumePause.next(flag);
  }

  notifyHttpError(failure: HttpFailure): void {
    this.httpErrors.next(failure);
  }

  /**
   * The caller owns the returned subscription and must end it when it no longer wants the errors.
   */
  onHttpError(handler: (failure: HttpFailure) => void): Subscription {
    return this.httpErrors.subscribe(handler);
  }

  notifyGeneralError(text: string): void {
    this.generalErrors.next(text);
  }

  onGeneralError(handler: (text: string) => void): Subscription {
    return this.generalErrors.subscribe(handler);
  }
}
