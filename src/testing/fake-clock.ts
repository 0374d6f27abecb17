/*
 * Simulates time with one queue of waits, each holding its due time and a sequence number.
 * Advancing takes the earliest due wait, sets the time to its due moment and runs it, until none
 * is left in the window. The RxJS scheduler puts its actions into the same queue, so timers and
 * observables share one order.
 */
import { SchedulerAction, SchedulerLike, Subscription } from 'rxjs';
import { Clock, TimerHandle } from '../app/core/clock';

interface Pending {
  at: number;
  /**
   * Breaks ties: waits due at the same moment run in the order they were set.
   */
  seq: number;
  callback: () => void;
}

/** A clock that moves only when the test says so; timers and RxJS work run in time order. */
export class FakeClock implements Clock {
  private time: number;
  private seq = 0;
  private queue: Pending[] = [];
  readonly scheduler: SchedulerLike;

  constructor(start = 0) {
    this.time = start;
    this.scheduler = new FakeScheduler(this);
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    // A negative delay counts as zero, so time never runs backwards. The queued object is itself
    // the handle, matched by identity.
    const pending = { at: this.time + Math.max(0, ms), seq: this.seq++, callback };
    this.queue.push(pending);
    return pending;
  }

  clearTimeout(handle: TimerHandle): void {
    this.queue = this.queue.filter((p) => p !== handle);
  }

  /** Number of waits not yet due. */
  get pending(): number {
    return this.queue.length;
  }

  /** Moves the time on by `ms`, running every wait that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    // The queue is searched again after each callback, so waits set by a callback also run if they
    // fall in the window. A timer that re-arms every 30 ms runs at 30, 60 and 90 during
    // `advance(100)`.
    for (let next = this.takeDue(end); next; next = this.takeDue(end)) {
      this.time = next.at;
      next.callback();
    }
    this.time = end;
  }

  /** As `advance`, letting promises settle after each wait (for work that awaits between timers). */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.time + ms;
    // Promise work already under way may set a timer, which must be queued before the first
    // search.
    await settle();
    for (let next = this.takeDue(end); next; next = this.takeDue(end)) {
      this.time = next.at;
      next.callback();
      await settle();
    }
    this.time = end;
    await settle();
  }

  private takeDue(end: number): Pending | undefined {
    let first: Pending | undefined;
    for (const p of this.queue) {
      if (p.at <= end && (!first || p.at < first.at || (p.at === first.at && p.seq < first.seq))) first = p;
    }
    // Removed before its callback runs, so it no longer counts as pending there.
    if (first) this.queue = this.queue.filter((p) => p !== first);
    return first;
  }
}

async function settle(): Promise<void> {
  // Twenty microtask turns; a longer promise chain is still unfinished afterwards.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

class FakeScheduler implements SchedulerLike {
  constructor(private readonly clock: FakeClock) {}

  now(): number {
    return this.clock.now();
  }

  schedule<T>(work: (this: SchedulerAction<T>, state: T) => void, delay = 0, state?: T): Subscription {
    return new FakeAction(this.clock, work).schedule(state, delay);
  }
}

class FakeAction<T> extends Subscription implements SchedulerAction<T> {
  private handle: TimerHandle | undefined;

  constructor(
    private readonly clock: FakeClock,
    private readonly work: (this: SchedulerAction<T>, state: T) => void,
  ) {
    super(() => this.cancel());
  }

  schedule(state?: T, delay = 0): Subscription {
    if (this.closed) return this;
    // An action holds one wait at most; scheduling again replaces it.
    this.cancel();
    this.handle = this.clock.setTimeout(() => {
      // Cleared before the work runs, because the work may schedule again and store a new handle.
      this.handle = undefined;
      this.work.call(this, state as T);
    }, delay);
    return this;
  }

  private cancel(): void {
    if (this.handle !== undefined) this.clock.clearTimeout(this.handle);
    this.handle = undefined;
  }
}
