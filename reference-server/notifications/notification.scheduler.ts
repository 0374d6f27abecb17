import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { ReadingStore, SpanRequest, WindAggregate } from '../readings/reading.store';
import { performance } from 'node:perf_hooks';
import type { Station, StationStore } from '../stations/station.store';
import { DateTime } from 'luxon';
import { BatchClaim } from './claim-fence';
import { localTime } from './notification-window';
import { ClaimLostError, PushTokenRejectedError } from './push-delivery';
import type { PushMessage, PushSender } from './push-sender';
import {
  PLAIN_CONDITIONS,
  type AlertState,
  type CheckMark,
  type Subscription,
  type SubscriptionStore,
} from '../subscriptions/subscription.store';
import {
  allClearMessage,
  checkData,
  checkWind,
  conditionWindMessage,
  limitText,
  speedText,
  spanOf,
  type WindCheck,
  type WindSpan,
} from './alert-conditions';
import type { WindUnitName } from '@windlark/protocol';

type Logger = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

const silent: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** A spot that has sent nothing for this long counts as stopped. */
export const OUTAGE_AFTER_MS = 30 * 60_000;

/** The alert of a plain subscription; one with conditions words what it matched. */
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

/** `lastReading` is the spot's local time of the last reading: "14:05", or "09.06 14:05" on another day. */
export function outageMessage(
  stationName: string,
  lastReading: string,
  lastAverage: number | undefined,
  threshold: number,
  unit: WindUnitName | null = 'ms',
): { title: string; body: string } {
  const limit = `(порог ${limitText(threshold, unit)})`;
  const wind =
    lastAverage === undefined
      ? ` ${limit}`
      : `, последний средний ветер ${speedText(lastAverage, unit)} ${limit}`;
  return {
    title: `Станция ${stationName} не передаёт данные`,
    body: `${stationName}: станция не передаёт данные с ${lastReading}${wind}`,
  };
}

export function backOnlineMessage(
  stationName: string,
  average: number | undefined,
  threshold: number,
  unit: WindUnitName | null = 'ms',
): { title: string; body: string } {
  const limit = `(порог ${limitText(threshold, unit)})`;
  const wind = average === undefined ? ` ${limit}` : `, средний ветер ${speedText(average, unit)} ${limit}`;
  return {
    title: `Станция ${stationName} снова на связи`,
    body: `${stationName}: станция снова передаёт данные${wind}`,
  };
}

/** How many messages a batch sent, and whether it stopped at a mark it could not make. */
interface Delivery {
  sent: number;
  stopped: boolean;
}

/** What one check does: a message to send, and the state to store after it. */
interface Decision {
  message?: PushMessage;
  /** Stored once the message went out. */
  afterSent?: AlertState;
  /** Stored whatever happens to the message. */
  state?: AlertState;
}

/**
 * Checks each subscription at its own frequency, inside its hours and days (read in the spot's time
 * zone). A wind alert goes out when the average over the last interval reaches the threshold, then the
 * subscription stays quiet until the average has been below it for one check or a new day begins. A
 * spot silent for 30 minutes gets one message, and one more when it reports again.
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
   * Checks every subscription that is due; returns how many messages were sent. Works in batches (a
   * check marked as soon as its message went out, the rest of its batch in one transaction) and gives
   * the event loop a turn between them, so requests are answered while a round over many
   * subscriptions runs.
   */
  async tick(): Promise<number> {
    if (this.running) return 0;
    this.running = true;
    try {
      const now = this.clock.now();
      const round = new RoundLookups(this.stations, this.readings, now);
      let sent = 0;
      let over = false;
      // Where claims are exclusive, a full batch starts another worker beside it (up to a few), so
      // the database writes one batch while the next one is decided.
      const most = this.subscriptions.exclusiveClaims ? BATCH_WORKERS : 1;
      const workers: Promise<void>[] = [];
      const work = async () => {
        let slice = performance.now();
        const pause = async (always = false) => {
          if (!always && performance.now() - slice < SLICE_MS) return;
          await new Promise((resolve) => setImmediate(resolve));
          slice = performance.now();
        };
        while (!over) {
          // The hold counts from this batch's claim, not from the round's start.
          const claimedAt = this.clock.now();
          const batch = await this.subscriptions.claimDue(now, BATCH_SIZE, CLAIM_HOLD_MS, claimedAt);
          if (batch.length === 0) break;
          if (batch.length === BATCH_SIZE && workers.length < most) workers.push(work());
          // Not `sent += await …`: that would add to the count read before the wait.
          const delivery = await this.checkBatch(batch, now, round, pause, claimedAt);
          sent += delivery.sent;
          // A server that lost a claim it sent under is late: the rest of the round is for others.
          if (delivery.stopped) over = true;
        }
      };
      workers.push(work());
      // Workers join the list while it is awaited.
      for (let i = 0; i < workers.length; i++) await workers[i];
      return sent;
    } finally {
      this.running = false;
    }
  }

  /** Decides, sends and marks one claimed batch; returns how many messages were sent. */
  private async checkBatch(
    batch: readonly Subscription[],
    now: number,
    round: RoundLookups,
    pause: (always?: boolean) => Promise<void>,
    claimedAt: number,
  ): Promise<Delivery> {
    const claim = new BatchClaim(
      this.subscriptions,
      batch.map((s) => s.id),
      claimedAt,
      CLAIM_HOLD_MS,
      this.clock,
    );
    const decisions = await this.decideAll(batch, now, round.forBatch(), pause);
    const due: [Subscription, PushMessage][] = [];
    for (const s of batch) {
      const decision = decisions.get(s.id)!;
      if (decision.message) due.push([s, decision.message]);
    }
    const markOf = (s: Subscription, sent: boolean): CheckMark => {
      const decision = decisions.get(s.id)!;
      return {
        id: s.id,
        // Always later than this round's instant, so the batch leaves the due set.
        nextCheckAt: now + Math.max(s.frequencyMs, 1),
        lastSentAt: sent ? now : null,
        alertState: sent ? (decision.afterSent ?? decision.state) : decision.state,
      };
    };
    // Each write to disk gets a turn of its own.
    await pause(true);
    // Renewed while its messages go out, so slow sends and retries keep the batch.
    claim.start();
    const delivery = await this.deliver(batch, due, now, claim, markOf, pause).finally(() => claim.stop());
    await pause(true);
    return delivery;
  }

  /**
   * Decides a whole batch on figures read for all of it at once: the spots and their last readings
   * first, then every span the checks ask for in one statement. A check asking for a span not read yet
   * is decided again once it is.
   */
  private async decideAll(
    batch: readonly Subscription[],
    now: number,
    round: RoundLookups,
    pause: () => Promise<void>,
  ): Promise<Map<number, Decision>> {
    await round.prepare(batch);
    const decisions = new Map<number, Decision>();
    let open = batch;
    while (open.length > 0) {
      const waiting: Subscription[] = [];
      for (const s of open) {
        let decision: Decision;
        try {
          decision = this.decide(s, now, round);
        } catch (error) {
          if (error !== NOT_READ) throw error;
          waiting.push(s);
          continue;
        }
        // A refused token gets nothing until the phone sends a new one.
        if (decision.message && s.tokenRejectedAt !== null) delete decision.message;
        decisions.set(s.id, decision);
        await pause();
      }
      await round.readPending();
      open = waiting;
    }
    return decisions;
  }

  private decide(s: Subscription, now: number, round: RoundLookups): Decision {
    const station = round.station(s.stationId);
    if (!station || !station.isActive) return {};
    const state = s.alertState;
    const zone = round.zone(station.timezone);
    const inWindow =
      zone.day !== null &&
      zone.day >= s.dateMin &&
      zone.day <= s.dateMax &&
      zone.hour >= s.hourMin &&
      zone.hour <= s.hourMax;
    const today = zone.day ?? '';
    const latest = round.latest(s.stationId);
    // A spot with no reading kept at all has not stopped within what is known: no outage for it.
    const silent = latest !== undefined && now - latest >= OUTAGE_AFTER_MS;
    const message = (text: { title: string; body: string }, data: Record<string, string>): PushMessage => ({
      subscriptionId: s.id,
      platform: s.platform,
      token: s.pushToken,
      title: text.title,
      body: text.body,
      data: { message: text.body, deviceId: s.stationId, ...data },
      key: `${s.id}@${s.nextCheckAt}`,
    });

    if (state.outage && latest !== undefined && !silent) {
      const { outage: _over, ...reporting } = state;
      // Back outside the window: nothing to say about it the next time the window opens.
      if (!inWindow) return { state: reporting };
      const average = this.average(s, round);
      const check = this.check(s, average, round);
      const after = { ...reporting };
      if (check?.unmet) delete after.alertedDay;
      // The message names the wind, so it stands for the alert (or its all-clear) as well.
      if (check && !check.unmet && check.held) after.alertedDay = today;
      const windAverage: Record<string, string> =
        average === undefined ? {} : { windAverage: average.toFixed(1) };
      return {
        message: message(backOnlineMessage(station.name, average, s.windAverage, s.conditions.unit), {
          event: 'online',
          ...windAverage,
        }),
        afterSent: after,
      };
    }
    if (!inWindow) return {};
    if (silent && latest !== undefined) {
      if (state.outage) return {};
      const lastAverage = round.averageWindBefore(s.stationId, latest, s.frequencyMs);
      const text = outageMessage(
        station.name,
        localTime(latest, now, station.timezone),
        lastAverage,
        s.windAverage,
        s.conditions.unit,
      );
      return {
        message: message(text, {
          event: 'outage',
          lastReadingAt: String(latest),
        }),
        afterSent: { ...state, outage: { lastReadingAt: latest } },
      };
    }
    const average = this.average(s, round);
    const check = this.check(s, average, round);
    if (check === undefined) return {};
    if (check.unmet) {
      if (state.alertedDay === undefined) return {};
      const { alertedDay, ...armed } = state;
      // The all-clear belongs to today's alert; one from an earlier day re-arms silently.
      if (s.conditions.allClear && alertedDay === today) {
        const text = allClearMessage(
          station.name,
          { ...check, unmet: check.unmet },
          s.windAverage,
          s.conditions,
        );
        return {
          message: message(text, { event: 'allClear', ...checkData(s.conditions, check) }),
          afterSent: armed,
        };
      }
      return { state: armed };
    }
    // Met, but not yet for long enough: neither an alert nor a re-arming.
    if (!check.held || state.alertedDay === today) return {};
    const alert =
      s.conditions === PLAIN_CONDITIONS
        ? message(windMessage(station.name, check.value, s.windAverage), {
            windAverage: check.value.toFixed(1),
          })
        : message(
            conditionWindMessage(station.name, check, s.windAverage, s.conditions),
            checkData(s.conditions, check),
          );
    return { message: alert, afterSent: { ...state, alertedDay: today } };
  }

  /** The interval's average; the span of a minimum duration is asked for with it, to be read at once. */
  private average(s: Subscription, round: RoundLookups): number | undefined {
    if (s.conditions.minDurationMinutes > 0)
      round.want(s.stationId, s.conditions.minDurationMinutes * 60_000);
    return round.averageWind(s.stationId, s.frequencyMs);
  }

  /** The subscription's condition over its interval; undefined while the wind is not known. */
  private check(s: Subscription, average: number | undefined, round: RoundLookups): WindCheck | undefined {
    const c = s.conditions;
    // A plain alert needs the average alone, as it always did, and no further wait.
    if (c === PLAIN_CONDITIONS)
      return average === undefined
        ? undefined
        : {
            value: average,
            average,
            direction: null,
            unmet: average < s.windAverage ? 'below' : undefined,
            held: true,
          };
    return this.checkConditions(s, average, round);
  }

  private checkConditions(
    s: Subscription,
    average: number | undefined,
    round: RoundLookups,
  ): WindCheck | undefined {
    const c = s.conditions;
    const recentMs = c.minDurationMinutes * 60_000;
    const interval =
      c.trigger === 'gust' || c.directionMask !== null ? round.span(s.stationId, s.frequencyMs) : undefined;
    const recent = c.minDurationMinutes > 0 ? round.span(s.stationId, recentMs) : undefined;
    return checkWind(s.windAverage, c, average, interval, () => recent);
  }

  /**
   * Sends a batch's messages and marks its checks; counts the messages the service accepted.
   * Only checks this server still holds go out: one that stalled past its claim sends nothing. Each
   * check is marked as soon as its own message was accepted, so that a server stalling after that
   * leaves nothing for another one to send again; a mark the claim refuses stops the batch.
   */
  private async deliver(
    batch: readonly Subscription[],
    due: readonly [Subscription, PushMessage][],
    now: number,
    claim: BatchClaim,
    markOf: (s: Subscription, sent: boolean) => CheckMark,
    pause: () => Promise<void>,
  ): Promise<Delivery> {
    const delivered = new Set<number>();
    /** Checks left out of the batch's closing mark: another server's, or marked already. */
    const done = new Set<number>();
    const rejected = new Set<string>();
    let lost = 0;
    let stopped = false;
    if (due.length > 0 && this.sender.sendAll) {
      const held: [Subscription, PushMessage][] = [];
      for (const entry of due)
        if (await claim.holds(entry[0].id)) held.push(entry);
        else {
          lost++;
          done.add(entry[0].id);
        }
      try {
        if (held.length > 0) await this.sender.sendAll(held.map(([, m]) => m));
        for (const [s] of held) delivered.add(s.id);
      } catch (error) {
        // Not marked as sent: the next interval tries again.
        this.log.error({ err: error, messages: held.length }, 'push messages could not be sent');
      }
      // All or none went out at once: the closing mark, right below, is their own. A write that held
      // the event loop (SQLite) lets requests in first, a turn short beside the mark itself.
      await pause();
    } else if (due.length > 0) {
      const stop = (subscriptionId: number, error?: unknown) => {
        if (!stopped)
          this.log.warn(
            { subscriptionId, err: error },
            error === undefined
              ? 'check taken over by another server after its message was sent; batch stopped'
              : 'check could not be marked after its message was sent; batch stopped',
          );
        stopped = true;
      };
      // A few at a time: one slow service or a retry does not hold up the whole batch.
      let next = 0;
      const worker = async () => {
        while (!stopped && next < due.length) {
          const [s, m] = due[next++];
          try {
            await claim.ensure(s.id);
            await this.sender.send(m, claim);
          } catch (error) {
            if (error instanceof ClaimLostError) {
              lost++;
              done.add(s.id);
            }
            // The token itself stays out of the log.
            else if (error instanceof PushTokenRejectedError) {
              rejected.add(error.token);
              this.log.warn({ subscriptionId: s.id, reason: error.reason }, 'push token refused');
            } else this.log.error({ err: error, subscriptionId: s.id }, 'push message could not be sent');
            continue;
          }
          delivered.add(s.id);
          done.add(s.id);
          // Whether a failed mark was written is unknown: sending more could only add to the doubt.
          await this.subscriptions.markSent(markOf(s, true)).then(
            (marked) => marked || stop(s.id),
            (error: unknown) => stop(s.id, error),
          );
        }
      };
      await Promise.all(Array.from({ length: Math.min(SEND_CONCURRENCY, due.length) }, worker));
    }
    // A stopped batch marks nothing more: what it did not send goes to whoever claims it next.
    if (!stopped) {
      const rest = batch.filter((s) => !done.has(s.id)).map((s) => markOf(s, delivered.has(s.id)));
      const refused = await this.subscriptions.markAllChecked(rest);
      if (refused > 0)
        this.log.warn({ checks: refused }, 'checks taken over by another server before they were marked');
    }
    if (lost > 0) this.log.info({ messages: lost }, 'checks no longer held by this server; not sent here');
    for (const token of rejected) {
      const count = await this.subscriptions.rejectToken(token, now);
      this.log.warn(
        { subscriptions: count },
        'push token refused by the push service; not used until the phone sends a new one',
      );
    }
    for (const [s, m] of due)
      if (delivered.has(s.id))
        this.log.info(
          { subscriptionId: s.id, deviceId: s.stationId, event: m.data['event'] ?? 'wind' },
          'wind notification sent',
        );
    return { sent: delivered.size, stopped };
  }
}

/** Subscriptions per batch; each batch is claimed, read and marked in one statement each. */
const BATCH_SIZE = 1000;
/** Batches under way at once on one server, where claims keep them apart. */
const BATCH_WORKERS = 3;
/** How long a batch stays this server's; one left unmarked longer goes to another server. */
export const CLAIM_HOLD_MS = 60_000;
/** Messages under way at once with a sender that takes them one by one. */
const SEND_CONCURRENCY = 8;
/** Longest stretch of work before the event loop gets a turn. */
const SLICE_MS = 5;

/** Thrown by a round's lookups for a figure not read yet; the check is decided again once it is. */
// One instance, made once: throwing it costs no stack trace.
const NOT_READ = new Error('not read yet');

/**
 * Spots, time zones and wind figures looked up once per round: thousands of subscriptions share a few
 * of them. Reads go in sets, one statement for what a whole batch asks.
 */
class RoundLookups {
  private stations?: Promise<Map<string, Station>>;
  private known?: Map<string, Station>;
  private readonly zones = new Map<string, { day: string | null; hour: number }>();
  private readonly latests = new Map<string, number | undefined>();
  private readonly aggregates = new Map<string, WindAggregate>();
  /** Spans being read for another batch: waited for rather than read twice. */
  private readonly reading = new Map<string, Promise<void>>();
  /** This batch's spans not read yet; each batch has its own (see `forBatch`). */
  private pending = new Map<string, SpanRequest>();

  constructor(
    private readonly stationStore: StationStore,
    private readonly readings: ReadingStore,
    private readonly now: number,
  ) {}

  /** The same lookups with a list of spans to read of the batch's own. */
  forBatch(): RoundLookups {
    // Started here, on the round's own lookups, so every batch shares the one read.
    this.stations ??= this.stationStore.all().then((list) => new Map(list.map((st) => [st.id, st])));
    const view = Object.create(this) as RoundLookups;
    view.pending = new Map();
    return view;
  }

  /** Reads the spots once a round, and the last readings of the batch's spots not yet known. */
  async prepare(batch: readonly Subscription[]): Promise<void> {
    this.known = await this.stations;
    const unknown = new Set<string>();
    for (const s of batch) if (!this.latests.has(s.stationId)) unknown.add(s.stationId);
    if (unknown.size === 0) return;
    const found = await this.readings.latestTimestamps([...unknown]);
    for (const id of unknown) this.latests.set(id, found.get(id));
  }

  /** Reads every span the batch asked for and no batch has read, in one go. */
  async readPending(): Promise<void> {
    if (this.pending.size === 0) return;
    const waits = new Set<Promise<void>>();
    const asked: [string, SpanRequest][] = [];
    for (const [key, q] of this.pending) {
      const under = this.reading.get(key);
      if (under) waits.add(under);
      else asked.push([key, q]);
    }
    this.pending.clear();
    if (asked.length > 0) {
      const read = this.readings
        .windAggregates(asked.map(([, q]) => q))
        .then((found) => asked.forEach(([key], i) => this.aggregates.set(key, found[i])))
        .finally(() => {
          for (const [key] of asked) this.reading.delete(key);
        });
      for (const [key] of asked) this.reading.set(key, read);
      waits.add(read);
    }
    await Promise.all(waits);
  }

  station(id: string): Station | undefined {
    return this.known?.get(id);
  }

  /** The spot's calendar day and hour now; the same for every spot of a time zone. */
  zone(timezone: string): { day: string | null; hour: number } {
    let found = this.zones.get(timezone);
    if (!found) {
      const local = DateTime.fromMillis(this.now, { zone: timezone });
      this.zones.set(timezone, (found = { day: local.toISODate(), hour: local.hour }));
    }
    return found;
  }

  latest(stationId: string): number | undefined {
    return this.latests.get(stationId);
  }

  private aggregate(stationId: string, from: number, to: number): WindAggregate {
    const key = `${stationId} ${from} ${to}`;
    const found = this.aggregates.get(key);
    if (found) return found;
    this.pending.set(key, { stationId, from, to });
    throw NOT_READ;
  }

  /** Asks for the span that ends now without waiting for it. */
  want(stationId: string, spanMs: number): void {
    const key = `${stationId} ${this.now - spanMs} ${this.now}`;
    if (!this.aggregates.has(key))
      this.pending.set(key, { stationId, from: this.now - spanMs, to: this.now });
  }

  /** The average over the interval that ended with the reading at `end`. */
  averageWindBefore(stationId: string, end: number, intervalMs: number): number | undefined {
    return this.aggregate(stationId, end - intervalMs, end).average;
  }

  /** The readings of the span that ends now, summarised. */
  span(stationId: string, spanMs: number): WindSpan {
    return spanOf(this.aggregate(stationId, this.now - spanMs, this.now));
  }

  averageWind(stationId: string, intervalMs: number): number | undefined {
    return this.aggregate(stationId, this.now - intervalMs, this.now).average;
  }
}
