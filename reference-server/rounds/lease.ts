import type { Clock } from '../clock';

/** Where leases are kept; the database's own clock decides when one has run out. */
export interface LeaseStore {
  /** Takes the lease for `ms` when it is free, run out or already this holder's; true when held now. */
  claim(holder: string, ms: number): Promise<boolean>;
  /** Gives the lease up if this holder has it. */
  release(holder: string): Promise<void>;
}

export interface LeaseTiming {
  /** How long a claim or renewal holds. */
  leaseMs: number;
  /** How often the holder renews and the others try to take over. */
  heartbeatMs: number;
}

/**
 * 10 s with a beat every 3 s: a holder that dies or hangs just after renewing is taken over by the next
 * beat after 10 s, within 13 s; a live holder has three beats to renew in, so one slow answer or a
 * short pause does not hand the turn around.
 */
export const DEFAULT_LEASE_TIMING: LeaseTiming = { leaseMs: 10_000, heartbeatMs: 3_000 };

const monotonic: Clock = { now: () => performance.now() };

/** The promise's outcome, or a rejection once `ms` passed without one. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One server's side of a lease. It counts the lease as held only until its last successful claim was
 * sent plus the lease length, by its own steady clock: the database's record runs out no earlier, so a
 * holder that wakes from a pause past that time knows it lost the turn before asking anyone.
 */
export class Lease {
  private heldUntil = -Infinity;
  private beating: Promise<boolean> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private asked = false;
  private started = false;
  /** Called when a heartbeat, not a round, took the lease from another holder. */
  onTaken: (() => void) | undefined;

  constructor(
    private readonly store: LeaseStore,
    readonly holder: string,
    private readonly timing: LeaseTiming = DEFAULT_LEASE_TIMING,
    private readonly clock: Clock = monotonic,
  ) {}

  /** Whether this server may act as the holder now. */
  get held(): boolean {
    return this.clock.now() < this.heldUntil;
  }

  /** True while held; otherwise tries to take it. Starts the heartbeat on first use. */
  async hold(): Promise<boolean> {
    if (this.stopped) return false;
    this.start();
    if (this.held) return true;
    return this.beat();
  }

  /** One claim or renewal; never two at once. A failed one leaves the lease to run out. */
  beat(): Promise<boolean> {
    this.beating ??= this.claim().finally(() => (this.beating = undefined));
    return this.beating;
  }

  private async claim(): Promise<boolean> {
    if (this.stopped) return false;
    const sent = this.clock.now();
    this.asked = true;
    let ok: boolean;
    try {
      // An answer later than the lease itself is worth nothing; the next beat asks again.
      ok = await within(this.store.claim(this.holder, this.timing.leaseMs), this.timing.leaseMs);
    } catch {
      return this.held;
    }
    // A release while the claim was under way wins.
    if (this.stopped) return false;
    this.heldUntil = ok ? sent + this.timing.leaseMs : -Infinity;
    return ok && this.held;
  }

  /** The heartbeat: the next beat is timed from the end of the last, so slow answers never pile up. */
  private start(): void {
    if (this.started || this.timing.heartbeatMs <= 0) return;
    this.started = true;
    const next = () => {
      if (this.stopped) return;
      this.timer = setTimeout(() => {
        const had = this.held;
        void this.beat()
          .then((has) => {
            if (has && !had) this.onTaken?.();
          })
          .finally(next);
      }, this.timing.heartbeatMs);
      this.timer.unref();
    };
    next();
  }

  /** Stops the heartbeat and gives the lease back, so another server need not wait for it to run out. */
  async release(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.heldUntil = -Infinity;
    // Bounded, so a database that stopped answering cannot hold up the stop.
    await within(this.beating ?? Promise.resolve(false), 3000).catch(() => undefined);
    // A claim that got through as the release began is given back too.
    if (this.asked) await this.store.release(this.holder);
  }
}
