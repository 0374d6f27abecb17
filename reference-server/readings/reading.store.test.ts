/*
 * Runs the reading store through its public interface on stores opened for each test and closed
 * after it. The first group changes the readings in each way the store offers and then compares
 * the JSON answer with the rows a query returns, so an in-memory copy that misses a change shows
 * up. The second group compares figures fetched for many spans at once with those of each span
 * read alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Reading } from '@windlark/protocol';
import { ManualClock } from '../testing/manual-clock';
import type { Stores } from '../db/stores';
import { SEED_STATIONS } from '../stations/seed-stations';
import { openTestStores } from '../testing/test-stores';
import type { ReadingStore } from './reading.store';
import { spanOf, summarise } from '../notifications/alert-conditions';

/**
 * Gusts are null unless a test spreads its own values over the result, so a gust figure comes only
 * from readings that set one.
 */
const reading = (timestamp: number, windAvg: number, deviceId = '0060'): Reading => ({
  timestamp,
  deviceId,
  windMin: null,
  windAvg,
  windMax: null,
  windDirection: 90,
  temperature: 20.5,
  pressure: 750,
  humidity: 40,
});

const opened: Stores[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a store is closed once and
  // not again after the next test.
  for (const stores of opened.splice(0)) await stores.close();
});

async function setup() {
  const stores = await openTestStores(new ManualClock(0));
  // Registered before the seeding, so the store is still closed if a later step of the setup
  // throws.
  opened.push(stores);
  await stores.stations.seed(SEED_STATIONS);
  const store = stores.readings;
  // Gives spot 0060 the averages 1, 2, 3 and 4 at the instants 10, 20, 30 and 40, which the
  // expected values below rely on.
  await store.add(
    [10, 20, 30, 40].map((t) => reading(t, t / 10)),
    'simulator',
  );
  return store;
}

/** The cached answer must always equal a fresh query. */
async function expectConsistent(store: ReadingStore, starts = [0, 10, 15, 40, 41]) {
  // The default starts fall before the first reading, on it, in a gap, on the last reading and
  // past the end.
  for (const start of starts) {
    expect(JSON.parse(await store.sinceJson('0060', start))).toEqual({
      readings: await store.since('0060', start),
    });
  }
}

describe('ReadingStore answers', () => {
  it('start before, on, between and after the readings', async () => {
    const store = await setup();
    await expectConsistent(store);
    expect(JSON.parse(await store.sinceJson('0060', 15)).readings.map((r: Reading) => r.timestamp)).toEqual([
      20, 30, 40,
    ]);
    expect(await store.sinceJson('0071', 0)).toBe('{"readings":[]}');
  });

  it.each([
    ['a simulated reading added', (s: ReadingStore) => s.add([reading(50, 5)], 'simulator')],
    [
      'a simulated reading that must not overwrite',
      (s: ReadingStore) => s.add([reading(20, 9)], 'simulator'),
    ],
    ['an uploaded reading replacing one', (s: ReadingStore) => s.add([reading(20, 9)], 'ingest')],
    [
      'readings added in a gap and at both ends',
      (s: ReadingStore) =>
        s.add([reading(5, 1), reading(25, 2), reading(35, 3), reading(45, 4)], 'simulator'),
    ],
    [
      'an upload replacing some readings and adding others',
      (s: ReadingStore) => s.add([reading(20, 7), reading(30, 8), reading(33, 9)], 'ingest'),
    ],
    ['an outage cut', (s: ReadingStore) => s.deleteFrom('0060', 30)],
    ['old readings dropped', (s: ReadingStore) => s.deleteOlderThan('0060', 25)],
    ['the retention purge', (s: ReadingStore) => s.purgeOlderThan(25)],
  ])('stay current after %s', async (_name, change) => {
    const store = await setup();
    // Fills any in-memory copy before the change. Without this, the first read would come after
    // the change and load fresh rows, and the case would pass even if updating were broken.
    await store.sinceJson('0060', 0);
    await change(store);
    await expectConsistent(store);
  });

  it('keep the first of two readings at the same instant from the simulator', async () => {
    const store = await setup();
    await store.add([reading(20, 9)], 'simulator');
    // The stored average at 20 is 20 / 10 = 2, so a 9 here would mean the simulator had
    // overwritten it.
    expect((await store.since('0060', 20))[0].windAvg).toBe(2);
  });
});

describe('ReadingStore figures of many spans at once', () => {
  it('match the figures of each span read alone, in the order asked', async () => {
    const store = await setup();
    // Gusts, directions across north and a null or two on another spot.
    await store.add(
      [
        { ...reading(10, 4, '0071'), windMax: 9, windDirection: 350 },
        { ...reading(20, 6, '0071'), windMax: null, windDirection: 20 },
        { ...reading(30, 0, '0071'), windAvg: null, windMax: 12, windDirection: null },
        { ...reading(40, 5, '0071'), windMax: 7, windDirection: 180 },
      ],
      'simulator',
    );
    // Spans are out of order, overlap and mix spots, so an answer put in the wrong place is
    // noticed. The start is excluded: (10, 30] on 0060 averages 2 and 3 to 2.5, and (40, 99] is
    // empty although a reading lies on 40. On 0071, (20, 30] holds one reading with a gust but no
    // average.
    const spans = [
      { stationId: '0071', from: 0, to: 40 },
      { stationId: '0060', from: 10, to: 30 },
      { stationId: '0071', from: 20, to: 30 },
      { stationId: '0071', from: 0, to: 20 },
      { stationId: '0084', from: 0, to: 40 },
      { stationId: '0060', from: 40, to: 99 },
    ];
    const together = await store.windAggregates(spans);
    expect(together).toHaveLength(spans.length);
    for (const [i, q] of spans.entries()) {
      expect(together[i].average).toBe(await store.averageWind(q.stationId, q.from, q.to));
      const alone = summarise(await store.windRows(q.stationId, q.from, q.to));
      expect(spanOf(together[i])).toEqual(alone);
    }
    // The gusts are 9, null, 12 and 7 and the directions 350, 20, null and 180, so nulls count
    // neither as a minimum of 0 nor as a direction.
    expect(together[0]).toMatchObject({ minGust: 7, maxGust: 12, directions: 3 });
  });

  it('give the last instant of each spot that has one', async () => {
    const store = await setup();
    await store.add([reading(25, 3, '0071')], 'simulator');
    // 0060 is asked for twice but appears once, and 0084, which has no reading, gets no entry.
    expect(await store.latestTimestamps(['0060', '0071', '0084', '0060'])).toEqual(
      new Map([
        ['0060', 40],
        ['0071', 25],
      ]),
    );
  });
});
