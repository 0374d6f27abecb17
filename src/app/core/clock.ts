import { InjectionToken } from '@angular/core';
import { SchedulerLike, asyncScheduler } from 'rxjs';

/** A pending wait; hand it back to `clearTimeout` to cancel it. */
export type TimerHandle = unknown;

/** The time and the waits of the whole app, so a test can run them on one fake. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** The same time for RxJS operators (intervals, timers). */
  readonly scheduler: SchedulerLike;
}

export const CLOCK = new InjectionToken<Clock>('clock');

/** The system's time and timers, read at each call (so the test runner's fake timers apply too). */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  scheduler: asyncScheduler,
};
