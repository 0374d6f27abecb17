import { Observable } from 'rxjs';
import { Platform } from '@ionic/angular/platform';
import { AppPlatform } from './app-platform';

/** Readiness and pause/resume from the screen framework, which relays the native runtime's events. */
export class IonicAppPlatform implements AppPlatform {
  readonly pause$: Observable<void>;
  readonly resume$: Observable<void>;

  constructor(
    private readonly platform: Platform,
    private readonly native: boolean,
  ) {
    this.pause$ = platform.pause.asObservable();
    this.resume$ = platform.resume.asObservable();
  }

  async ready(): Promise<{ native: boolean }> {
    await this.platform.ready();
    return { native: this.native };
  }
}
