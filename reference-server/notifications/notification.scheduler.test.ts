/*
 * Checks when the scheduler speaks and when it stays quiet, by setting a clock by hand, writing
 * readings into test stores and looking at what a fake sender received. Stores, sender and
 * scheduler sit in module variables that `beforeEach` fills anew; the helpers read them when
 * called, so a test that swaps them redirects the helpers too. Readings must be written before the
 * tick that should see them, and a tick awaited before the next one, since an overlapping tick
 * returns 0.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reading } from '@windlark/protocol';
import { ManualClock } from '../testing/manual-clock';
import type { Stores } from '../db/stores';
import type { ReadingStore } from '../readings/reading.store';
import { SEED_STATIONS } from '../stations/seed-stations';
import type { StationStore } from '../stations/station.store';
import { databaseFor, openTestStores } from '../testing/test-stores';
import { openStores } from '../db/stores';
import { CLAIM_HOLD_MS, NotificationScheduler } from './notification.scheduler';
import { PushTokenRejectedError } from './push-delivery';
import type { PushMessage, PushSender } from './push-sender';
import {
  PLAIN_CONDITIONS,
  type NewSubscription,
  type SubscriptionStore,
} from '../subscriptions/subscription.store';

const MINUTE = 60_000;
// 12:00 in Cairo (UTC+3 in June).
const NOON_CAIRO = Date.UTC(2026, 5, 10, 9, 0);

/**
 * Has no `sendAll`, so the scheduler takes its one-by-one path: each accepted message is marked
 * through `markSent`, the remaining checks through `markAllChecked`.
 */
class FakeSender implements PushSender {
  sent: PushMessage[] = [];
  /**
   * Makes `send` throw a plain error, which the scheduler logs without touching the token.
   */
  failing = false;
  /** Tokens the service no longer knows. */
  unregistered = new Set<string>();
  async send(message: PushMessage): Promise<void> {
    if (this.failing) throw new Error('push service down');
    // Tested before the message is recorded, so `sent` holds accepted messages only.
    if (message.token && this.unregistered.has(message.token))
      throw new PushTokenRejectedError(message.token, 'UNREGISTERED');
    this.sent.push(message);
  }
}

let clock: ManualClock;
let readings: ReadingStore;
let stations: StationStore;
let subscriptions: SubscriptionStore;
let sender: FakeSender;
let scheduler: NotificationScheduler;

let stores: Stores;

// The order matters: the stores are opened on the clock, and the spots must be seeded before a
// tick, because a check on an unknown spot decides nothing.
beforeEach(async () => {
  clock = new ManualClock(NOON_CAIRO);
  stores = await openTestStores(clock);
  ({ stations, readings, subscriptions } = stores);
  await stations.seed(SEED_STATIONS);
  sender = new FakeSender();
  scheduler = new NotificationScheduler(subscriptions, stations, readings, sender, clock);
});

// Closes the stores opened in `beforeEach`; the restart test opens further ones and closes those
// itself.
afterEach(async () => {
  await stores.close();
});

/**
 * Subscribes to spot 0060 with a threshold of 7 and a check each 30 minutes. The creation time
 * comes from the clock, so a test about another instant sets the clock first.
 */
function subscribe(overrides: Partial<NewSubscription> = {}): Promise<number> {
  return subscriptions.create(
    {
      platform: 'android',
      identity: 'phone-1',
      pushToken: 'token-1',
      stationId: '0060',
      windAverage: 7,
      hourMin: 9,
      hourMax: 17,
      dateMin: '2026-06-10',
      dateMax: '2026-06-12',
      frequencyMs: 30 * MINUTE,
      ...overrides,
    },
    clock.now(),
  );
}

/** One reading a minute with this average wind over (from, to]. */
async function wind(stationId: string, from: number, to: number, windAvg: number): Promise<void> {
  const list: Reading[] = [];
  // Starts a minute after `from`, so back-to-back calls share no reading: 12:00 to 12:01 writes
  // just the one at 12:01.
  for (let t = from + MINUTE; t <= to; t += MINUTE) {
    list.push({
      timestamp: t,
      deviceId: stationId,
      windMin: null,
      windAvg,
      windMax: null,
      windDirection: null,
      temperature: null,
      pressure: null,
      humidity: null,
    });
  }
  await readings.add(list, 'ingest');
}

describe('NotificationScheduler', () => {
  it('sends one Russian message naming the spot and the wind when the average reaches the threshold', async () => {
    await subscribe();
    // The average is exactly 7. Only an average below the threshold counts as unmet, so reaching
    // it is enough.
    await wind('0060', NOON_CAIRO - 30 * MINUTE, NOON_CAIRO, 7);
    expect(await scheduler.tick()).toBe(1);
    expect(sender.sent).toEqual([
      expect.objectContaining({
        platform: 'android',
        token: 'token-1',
        title: 'Ветер на споте Zuver - Ereduv',
        body: 'Zuver - Ereduv: средний ветер 7.0 м/с (порог 7 м/с)',
        data: expect.objectContaining({
          message: 'Zuver - Ereduv: средний ветер 7.0 м/с (порог 7 м/с)',
          deviceId: '0060',
        }),
      }),
    ]);
  });

  // With no reading at all the spot has no last timestamp either, so it does not count as stopped
  // and no outage message goes out.
  it.each([
    ['below the threshold', () => wind('0060', NOON_CAIRO - 30 * MINUTE, NOON_CAIRO, 6.9)],
    ['without readings', () => undefined],
    [
      'strong only before the interval',
      async () => {
        // The strong wind ends at 11:30, where the half hour checked at noon begins.
        await wind('0060', NOON_CAIRO - 60 * MINUTE, NOON_CAIRO - 30 * MINUTE, 20);
        await wind('0060', NOON_CAIRO - 30 * MINUTE, NOON_CAIRO, 3);
      },
    ],
  ])('sends nothing when the wind is %s', async (_name, prepare) => {
    await subscribe();
    await prepare();
    expect(await scheduler.tick()).toBe(0);
  });

  it('averages over the last interval, so a short gust does not count', async () => {
    await subscribe();
    await wind('0060', NOON_CAIRO - 30 * MINUTE, NOON_CAIRO - 5 * MINUTE, 4);
    await wind('0060', NOON_CAIRO - 5 * MINUTE, NOON_CAIRO, 20);
    // (25 × 4 + 5 × 20) / 30 ≈ 6.7 < 7
    expect(await scheduler.tick()).toBe(0);
  });

  const OFFICE = { hourMin: 9, hourMax: 17 };
  // No local hour exceeds 24, so with these hours the dates alone decide.
  const ALL_DAY = { hourMin: 0, hourMax: 24 };
  it.each([
    ['before the hours (08:59 Cairo)', NOON_CAIRO - 3 * 60 * MINUTE - MINUTE, OFFICE, 0],
    ['in the first hour (09:00 Cairo)', NOON_CAIRO - 3 * 60 * MINUTE, OFFICE, 1],
    ['in the last hour (17:59 Cairo)', NOON_CAIRO + 5 * 60 * MINUTE + 59 * MINUTE, OFFICE, 1],
    ['after the hours (18:00 Cairo)', NOON_CAIRO + 6 * 60 * MINUTE, OFFICE, 0],
    ['on the day before the first day', NOON_CAIRO - 24 * 60 * MINUTE, OFFICE, 0],
    ['on the day after the last day', NOON_CAIRO + 3 * 24 * 60 * MINUTE, OFFICE, 0],
    // 20:30 UTC on June 12 is 23:30 in Cairo; 21:30 UTC is already June 13 there.
    ['late on the last day in Cairo', Date.UTC(2026, 5, 12, 20, 30), ALL_DAY, 1],
    ['past midnight in Cairo, still the last day in UTC', Date.UTC(2026, 5, 12, 21, 30), ALL_DAY, 0],
  ])('%s: %i message(s)', async (_name, instant, hours, expected) => {
    // Set before subscribing, so that creation, readings and check all belong to the instant under
    // test.
    clock.set(instant);
    await subscribe(hours);
    // Well above the threshold in each row, so only the window can hold the message back.
    await wind('0060', instant - 30 * MINUTE, instant, 10);
    expect(await scheduler.tick()).toBe(expected);
  });

  it('checks at its frequency and sends once while the wind stays up', async () => {
    await subscribe({ frequencyMs: 30 * MINUTE });
    const sentAt: number[] = [];
    // Checks fall due at minutes 0, 30 and 60. The first one stores today as `alertedDay`, which
    // keeps the other two quiet although the average is still 9.
    for (let minute = 0; minute <= 60; minute++) {
      clock.set(NOON_CAIRO + minute * MINUTE);
      await wind('0060', clock.now() - MINUTE, clock.now(), 9);
      // Fills the half hour before the first check. Noon is written a second time with the same 9,
      // which leaves the average at 9.
      if (minute === 0) await wind('0060', NOON_CAIRO - 30 * MINUTE, NOON_CAIRO, 9);
      if ((await scheduler.tick()) > 0) sentAt.push(minute);
    }
    expect(sentAt).toEqual([0]);
  });

  it('does not count a message the sender failed to deliver and tries again next interval', async () => {
    await subscribe();
    // Reaches to 12:30, so the failed check and the repeated one both see an average of 9.
    await wind('0060', NOON_CAIRO - 60 * MINUTE, NOON_CAIRO + 30 * MINUTE, 9);
    // A failed send closes the check without storing `alertedDay`, yet the next check still moves
    // 30 minutes on. That is why the clock has to advance before the second tick.
    sender.failing = true;
    expect(await scheduler.tick()).toBe(0);
    sender.failing = false;
    clock.advance(30 * MINUTE);
    expect(await scheduler.tick()).toBe(1);
  });

  it('sends nothing for an inactive spot', async () => {
    await subscribe({ stationId: '0127' });
    // Enough wind for an alert, but an inactive spot gets an empty decision before its wind is
    // looked at.
    await wind('0127', NOON_CAIRO - 30 * MINUTE, NOON_CAIRO, 15);
    expect(await scheduler.tick()).toBe(0);
  });
});

const HOUR = 60 * MINUTE;
// 09:00 in Cairo on June 10.
const MORNING = NOON_CAIRO - 3 * HOUR;

/**
 * Minute by minute from `from` to `to`: the station reports `windAt(t)` (nothing for null) and the
 * scheduler runs; returns the local times (Cairo, "HH:mm" or "DD HH:mm" off the first day) and bodies
 * of what was sent.
 */
async function run(from: number, to: number, windAt: (t: number) => number | null): Promise<string[]> {
  const first = sender.sent.length;
  const at: string[] = [];
  for (let t = from; t <= to; t += MINUTE) {
    const value = windAt(t);
    // Written before the tick, so the check at `t` already counts the reading stamped `t`.
    if (value !== null) await wind('0060', t - MINUTE, t, value);
    clock.set(t);
    const before = sender.sent.length;
    await scheduler.tick();
    // Only what this tick added is labelled, with the minute in which it was sent.
    for (const m of sender.sent.slice(before)) at.push(`${cairo(t)} ${m.body}`);
  }
  expect(sender.sent.length - first).toBe(at.length);
  return at;
}

function cairo(t: number): string {
  // Shifts the instant by Cairo's June offset and reads it back as UTC: 09:00 UTC becomes "12:00",
  // and 06:00 UTC on June 11 becomes "11 09:00".
  const local = new Date(t + 3 * HOUR);
  const hhmm = local.toISOString().slice(11, 16);
  return local.getUTCDate() === 10 ? hhmm : `${local.getUTCDate()} ${hhmm}`;
}

const SPOT = 'Zuver - Ereduv';
/**
 * Spells the wording out rather than calling `windMessage`, so a change to the text shows up as a
 * failing test.
 */
const windy = (v: number) => `${SPOT}: средний ветер ${v.toFixed(1)} м/с (порог 7 м/с)`;

describe('NotificationScheduler: one alert per windy spell', () => {
  // Runs after the outer `beforeEach`, whose new `readings` it writes to.
  beforeEach(async () => {
    // The half hour before the first check was calm.
    await wind('0060', MORNING - 30 * MINUTE, MORNING, 3);
  });

  it('sends once over a windy afternoon', async () => {
    await subscribe();
    // At 12:00 the last half hour holds 29 readings of 3 and one of 9, about 3.2 on average. At
    // 12:30 it holds 9 throughout, the first check to reach 7.
    expect(await run(MORNING, MORNING + 8 * HOUR, (t) => (t >= NOON_CAIRO ? 9 : 3))).toEqual([
      `12:30 ${windy(9)}`,
    ]);
  });

  it('sends again once the average was below the threshold for a whole check and came back', async () => {
    await subscribe();
    // Windy from 12:00, calm 14:00–15:00, windy again after.
    const windAt = (t: number) =>
      t > NOON_CAIRO && (t <= NOON_CAIRO + 2 * HOUR || t > NOON_CAIRO + 3 * HOUR) ? 9 : 3;
    // The 14:30 check averages 3 and silently drops `alertedDay`. At 15:30 the half hour is windy
    // again, so the same day gets a second alert.
    expect(await run(MORNING, MORNING + 8 * HOUR, windAt)).toEqual([
      `12:30 ${windy(9)}`,
      `15:30 ${windy(9)}`,
    ]);
  });

  it('is not re-armed by a lull shorter than a check', async () => {
    await subscribe();
    // 10 calm minutes inside 14:00–14:30: that check still averages (20 × 9 + 10 × 3) / 30 = 7.
    const lull = (t: number) =>
      t > NOON_CAIRO + 2 * HOUR + 10 * MINUTE && t <= NOON_CAIRO + 2 * HOUR + 20 * MINUTE;
    const windAt = (t: number) => (t > NOON_CAIRO && !lull(t) ? 9 : 3);
    // An average of exactly 7 is not below the threshold, so `alertedDay` stays and no later check
    // that day alerts.
    expect(await run(MORNING, MORNING + 8 * HOUR, windAt)).toEqual([`12:30 ${windy(9)}`]);
  });

  it('re-arms when a new day of its window begins, even if the wind never dropped', async () => {
    await subscribe();
    // Checks at night fall outside the hours and leave the state alone. At 09:00 on June 11 the
    // stored `alertedDay` is still June 10, which no longer matches today.
    expect(await run(NOON_CAIRO, NOON_CAIRO + 24 * HOUR, () => 9)).toEqual([
      `12:00 ${windy(9)}`,
      `11 09:00 ${windy(9)}`,
    ]);
  });

  it('does not use a refused token again until the phone sends another one', async () => {
    const id = await subscribe();
    sender.unregistered.add('token-1');
    expect(
      await run(MORNING, NOON_CAIRO + 30 * MINUTE, (t) => (t > NOON_CAIRO - 30 * MINUTE ? 9 : 3)),
    ).toEqual([]);
    // The refusal is stored with the instant of the round that met it: noon, the first check with
    // a windy half hour behind it.
    expect((await subscriptions.get(id))?.tokenRejectedAt).toBe(NOON_CAIRO);
    // The same token again changes nothing: the service said it is gone.
    await subscriptions.updateToken('phone-1', 'android', 'token-1');
    expect(await run(NOON_CAIRO + 31 * MINUTE, NOON_CAIRO + 2 * HOUR, () => 9)).toEqual([]);
    await subscriptions.updateToken('phone-1', 'android', 'token-2');
    const sent = await run(NOON_CAIRO + 2 * HOUR + MINUTE, NOON_CAIRO + 3 * HOUR, () => 9);
    // The alert held back since noon was never stored as sent, so it is still open. The new token
    // arrives after the 14:00 check, and the next one is at 14:30.
    expect(sent).toEqual([`14:30 ${windy(9)}`]);
    expect(sender.sent.at(-1)?.token).toBe('token-2');
  });
});

describe('NotificationScheduler: a station that stops reporting', () => {
  // The reading at `from` still arrives, which makes it the last one before the silence; the first
  // after it comes a minute past `to`.
  const silentBetween = (from: number, to: number) => (t: number) => (t > from && t <= to ? null : 3);

  it('says so once after 30 silent minutes inside the window, and once when it reports again', async () => {
    await subscribe({ frequencyMs: 10 * MINUTE });
    await wind('0060', MORNING - 30 * MINUTE, MORNING, 3);
    // Nothing from 12:05 to 13:45.
    const sent = await run(
      MORNING,
      MORNING + 6 * HOUR,
      silentBetween(NOON_CAIRO + 5 * MINUTE, NOON_CAIRO + 105 * MINUTE),
    );
    // The last reading is from 12:05, so the spot counts as stopped from 12:35, and the next check
    // on the 10-minute grid is 12:40. Readings resume at 13:46, seen at 13:50. The checks in
    // between find the outage stored and stay quiet.
    expect(sent).toEqual([
      `12:40 ${SPOT}: станция не передаёт данные с 12:05, последний средний ветер 3.0 м/с (порог 7 м/с)`,
      `13:50 ${SPOT}: станция снова передаёт данные, средний ветер 3.0 м/с (порог 7 м/с)`,
    ]);
    expect(sender.sent[0]).toMatchObject({
      title: `Станция ${SPOT} не передаёт данные`,
      data: { event: 'outage', deviceId: '0060' },
    });
    expect(sender.sent[1]).toMatchObject({
      title: `Станция ${SPOT} снова на связи`,
      data: { event: 'online' },
    });
  });

  it('says nothing about a silence outside the window, nor about a return after it', async () => {
    await subscribe({ frequencyMs: 10 * MINUTE });
    await wind('0060', MORNING - 30 * MINUTE, MORNING, 3);
    // Silent 18:30–20:00, then 17:00 to 19:00 the next day, reporting in between.
    const silent = (t: number) =>
      (t > MORNING + 9.5 * HOUR && t <= MORNING + 11 * HOUR) ||
      (t > MORNING + 32 * HOUR && t <= MORNING + 34 * HOUR);
    // Runs from 18:00 on June 10 to 21:00 on June 11. The second silence is exactly 30 minutes old
    // at the 17:30 check, which is enough to count as an outage.
    const sent = await run(MORNING + 9 * HOUR, MORNING + 36 * HOUR, (t) => (silent(t) ? null : 3));
    // The second silence starts inside the window (until 17:59) and ends outside it.
    expect(sent).toEqual([
      `11 17:30 ${SPOT}: станция не передаёт данные с 17:00, последний средний ветер 3.0 м/с (порог 7 м/с)`,
    ]);
    // The first check after the return falls outside the hours: it removes the outage without a
    // message, so the next morning has no stale return to announce.
    expect((await subscriptions.get(1))?.alertState.outage).toBeUndefined();
  });
});

describe('NotificationScheduler across a restart', () => {
  it('keeps what each subscription already said', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'windlark-scheduler-'));
    const location = await databaseFor(dir);
    // Each call stands for one server start: new stores and a new scheduler on the same database,
    // with the clock and sender carried over so that `run` can go on counting.
    const open = async () => {
      const opened = await openStores(location, clock);
      return {
        opened,
        scheduler: new NotificationScheduler(
          opened.subscriptions,
          opened.stations,
          opened.readings,
          sender,
          clock,
        ),
      };
    };
    try {
      let server = await open();
      await server.opened.stations.seed(SEED_STATIONS);
      // `subscribe`, `wind` and `run` work on the module variables, so these must point at the
      // server now open.
      ({ stations, readings, subscriptions } = server.opened);
      scheduler = server.scheduler;
      await subscribe({ frequencyMs: 10 * MINUTE });
      const silentAfter = (from: number) => (t: number) => (t > from ? null : 9);
      await wind('0060', NOON_CAIRO - 30 * MINUTE, NOON_CAIRO, 9);
      // The 13:00 check finds the last reading, from 12:30, exactly 30 minutes old.
      expect(await run(NOON_CAIRO, NOON_CAIRO + 70 * MINUTE, silentAfter(NOON_CAIRO + 30 * MINUTE))).toEqual([
        `12:00 ${windy(9)}`,
        `13:00 ${SPOT}: станция не передаёт данные с 12:30, последний средний ветер 9.0 м/с (порог 7 м/с)`,
      ]);
      await server.opened.close();

      // The spots are not seeded again; they come with the reopened stores, as does the alert
      // state under test.
      server = await open();
      ({ stations, readings, subscriptions } = server.opened);
      scheduler = server.scheduler;
      // Still silent: no second outage message; back windy: one back-online message, no new alert.
      expect(
        await run(NOON_CAIRO + 71 * MINUTE, NOON_CAIRO + 3 * HOUR, (t) =>
          t > NOON_CAIRO + 2 * HOUR ? 9 : null,
        ),
      ).toEqual([`14:10 ${SPOT}: станция снова передаёт данные, средний ветер 9.0 м/с (порог 7 м/с)`]);
      await server.opened.close();
    } finally {
      // Removes the directory even when an expectation above has failed.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('NotificationScheduler with a sender that takes messages one by one', () => {
  it('keeps 8 messages under way at once and starts the next as one is answered', async () => {
    await wind('0060', NOON_CAIRO - 30 * MINUTE, NOON_CAIRO, 9);
    for (let i = 0; i < 10; i++) await subscribe({ identity: `phone-${i}`, pushToken: `token-${i}` });
    // Holds the resolver of each send in starting order; a send stays under way until the test
    // calls its entry.
    const answers: (() => void)[] = [];
    const gated: PushSender = {
      send: () => new Promise<void>((resolve) => answers.push(resolve)),
    };
    // Not awaited here: the round cannot end before the test has answered its sends.
    const round = new NotificationScheduler(subscriptions, stations, readings, gated, clock).tick();
    await vi.waitFor(() => expect(answers).toHaveLength(8));
    // Gives a ninth send real time to show up if the limit did not hold.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answers).toHaveLength(8);
    answers[0]();
    await vi.waitFor(() => expect(answers).toHaveLength(9));
    // `slice` copies the list, so the tenth send, which starts only after one of these is
    // answered, is not answered by this loop.
    for (const answer of answers.slice(1)) answer();
    await vi.waitFor(() => expect(answers).toHaveLength(10));
    answers[9]();
    expect(await round).toBe(10);
  });

  it('stops the batch at a mark refused by the claim: nothing more is sent or marked', async () => {
    await wind('0060', NOON_CAIRO - 30 * MINUTE, NOON_CAIRO, 9);
    for (let i = 0; i < 20; i++) await subscribe({ identity: `phone-${i}`, pushToken: `token-${i}` });
    // Stands for another server that took over the first check whose message went out.
    vi.spyOn(subscriptions, 'markSent').mockResolvedValueOnce(false);
    // Spies on the mark that closes a batch, which a stopped batch must skip.
    const closing = vi.spyOn(subscriptions, 'markAllChecked');
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const round = new NotificationScheduler(subscriptions, stations, readings, sender, clock, log);
    // The 8 messages under way when the mark was refused, and no more in this batch or round.
    expect(await round.tick()).toBe(8);
    expect(closing).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledWith(
      expect.anything(),
      'check taken over by another server after its message was sent; batch stopped',
    );
    // Only the 7 accepted and marked left the due set.
    const left = (await subscriptions.due(clock.now() + CLAIM_HOLD_MS)).map((s) => s.pushToken);
    // token-0 went out but its mark was refused, and token-8 to token-19 were never sent: 13 of 20
    // remain. The 7 marked ones moved 30 minutes on, far past the 60 s added here. Both sides are
    // sorted, as the order is not under test.
    expect(left.sort()).toEqual(
      ['token-0', ...Array.from({ length: 12 }, (_, i) => `token-${i + 8}`)].sort(),
    );
  });

  it('works through the due subscriptions in batches of 1000, each claimed for 60 s', async () => {
    await subscriptions.createMany(
      Array.from({ length: 1500 }, (_, i) => ({
        platform: 'android',
        identity: `phone-${i}`,
        pushToken: `token-${i}`,
        stationId: '0060',
        windAverage: 7,
        hourMin: 9,
        hourMax: 17,
        dateMin: '2026-06-10',
        dateMax: '2026-06-12',
        frequencyMs: 30 * MINUTE,
      })),
      clock.now(),
    );
    // The spies still call the real methods, so batches are truly claimed and marked. There are no
    // readings, so nothing is sent and each check is closed by `markAllChecked`.
    const claims = vi.spyOn(subscriptions, 'claimDue');
    const marks = vi.spyOn(subscriptions, 'markAllChecked');
    await scheduler.tick();
    // Where claims keep servers apart, a full batch starts a second worker, so one more claim finds none.
    const claimed = subscriptions.exclusiveClaims ? 4 : 3;
    // A single worker claims 1000, then 500, then an empty batch that ends it. With two workers,
    // each needs an empty claim of its own to stop.
    expect(claims.mock.calls.map(([, limit, holdMs]) => [limit, holdMs])).toEqual(
      Array.from({ length: claimed }, () => [1000, 60_000]),
    );
    // Sorted because two workers may finish their batches in either order.
    expect(marks.mock.calls.map(([batch]) => batch.length).sort((a, b) => b - a)).toEqual([1000, 500]);
    const marked = marks.mock.calls.flatMap(([batch]) => batch.map((m) => m.id));
    // 1500 marks with 1500 different ids: no check was skipped or marked twice.
    expect(new Set(marked).size).toBe(1500);
  });

  it('reads the wind of a whole batch in one statement, whatever each subscription checks', async () => {
    // A west wind with gusts, so that every kind below is met.
    for (const spot of ['0060', '0071', '0084'])
      await readings.add(
        Array.from({ length: 60 }, (_, m) => ({
          timestamp: NOON_CAIRO - m * MINUTE,
          deviceId: spot,
          windMin: null,
          windAvg: 9,
          windMax: 12,
          windDirection: 270,
          temperature: null,
          pressure: null,
          humidity: null,
        })),
        'ingest',
      );
    // The last two spread `PLAIN_CONDITIONS` into a new object, so they take the path for
    // conditions. The last one also needs a 20-minute span, requested together with its interval
    // so that it causes no second read.
    const kinds: Partial<NewSubscription>[] = [
      {},
      { frequencyMs: 10 * MINUTE },
      { conditions: { ...PLAIN_CONDITIONS, trigger: 'gust', directionMask: 1 << 12 } },
      { conditions: { ...PLAIN_CONDITIONS, minDurationMinutes: 20, allClear: true } },
    ];
    // 3 spots and 4 kinds share no factor, so 24 subscriptions meet each pairing twice. They need
    // just 9 different spans: 10, 20 and 30 minutes for each spot.
    for (let i = 0; i < 24; i++)
      await subscribe({
        identity: `phone-${i}`,
        pushToken: `token-${i}`,
        stationId: ['0060', '0071', '0084'][i % 3],
        ...kinds[i % kinds.length],
      });
    const sets = vi.spyOn(readings, 'windAggregates');
    const single = [vi.spyOn(readings, 'averageWind'), vi.spyOn(readings, 'windRows')];
    await scheduler.tick();
    // The first pass only collects the missing spans; one read fetches them all, and the second
    // pass decides.
    expect(sets).toHaveBeenCalledTimes(1);
    for (const spy of single) expect(spy).not.toHaveBeenCalled();
    expect(sender.sent).toHaveLength(24);
  });
});
