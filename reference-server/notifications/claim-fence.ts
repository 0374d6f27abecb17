import type { Clock } from '../clock';
import type { SubscriptionStore } from '../subscriptions/subscription.store';
import { ClaimLostError } from './push-delivery';
import type { SendFence } from './push-sender';

/**
 * The claim of one batch of checks, asked right before each send. While far from its end the claim is
 * this server's by its own clock; near the end, or after a stall, it is renewed in the database first,
 * and what another server took meanwhile is sent by this one no more. A heartbeat renews it while the
 * batch is being sent, so that slow sends and retries keep their checks.
 */
export class BatchClaim implements SendFence {
  private held: Set<number>;
  private until: number;
  private renewing: Promise<void> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly store: Pick<SubscriptionStore, 'renewClaims'>,
    ids: readonly number[],
    /** Taken before the claim was asked for: the database counts its hold from no earlier. */
    claimedAt: number,
    private readonly holdMs: number,
    private readonly clock: Clock,
  ) {
    this.held = new Set(ids);
    this.until = claimedAt + holdMs;
  }

  /** Whether the check of `subscriptionId` is still this server's to send; no, when that is unknown. */
  async holds(subscriptionId: number): Promise<boolean> {
    if (!this.held.has(subscriptionId)) return false;
    // Half the hold is left for the send itself, longer than a request's time-out.
    if (this.clock.now() >= this.until - this.holdMs / 2) await this.renew().catch(() => undefined);
    return this.held.has(subscriptionId);
  }

  /** Throws when the check of `subscriptionId` went to another server. */
  async ensure(subscriptionId: number): Promise<void> {
    if (!(await this.holds(subscriptionId))) throw new ClaimLostError(subscriptionId);
  }

  /** Renews the claim every third of its hold until `stop`. */
  start(): this {
    this.heartbeat ??= setInterval(() => void this.renew().catch(() => undefined), this.holdMs / 3);
    this.heartbeat.unref();
    return this;
  }

  stop(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  /** Callers at the same moment share one statement; a failed one leaves nothing held. */
  private renew(): Promise<void> {
    this.renewing ??= (async () => {
      const at = this.clock.now();
      try {
        const kept = await this.store.renewClaims([...this.held], at + this.holdMs);
        this.held = new Set(kept);
        this.until = at + this.holdMs;
      } catch (error) {
        // Unknown whether it still holds: sending nothing more is the safe side.
        this.held.clear();
        throw error;
      }
    })().finally(() => (this.renewing = undefined));
    return this.renewing;
  }
}
