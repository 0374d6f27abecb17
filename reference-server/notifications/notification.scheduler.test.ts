import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Reading } from '../../src/app/core/reading';
import { ManualClock } from '../clock';
import type { Stores } from '../db/stores';
import type { ReadingStore } from '../readings/reading.store';
import { SEED_STATIONS } from '../stations/seed-stations';
import type { StationStore } from '../stations/station.store';
import { openTestStores } from '../testing/test-stores';
import { NotificationScheduler } from './notification.scheduler';
import type { PushMessage, PushSender } from './push-sender';
import type { NewSubscription, SubscriptionStore } from './subscription.store';

const MINUTE = 60_000;
// 12:00 in Cairo (UTC+3 in June).
const NOON_CAIRO = Date.UTC(2026, 5, 10, 9, 0);

class FakeSender implements PushSender {
  sent: PushMessage[] = [];
  failing = false;
  async send(message: PushMessage): Promise<void> {
    if (this.failing) throw new Error('push service down');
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

beforeEach(async () => {
  clock = new ManualClock(NOON_CAIRO);
  stores = await openTestStores(clock);
  ({ stations, readings, subscriptions } = stores);
  await stations.seed(SEED_STATIONS);
  sender = new FakeSender();
  scheduler = new NotificationScheduler(subscriptions, stations, readings, sender, clock);
});

afterEach(async () => {
  await stores.close();
});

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

  it.each([
    ['below the threshold', () => wind('0060', NOON_CAIRO - 30 * MINUTE, NOON_CAIRO, 6.9)],
    ['without readings', () => undefined],
    [
      'strong only before the interval',
      async () => {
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
    clock.set(instant);
    await subscribe(hours);
    await wind('0060', instant - 30 * MINUTE, instant, 10);
    expect(await scheduler.tick()).toBe(expected);
  });

  it('checks at its frequency and sends at most once per interval', async () => {
    await subscribe({ frequencyMs: 30 * MINUTE });
    const sentAt: number[] = [];
    for (let minute = 0; minute <= 60; minute++) {
      clock.set(NOON_CAIRO + minute * MINUTE);
      await wind('0060', clock.now() - MINUTE, clock.now(), 9);
      if (minute === 0) await wind('0060', NOON_CAIRO - 30 * MINUTE, NOON_CAIRO, 9);
      if ((await scheduler.tick()) > 0) sentAt.push(minute);
    }
    expect(sentAt).toEqual([0, 30, 60]);
  });

  it('does not count a message the sender failed to deliver and tries again next interval', async () => {
    await subscribe();
    await wind('0060', NOON_CAIRO - 60 * MINUTE, NOON_CAIRO + 30 * MINUTE, 9);
    sender.failing = true;
    expect(await scheduler.tick()).toBe(0);
    sender.failing = false;
    clock.advance(30 * MINUTE);
    expect(await scheduler.tick()).toBe(1);
  });

  it('sends nothing for an inactive spot', async () => {
    await subscribe({ stationId: '0127' });
    await wind('0127', NOON_CAIRO - 30 * MINUTE, NOON_CAIRO, 15);
    expect(await scheduler.tick()).toBe(0);
  });
});
