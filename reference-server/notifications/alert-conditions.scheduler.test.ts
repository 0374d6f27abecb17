/*
 * Runs the real scheduler over real stores, with a manual clock and a sender that records messages
 * instead of delivering them. A case describes the wind in phases; `run` turns them into one
 * reading a minute, moves the clock, ticks the scheduler and collects what was sent with its Cairo
 * time. The clock and sender are module variables that `open` hands to the scheduler, so they have
 * to be set before it is called. The second suite closes and reopens one database to show that the
 * alert state outlives the process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Reading } from '@windlark/protocol';
import { openStores, type Stores } from '../db/stores';
import { SEED_STATIONS } from '../stations/seed-stations';
import { ManualClock } from '../testing/manual-clock';
import { databaseFor, openTestStores } from '../testing/test-stores';
import {
  PLAIN_CONDITIONS,
  directionMaskOf,
  type NewSubscription,
  type StoredConditions,
} from '../subscriptions/subscription.store';
import { NotificationScheduler } from './notification.scheduler';
import type { PushMessage, PushSender } from './push-sender';

const MINUTE = 60_000;
// 12:00 in Cairo (UTC+3 in June).
const NOON_CAIRO = Date.UTC(2026, 5, 10, 9, 0);
/**
 * The name under which station 0060 appears in the messages; the expected texts begin with it.
 */
const SPOT = 'Zuver - Ereduv';

class FakeSender implements PushSender {
  sent: PushMessage[] = [];
  async send(message: PushMessage): Promise<void> {
    this.sent.push(message);
  }
}

/**
 * Speeds are in m/s and `dir` in degrees; `reading` fills in what is left out.
 */
interface Wind {
  avg: number;
  max?: number;
  dir?: number;
}
/** From a minute after noon on (exclusive), the wind of each reading; the first phase covers all before. */
type Phases = [fromMinute: number, wind: Wind | ((minute: number) => Wind)][];

/**
 * The last phase that began before the minute wins, so phases must be listed in ascending order.
 * With phases at 0 and 30, minute 30 is still calm and minute 31 is the first windy one.
 */
function windAt(phases: Phases, minute: number): Wind {
  let current = phases[0][1];
  for (const [from, wind] of phases) if (minute > from) current = wind;
  return typeof current === 'function' ? current(minute) : current;
}

/**
 * Without `max` the gust equals the average, and without `dir` the wind is from the west (270).
 * CALM therefore counts as a west wind, which the all-clear texts below rely on.
 */
function reading(minute: number, w: Wind): Reading {
  return {
    timestamp: NOON_CAIRO + minute * MINUTE,
    deviceId: '0060',
    windMin: null,
    windAvg: w.avg,
    windMax: w.max ?? w.avg,
    windDirection: w.dir ?? 270,
    temperature: null,
    pressure: null,
    humidity: null,
  };
}

let clock: ManualClock;
let stores: Stores;
let sender: FakeSender;

/**
 * With a location, a later call opens the same database again; without one, the stores come from
 * the test helper. Either way the scheduler is a new object, so whatever it must remember across
 * calls has to come from the stores.
 */
async function open(location?: string) {
  const opened = location ? await openStores(location, clock) : await openTestStores(clock);
  return {
    stores: opened,
    scheduler: new NotificationScheduler(
      opened.subscriptions,
      opened.stations,
      opened.readings,
      sender,
      clock,
    ),
  };
}

/**
 * The hours 9 to 17 and the dates from 10 June cover the whole run from 12:00 to 14:00 Cairo time,
 * so neither limit silences a case. `conditions` overrides just the fields it names; the threshold
 * stays 7 m/s.
 */
function subscription(conditions: Partial<StoredConditions>, frequencyMinutes = 10): NewSubscription {
  return {
    platform: 'android',
    identity: 'phone-1',
    pushToken: 'token-1',
    stationId: '0060',
    windAverage: 7,
    hourMin: 9,
    hourMax: 17,
    dateMin: '2026-06-10',
    dateMax: '2026-06-12',
    frequencyMs: frequencyMinutes * MINUTE,
    conditions: { ...PLAIN_CONDITIONS, ...conditions },
  };
}

/**
 * Minute by minute over [from, to] after noon: the spot reports, the scheduler runs. Returns the Cairo
 * times ("HH:mm") and bodies of what was sent.
 */
async function run(
  s: { stores: Stores; scheduler: NotificationScheduler },
  phases: Phases,
  from: number,
  to: number,
): Promise<string[]> {
  // A run from noon first stores the 41 readings of minutes -40 to 0, so early checks have a past
  // to look at. A run that starts later continues on the readings already stored.
  if (from === 0) {
    const before = [];
    for (let m = -40; m <= 0; m++) before.push(reading(m, windAt(phases, m)));
    await s.stores.readings.add(before, 'ingest');
  }
  const at: string[] = [];
  for (let m = from; m <= to; m++) {
    // Minute 0 is already in the batch above. The reading is stored before the tick, so a check at
    // minute 40 sees minutes 31 to 40.
    if (m > 0) await s.stores.readings.add([reading(m, windAt(phases, m))], 'ingest');
    clock.set(NOON_CAIRO + m * MINUTE);
    // Remembers how many messages there were before the tick, so that the slice below holds just
    // those this tick sent.
    const first = sender.sent.length;
    await s.scheduler.tick();
    // Shifting by three hours lets the UTC text show Cairo time: 09:40 UTC becomes 12:40, which is
    // characters 11 to 15 of the ISO string.
    const time = new Date(clock.now() + 3 * 60 * MINUTE).toISOString().slice(11, 16);
    for (const message of sender.sent.slice(first)) at.push(`${time} ${message.body}`);
  }
  return at;
}

const CALM: Wind = { avg: 3, max: 5 };
const WEST = 270;
const EAST = 90;
const alert = (time: string, words: string, limits = 'порог 7 м/с') =>
  `${time} ${SPOT}: ${words} (${limits})`;

describe('NotificationScheduler: alerts with conditions', () => {
  let server: Awaited<ReturnType<typeof open>>;
  // The clock and sender come first because `open` passes their current values to the scheduler.
  beforeEach(async () => {
    clock = new ManualClock(NOON_CAIRO);
    sender = new FakeSender();
    server = await open();
    stores = server.stores;
    await stores.stations.seed(SEED_STATIONS);
  });
  afterEach(async () => {
    await stores.close();
  });

  // Checks every 10 minutes from 12:00; a phase from minute 30 on is first checked whole at 12:40.
  it.each<[string, Partial<StoredConditions>, Phases, string[]]>([
    [
      'gusts reach the threshold while the average stays below: the gust alert fires',
      { trigger: 'gust' },
      [
        [0, CALM],
        [30, { avg: 5, max: 12.3 }],
      ],
      [alert('12:40', 'порывы 12.3 м/с')],
    ],
    [
      'the same gusts, on the average: nothing',
      {},
      [
        [0, CALM],
        [30, { avg: 5, max: 12.3 }],
      ],
      [],
    ],
    [
      'gusts in knots, under a ceiling, from the south-west',
      { trigger: 'gust', unit: 'knots', windCeiling: 15, directionMask: directionMaskOf([10]) },
      [
        [0, CALM],
        [30, { avg: 5, max: 12.3, dir: 225 }],
      ],
      [alert('12:40', 'порывы 23.9 уз, ЮЗ', 'порог 13.6 уз, не сильнее 29.2 уз')],
    ],
    [
      'a ceiling crossed and re-entered: quiet above it, re-armed, alerted again below it',
      { windCeiling: 12 },
      [
        [0, CALM],
        [30, { avg: 9 }],
        [60, { avg: 15 }],
        [90, { avg: 9 }],
      ],
      [
        alert('12:40', 'средний ветер 9.0 м/с', 'порог 7 м/с, не сильнее 12 м/с'),
        alert('13:40', 'средний ветер 9.0 м/с', 'порог 7 м/с, не сильнее 12 м/с'),
      ],
    ],
    [
      'too strong from the start: nothing',
      { windCeiling: 12 },
      [
        [0, CALM],
        [30, { avg: 15 }],
      ],
      [],
    ],
    [
      'sectors across north, wind swinging 350°/10°: the mean is north, not south',
      { directionMask: directionMaskOf([15, 0, 1]) },
      [
        [0, CALM],
        [30, (m) => ({ avg: 9, dir: m % 2 === 0 ? 350 : 10 })],
      ],
      [alert('12:40', 'средний ветер 9.0 м/с, С')],
    ],
    [
      'sectors across north, wind from the south: nothing',
      { directionMask: directionMaskOf([15, 0, 1]) },
      [
        [0, CALM],
        [30, { avg: 9, dir: 180 }],
      ],
      [],
    ],
    [
      'west only, mean 281° (inside the west sector, which ends at 281.25°)',
      { directionMask: directionMaskOf([12]) },
      [
        [0, CALM],
        [30, (m) => ({ avg: 9, dir: m % 2 === 0 ? 279 : 283 })],
      ],
      [alert('12:40', 'средний ветер 9.0 м/с, З')],
    ],
    [
      'west only, mean 282° (just past the border, west-north-west): nothing',
      { directionMask: directionMaskOf([12]) },
      [
        [0, CALM],
        [30, (m) => ({ avg: 9, dir: m % 2 === 0 ? 280 : 284 })],
      ],
      [],
    ],
    [
      'a duration of 20 minutes: not yet held at 12:40, held at 12:50',
      { minDurationMinutes: 20 },
      [
        [0, CALM],
        [30, { avg: 9 }],
      ],
      [alert('12:50', 'средний ветер 9.0 м/с, 20 мин подряд')],
    ],
    [
      'a duration broken by a calm minute starts again after it',
      { minDurationMinutes: 20 },
      [
        [0, CALM],
        [30, (m) => (m === 45 ? CALM : { avg: 9 })],
      ],
      [alert('13:10', 'средний ветер 9.0 м/с, 20 мин подряд')],
    ],
    [
      'the all-clear once the wind has dropped, and nothing after it',
      { allClear: true },
      [
        [0, CALM],
        [30, { avg: 9 }],
        [60, CALM],
      ],
      [alert('12:40', 'средний ветер 9.0 м/с'), alert('13:10', 'ветер ослаб, средний ветер 3.0 м/с')],
    ],
    [
      'the all-clear once the wind has turned out of the sectors',
      { allClear: true, directionMask: directionMaskOf([11, 12, 13]) },
      [
        [0, CALM],
        [30, { avg: 9, dir: WEST }],
        [60, { avg: 9, dir: EAST }],
      ],
      [
        alert('12:40', 'средний ветер 9.0 м/с, З'),
        alert('13:10', 'ветер сменил направление, средний ветер 9.0 м/с, В'),
      ],
    ],
    [
      'no all-clear unless asked',
      {},
      [
        [0, CALM],
        [30, { avg: 9 }],
        [60, CALM],
      ],
      [alert('12:40', 'средний ветер 9.0 м/с')],
    ],
  ])('%s', async (_case, conditions, phases, expected) => {
    // Comparing the whole list over two hours also proves the silence: a repeat at 12:50 would
    // fail the case. For the 20-minute duration, 12:40 has 10 windy minutes behind it and 12:50
    // has minutes 31 to 50. With a calm minute 45, the check at 13:00 still looks back on it, and
    // 13:10 is the first with 20 unbroken minutes. In knots, the threshold of 7 m/s reads 7 × 3600
    // / 1852 = 13.6.
    await stores.subscriptions.create(subscription(conditions), clock.now());
    expect(await run(server, phases, 0, 120)).toEqual(expected);
  });

  it('titles the all-clear and gives its figures in the push data', async () => {
    await stores.subscriptions.create(
      subscription({ allClear: true, trigger: 'gust', directionMask: directionMaskOf([12]) }),
      clock.now(),
    );
    // Ending at minute 80 takes in the alert at 12:40 and the all-clear at 13:10, the first check
    // whose ten minutes are all calm.
    await run(
      server,
      [
        [0, CALM],
        [30, { avg: 5, max: 9, dir: WEST }],
        [60, CALM],
      ],
      0,
      80,
    );
    // `windGust` is present because the trigger is the gust, and `event` marks the all-clear
    // alone. Its direction is still 270 since CALM names none, so the alert ended because the
    // gusts of 5 fell below 7, not through a turn of the wind.
    expect(sender.sent.map((m) => [m.title, m.data])).toEqual([
      [
        `Ветер на споте ${SPOT}`,
        {
          message: sender.sent[0].body,
          deviceId: '0060',
          windAverage: '5.0',
          windGust: '9.0',
          windDirection: '270',
        },
      ],
      [
        `Отбой на споте ${SPOT}`,
        {
          message: sender.sent[1].body,
          deviceId: '0060',
          event: 'allClear',
          windAverage: '3.0',
          windGust: '5.0',
          windDirection: '270',
        },
      ],
    ]);
  });
});

describe('NotificationScheduler: an alert with conditions across a restart', () => {
  it('repeats neither the alert nor its all-clear', async () => {
    clock = new ManualClock(NOON_CAIRO);
    sender = new FakeSender();
    const dir = mkdtempSync(join(tmpdir(), 'windlark-conditions-'));
    const location = await databaseFor(dir);
    // The wind lasts until minute 70, well past the first restart at minute 50, so a forgotten
    // alert would be sent again.
    const phases: Phases = [
      [0, CALM],
      [30, { avg: 9, dir: WEST }],
      [70, CALM],
    ];
    try {
      // Opened and closed by hand in this test; the stores are closed before the same location is
      // opened again.
      let server = await open(location);
      await server.stores.stations.seed(SEED_STATIONS);
      await server.stores.subscriptions.create(
        subscription({ allClear: true, directionMask: directionMaskOf([12]) }),
        clock.now(),
      );
      // Covers the checks at 12:40 and 12:50, so the alert is already out when the stores close.
      expect(await run(server, phases, 0, 50)).toEqual([alert('12:40', 'средний ветер 9.0 м/с, З')]);
      await server.stores.close();

      // Still windy after the restart: no second alert; then one all-clear, and not again after another restart.
      server = await open(location);
      // Starts at minute 51, so no past readings are added again. Minutes 71 to 80 are the first
      // calm interval, hence 13:20.
      expect(await run(server, phases, 51, 85)).toEqual([
        alert('13:20', 'ветер ослаб, средний ветер 3.0 м/с, З'),
      ]);
      await server.stores.close();
      server = await open(location);
      // Still calm, so a scheduler that had lost track of the sent all-clear would show up here.
      expect(await run(server, phases, 86, 120)).toEqual([]);
      await server.stores.close();
    } finally {
      // In `finally`, so the temporary directory goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
