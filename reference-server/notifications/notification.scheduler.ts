import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { ReadingStore } from '../readings/reading.store';
import { performance } from 'node:perf_hooks';
import type { Station, StationStore } from '../stations/station.store';
import { isWithinWindow } from './notification-window';
import type { PushMessage, PushSender } from './push-sender';
import type { Subscription, SubscriptionStore } from './subscription.store';

type Logger = Pick<FastifyBaseLogger, 'info' | 'error'>;

const silent: Logger = { info: () => undefined, error: () => undefined };

export function windMessage(
  stationName: string,
  average: number,
  threshold: number,
): { title: string; body: string } {
  return {
    title: `Ветер на споте ${stationName}`,
    body: `${stationName}: средний ветер ${average.toFixed(1)} м/с (порог ${threshold} м/с)`,
  };
}

/**
 * Checks each subscription at its own frequency: when the spot's average wind over the last interval
 * reaches the threshold inside the subscription's hours and days, one push message goes out, and no
 * second one within the same interval.
 */
export class NotificationScheduler {
  private running = false;

  constructor(
    private readonly subscriptions: SubscriptionStore,
    private readonly stations: StationStore,
    private readonly readings: ReadingStore,
    private readonly sender: PushSender,
    private readonly clock: Clock,
    private readonly log: Logger = silent,
  ) {}

  /**
   * Checks every subscription that is due; returns how many messages were sent. Works in batches, each
   * marked in one transaction, and gives the event loop a turn between them, so requests are answered
   * while a round over many subscriptions runs.
   */
  async tick(): Promise<number> {
    if (this.running) return 0;
    this.running = true;
    try {
      const now = this.clock.now();
      const round = new RoundLookups(this.stations, this.readings, now);
      let sent = 0;
      let slice = performance.now();
      const pause = async (always = false) => {
        if (!always && performance.now() - slice < SLICE_MS) return;
        await new Promise((resolve) => setImmediate(resolve));
        slice = performance.now();
      };
      for (;;) {
        const batch = await this.subscriptions.claimDue(now, BATCH_SIZE, CLAIM_HOLD_MS);
        if (batch.length === 0) break;
        const due: [Subscription, PushMessage][] = [];
        for (const s of batch) {
          const message = await this.decide(s, now, round);
          if (message) due.push([s, message]);
          await pause();
        }
        // Each write to disk gets a turn of its own.
        await pause(true);
        const delivered = await this.deliver(due);
        await pause(true);
        sent += delivered.size;
        await this.subscriptions.markAllChecked(
          batch.map((s) => ({
            id: s.id,
            // Always later than this round's instant, so the batch leaves the due set.
            nextCheckAt: now + Math.max(s.frequencyMs, 1),
            lastSentAt: delivered.has(s.id) ? now : null,
          })),
        );
        await pause(true);
      }
      return sent;
    } finally {
      this.running = false;
    }
  }

  /** The message to send, or undefined when this check sends none. */
  private async decide(s: Subscription, now: number, round: RoundLookups): Promise<PushMessage | undefined> {
    const station = await round.station(s.stationId);
    const recentlySent = s.lastSentAt !== null && now - s.lastSentAt < s.frequencyMs;
    if (!station || !station.isActive || recentlySent || !isWithinWindow(s, now, station.timezone))
      return undefined;
    const average = await round.averageWind(s.stationId, s.frequencyMs);
    if (average === undefined || average < s.windAverage) return undefined;
    const { title, body } = windMessage(station.name, average, s.windAverage);
    return {
      subscriptionId: s.id,
      platform: s.platform,
      token: s.pushToken,
      title,
      body,
      data: { message: body, deviceId: s.stationId, windAverage: average.toFixed(1) },
      key: `${s.id}@${s.nextCheckAt}`,
    };
  }

  /** Sends a batch's messages; returns the ids of the subscriptions whose message went out. */
  private async deliver(due: readonly [Subscription, PushMessage][]): Promise<Set<number>> {
    const delivered = new Set<number>();
    if (due.length === 0) return delivered;
    if (this.sender.sendAll) {
      try {
        await this.sender.sendAll(due.map(([, m]) => m));
        for (const [s] of due) delivered.add(s.id);
      } catch (error) {
        // Not marked as sent: the next interval tries again.
        this.log.error({ err: error, messages: due.length }, 'push messages could not be sent');
      }
    } else {
      for (const [s, m] of due) {
        try {
          await this.sender.send(m);
          delivered.add(s.id);
        } catch (error) {
          this.log.error({ err: error, subscriptionId: s.id }, 'push message could not be sent');
        }
      }
    }
    for (const [s] of due)
      if (delivered.has(s.id))
        this.log.info({ subscriptionId: s.id, deviceId: s.stationId }, 'wind notification sent');
    return delivered;
  }
}

/** Subscriptions per batch; each batch is marked in one transaction. */
const BATCH_SIZE = 100;
/** How long a batch stays this server's; one left unmarked longer goes to another server. */
export const CLAIM_HOLD_MS = 60_000;
/** Longest stretch of work before the event loop gets a turn. */
const SLICE_MS = 5;

/** Spots and wind averages looked up once per round: thousands of subscriptions share a few of them. */
class RoundLookups {
  private readonly stationsById = new Map<string, Promise<Station | undefined>>();
  private readonly averages = new Map<string, Promise<number | undefined>>();

  constructor(
    private readonly stations: StationStore,
    private readonly readings: ReadingStore,
    private readonly now: number,
  ) {}

  station(id: string): Promise<Station | undefined> {
    if (!this.stationsById.has(id)) this.stationsById.set(id, this.stations.get(id));
    return this.stationsById.get(id)!;
  }

  averageWind(stationId: string, intervalMs: number): Promise<number | undefined> {
    const key = `${stationId} ${intervalMs}`;
    if (!this.averages.has(key))
      this.averages.set(key, this.readings.averageWind(stationId, this.now - intervalMs, this.now));
    return this.averages.get(key)!;
  }
}
