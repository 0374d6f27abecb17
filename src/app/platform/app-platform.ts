import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** Readiness and lifecycle of the runtime. */
export interface AppPlatform {
  /** Resolves when the runtime is ready; `native` tells whether it is the phone's native runtime. */
  ready(): Promise<{ native: boolean }>;
  readonly pause$: Observable<void>;
  readonly resume$: Observable<void>;
}

export const APP_PLATFORM = new InjectionToken<AppPlatform>('app.platform');

export interface StatusBarPort {
  readonly available: boolean;
  setOverlaysWebView(overlay: boolean): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
}

export const STATUS_BAR = new InjectionToken<StatusBarPort>('status.bar');

export interface SplashScreenPort {
  hide(): Promise<void>;
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreenPort>('splash.screen');
