import type { Clock } from '../clock';

/** The service refused this token for good: it is not used again until the phone sends another one. */
export class PushTokenRejectedError extends Error {
  constructor(
    readonly token: string,
    readonly reason: string,
  ) {
    super(`push token rejected: ${reason}`);
    this.name = 'PushTokenRejectedError';
  }
}

/** Another server took over the check this message comes from: it sends it, this one does not. */
export class ClaimLostError extends Error {
  constructor(readonly subscriptionId: number) {
    super(`check of subscription ${subscriptionId} went to another server`);
    this.name = 'ClaimLostError';
  }
}

/** A failure that may pass: a 5xx, a 429, a time-out, a lost connection. */
export class PushTemporaryError extends Error {
  constructor(
    message: string,
    /** How long the service asked us to wait, from its Retry-After. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'PushTemporaryError';
  }
}

export interface RetryPolicy {
  /** Tries of one message, the first included. */
  attempts: number;
  baseDelayMs: number;
  /** Longest wait between tries; a Retry-After beyond it ends the tries for now. */
  maxDelayMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 4, baseDelayMs: 1000, maxDelayMs: 60_000 };

export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Time-out of one request to a push service. */
export const PUSH_REQUEST_TIMEOUT_MS = 10_000;

/** Retry-After as seconds or an HTTP date, in ms from `now`; undefined when absent or unreadable. */
export function parseRetryAfter(value: string | null | undefined, now: number): number | undefined {
  if (value === null || value === undefined || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export interface RetryDeps {
  clock: Clock;
  sleep: Sleep;
  /** In [0, 1): spreads the waits of many senders. */
  random: () => number;
  policy: RetryPolicy;
}

/** The retry settings a sender may be given; unset ones take the real sleep, randomness and policy. */
export interface RetryOptions {
  clock: Clock;
  sleep?: Sleep;
  random?: () => number;
  retry?: RetryPolicy;
}

/**
 * Tries `attempt` again after a temporary failure, waiting twice as long each time (with jitter) or as
 * long as the service asked. A wait the service asks for beyond the longest one ends the tries at once,
 * and until it is over every message of this sender fails at once: nobody hammers a service that asked
 * for quiet. Running out of tries holds the sender for the longest wait the same way.
 */
export class Retrier {
  private quietUntil = 0;

  constructor(private readonly deps: RetryDeps) {}

  static from(options: RetryOptions): Retrier {
    return new Retrier({
      clock: options.clock,
      sleep: options.sleep ?? realSleep,
      random: options.random ?? Math.random,
      policy: options.retry ?? DEFAULT_RETRY,
    });
  }

  async run<T>(attempt: () => Promise<T>): Promise<T> {
    const { clock, sleep, random, policy } = this.deps;
    for (let n = 1; ; n++) {
      const quiet = this.quietUntil - clock.now();
      if (quiet > 0) throw new PushTemporaryError(`push service asked to wait ${Math.ceil(quiet / 1000)} s`);
      try {
        return await attempt();
      } catch (error) {
        if (!(error instanceof PushTemporaryError)) throw error;
        const asked = error.retryAfterMs;
        if (asked !== undefined) this.quietUntil = Math.max(this.quietUntil, clock.now() + asked);
        if (asked !== undefined && asked > policy.maxDelayMs) throw error;
        if (n >= policy.attempts) {
          // The service is in trouble: the rest of the round fails at once instead of waiting on it.
          this.quietUntil = Math.max(this.quietUntil, clock.now() + policy.maxDelayMs);
          throw error;
        }
        const backoff = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** (n - 1));
        const wait = asked ?? Math.round(backoff * (0.5 + random() / 2));
        await sleep(wait);
      }
    }
  }
}
