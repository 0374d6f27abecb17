import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { ReadingStore } from '../readings/reading.store';
import type { StationStore } from '../stations/station.store';
import { isWithinWindow } from './notification-window';
import type { PushSender } from './push-sender';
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

  /** Checks every subscription that is due; returns how many messages were sent. */
  async tick(): Promise<number> {
    if (this.running) return 0;
    this.running = true;
    try {
      let sent = 0;
      for (const subscription of this.subscriptions.due(this.clock.now())) {
        if (await this.check(subscription)) sent++;
      }
      return sent;
    } finally {
      this.running = false;
    }
  }

  private async check(s: Subscription): Promise<boolean> {
    const now = this.clock.now();
    const next = now + s.frequencyMs;
    const station = this.stations.get(s.stationId);
    const recentlySent = s.lastSentAt !== null && now - s.lastSentAt < s.frequencyMs;
    if (!station || !station.isActive || recentlySent || !isWithinWindow(s, now, station.timezone)) {
      this.subscriptions.markChecked(s.id, next, null);
      return false;
    }
    const average = this.readings.averageWind(s.stationId, now - s.frequencyMs, now);
    if (average === undefined || average < s.windAverage) {
      this.subscriptions.markChecked(s.id, next, null);
      return false;
    }
    const { title, body } = windMessage(station.name, average, s.windAverage);
    try {
      await this.sender.send({
        subscriptionId: s.id,
        platform: s.platform,
        token: s.pushToken,
        title,
        body,
        data: { message: body, deviceId: s.stationId, windAverage: average.toFixed(1) },
      });
    } catch (error) {
      // Not marked as sent: the next interval tries again.
      this.log.error({ err: error, subscriptionId: s.id }, 'push message could not be sent');
      this.subscriptions.markChecked(s.id, next, null);
      return false;
    }
    this.log.info({ subscriptionId: s.id, deviceId: s.stationId }, 'wind notification sent');
    this.subscriptions.markChecked(s.id, next, now);
    return true;
  }
}
