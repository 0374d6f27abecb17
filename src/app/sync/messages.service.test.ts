/*
 * Checks the queries, bucketing, smoothing and freshness rules of MessagesService with real SQL on
 * an in-memory database that is opened anew for each test. Tests store frames through db, call the
 * service and compare the resulting series with values worked out by hand. The clock is faked at
 * NOW, so window starts and bucket borders are exact numbers. Where the database must fail, return
 * impossible rows or reveal its statements, a hand-written FramesDb takes its place. The last
 * group covers chart data computed from a list of readings, where moving the clock shows whether a
 * result was kept or recomputed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake-clock';
import { createAppConfig } from '../core/app-config';
import { AppError } from '../core/app-error';
import { AppSettingsProvider } from '../core/app-settings.provider';
import { Reading } from '../core/reading';
import { selectedSpotId } from '../core/selected-spot';
import { DBService } from '../storage/db.service';
import { frame, openFramesDb } from '../../testing/frames.fixture';
import { FramesDb, MessagesService } from './messages.service';
import { circularMeanDegrees, circularMeanOfList } from './wind-direction';

// Deliberately not on a clock minute: buckets align on the window's start.
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0) + 12345;
const HOUR = 3600000;
const MIN = 60000;
/**
 * Must equal the bucket size of the default configuration, as the expected bucket numbers and mid
 * times are multiples of it. 12 hours / 5 minutes = 144 buckets.
 */
const SIZE = 300000;
const START_12H = NOW - 12 * HOUR;

let db: DBService;
let dispose: () => void;
let settings: AppSettingsProvider;
/**
 * A function rather than a constant, because settings is replaced before each test and one test
 * clears the selection halfway through.
 */
const spot = () => selectedSpotId(settings);
let service: MessagesService;

beforeEach(async () => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ db, dispose } = await openFramesDb());
  settings = new AppSettingsProvider();
  // The same id as the default deviceId of frame(), so frames stored without an explicit device
  // belong to the selected spot.
  settings.appSettings.generalSettings.selectedDevice = { id: '0060' };
  service = new MessagesService(createAppConfig({}), db, new FakeClock(NOW));
});

afterEach(() => dispose());

describe('getStatsForPeriod', () => {
  it('lays 12 hours out as 144 buckets with gaps, from start plus half a bucket', async () => {
    await db.addReadings([
      frame(START_12H + 10 * SIZE + 1000, {
        windMin: 1,
        windMax: 5,
        windAvg: 3,
        pressure: 750,
        temperature: 10,
      }),
      frame(START_12H + 10 * SIZE + 2000, {
        windMin: 1.25,
        windMax: 6,
        windAvg: 4,
        pressure: 751,
        temperature: 11,
      }),
      frame(START_12H + 100 * SIZE, { windMin: 7 }),
      // another spot in the same buckets
      frame(START_12H + 10 * SIZE + 1500, { deviceId: '0099', windMin: 50 }),
      frame(START_12H + 50 * SIZE, { deviceId: '0099' }),
    ]);
    // Bucket 10 now holds two frames of this spot and one of 0099. If the device filter were lost,
    // the foreign windMin of 50 would lift the average, and bucket 50 would no longer be a gap.
    const data = await service.getStatsForPeriod(spot(), 12);

    for (const list of [data.ranges, data.averages, data.temperature, data.pressure])
      expect(list).toHaveLength(144);
    const xs = data.ranges.map((r) => r.x);
    expect(xs[0]).toBe(START_12H + 150000);
    // Mid times follow from the index alone, so empty buckets keep their place on the time axis:
    // bucket 10 lies at start + 150000 + 10 × 300000.
    expect(xs.every((x, k) => x === START_12H + 150000 + k * SIZE)).toBe(true);
    expect(data.averages.map(([x]) => x)).toEqual(xs);

    // The minimum is (1 + 1.25) / 2 = 1.125, rounded to 1.1; the maximum is (5 + 6) / 2 = 5.5. Low
    // and high are averages of the frames' minima and maxima, not the extremes of the bucket.
    expect(data.ranges[10]).toEqual({ x: xs[10], low: 1.1, high: 5.5, windDirection: 180 });
    expect(data.averages[10]).toEqual([xs[10], 3.5]);
    expect(data.pressure[10]).toEqual([xs[10], 750.5]);
    expect(data.temperature[10]).toEqual([xs[10], 10.5]);
    // This frame lies exactly on a border and counts for the bucket that begins there, not for the
    // one that ends.
    expect(data.ranges[100].low).toBe(7);

    // Collects the indexes of buckets that have wind, so a frame landing in a wrong bucket shows
    // up as well as one that is lost.
    const filled = data.ranges.flatMap((r, k) => (r.low === null ? [] : [k]));
    expect(filled).toEqual([10, 100]);
    expect(data.ranges[50]).toEqual({ x: xs[50], low: null, high: null, windDirection: null });
    expect(data.temperature[50]).toEqual([xs[50], null]);
  });

  it('gives four empty lists when the window holds no frame of the spot', async () => {
    // One frame lies 1 ms before the window, one 1 ms after it, and one inside it belongs to
    // another spot. The query therefore returns no rows, which gives empty lists instead of 144
    // gaps.
    await db.addReadings([
      frame(START_12H - 1),
      frame(NOW + 1),
      frame(START_12H + HOUR, { deviceId: '0099' }),
    ]);
    expect(await service.getStatsForPeriod(spot(), 12)).toEqual({
      ranges: [],
      averages: [],
      temperature: [],
      pressure: [],
    });
  });

  it('puts a frame at exactly start into bucket 0', async () => {
    await db.addReadings([frame(START_12H, { windMax: 9 })]);
    const data = await service.getStatsForPeriod(spot(), 12);
    expect(data.ranges[0].high).toBe(9);
    expect(data.ranges.slice(1).every((r) => r.high === null)).toBe(true);
  });

  it('drops a frame at exactly end, leaving only empty buckets', async () => {
    // The SQL range includes its end, so this row is returned, but its group number is 12 h / 5
    // min = 144, one past the last bucket 143. The result is thus a full layout of gaps, unlike
    // the empty lists of a query without rows.
    await db.addReadings([frame(NOW)]);
    const data = await service.getStatsForPeriod(spot(), 12);
    expect(data.ranges).toHaveLength(144);
    expect(data.ranges.every((r) => r.low === null && r.high === null && r.windDirection === null)).toBe(
      true,
    );
    expect([...data.averages, ...data.pressure, ...data.temperature].every(([, v]) => v === null)).toBe(true);
  });

  it('keeps the wind of a bucket whose temperatures are all null', async () => {
    // SQL AVG skips nulls and gives null when nothing else is left, so only the temperature of
    // this bucket is missing: the wind is (5 + 7) / 2 = 6.
    await db.addReadings([
      frame(START_12H + 1000, { temperature: null, windAvg: 5 }),
      frame(START_12H + 2000, { temperature: null, windAvg: 7 }),
    ]);
    const data = await service.getStatsForPeriod(spot(), 12);
    expect(data.temperature[0]).toEqual([START_12H + 150000, null]);
    expect(data.averages[0]).toEqual([START_12H + 150000, 6]);
    expect(data.pressure[0]).toEqual([START_12H + 150000, 760]);
  });

  // One bucket per case, all in one window.
  const directionCases: [string, (number | null)[], number | null][] = [
    ['350 and 10', [350, 10], 0],
    ['90 and 270 cancel out', [90, 270], null],
    ['0, 120 and 240 cancel out', [0, 120, 240], null],
    ['a single reading', [45], 45],
    ['only nulls', [null, null], null],
    ['nulls beside a value', [null, 200, null], 200],
    ['355, 5 and 10', [355, 5, 10], 3],
    ['340 and 350', [340, 350], 345],
    ['a mean that rounds to 360', [359.6], 0],
    ['fractional degrees', [22.5, 22.5], 23],
  ];

  it.each(directionCases.map((c, k) => [...c, k] as const))(
    'averages directions as angles: %s',
    async (_name, directions, expected, k) => {
      // Every run stores all the cases and then looks only at bucket k, so neighbouring cases also
      // prove that directions do not leak between buckets. Frames of one case are a minute apart;
      // more than five would spill into the next bucket.
      await db.addReadings(
        directionCases.flatMap(([, dirs], bucket) =>
          dirs.map((windDirection, i) => frame(START_12H + bucket * SIZE + i * MIN, { windDirection })),
        ),
      );
      const data = await service.getStatsForPeriod(spot(), 12);
      expect(data.ranges[k].windDirection).toBe(expected);
      // Directions that cancel out or are missing must not turn the bucket into a gap: the default
      // windMin of 2 still shows.
      expect(data.ranges[k].low).toBe(2);
    },
  );

  it('rounds the bucket count up when the bucket size does not divide the period', async () => {
    const odd = new MessagesService(
      { ...createAppConfig({}), groupSizeInMilliseconds: 7 * MIN },
      db,
      new FakeClock(NOW),
    );
    // 120 / 7 is about 17.1, so there are 18 buckets and the last is only partly covered by the
    // window. A frame 1 ms before the end falls into index 17; rounding the count down would lose
    // it.
    await db.addReadings([frame(NOW - 1)]);
    const data = await odd.getStatsForPeriod(spot(), 2);
    expect(data.ranges).toHaveLength(Math.ceil((2 * HOUR) / (7 * MIN)));
    expect(data.ranges.at(-1)!.low).toBe(2);
  });

  it.each([
    ['the bucket number', { groupNumber: 0, groupAverageTimestamp: START_12H + 150000 + 1 }],
    ['the mid time', { groupNumber: 1, groupAverageTimestamp: START_12H + 150000 }],
  ])('fails with the layout text when a row does not match %s', async (_name, row) => {
    // Real SQL computes number and mid time together, so a row where they disagree has to be made
    // up. Each of the two rows has one of them right, which shows that a single mismatch is enough
    // to fail.
    const fake: FramesDb = {
      query: async () => ({ rows: [{ ...row, windMin: 1 }], rowsAffected: 0 }),
      fetchAll: (rs) => rs.rows,
      fetch: (rs) => rs.rows[0],
      getStatsFetchedAt: async () => undefined,
    };
    const broken = new MessagesService(createAppConfig({}), fake, new FakeClock(NOW));
    // toBe with a string means that the promise rejects with the bare text, not with an Error
    // carrying it. The text holds both expected and received values, so its exact form matters.
    await expect(broken.getStatsForPeriod(spot(), 12)).rejects.toBe(
      'Ошибка при формировании данных для графика; currentGroupNumber: 0 currentRowGroupNumber: ' +
        row.groupNumber +
        ' currentGroupAverageTimestamp: ' +
        (START_12H + 150000) +
        ' currentRowGroupAverageTimestamp: ' +
        row.groupAverageTimestamp,
    );
  });

  it('passes on a failed query', async () => {
    const failure = new AppError(false, 'Ошибка при выполнении операции с базой: {}');
    const fake: FramesDb = {
      query: () => Promise.reject(failure),
      fetchAll: (rs) => rs.rows,
      fetch: (rs) => rs.rows[0],
      getStatsFetchedAt: async () => undefined,
    };
    const failing = new MessagesService(createAppConfig({}), fake, new FakeClock(NOW));
    // Compared by identity: the service must hand on the very error object of the database,
    // neither wrapped nor replaced by empty data.
    await expect(failing.getStatsForPeriod(spot(), 12)).rejects.toBe(failure);
    await expect(failing.getMostRecentTimestamp(spot())).rejects.toBe(failure);
  });
});

describe('the statements as run', () => {
  // Spelled out: a stray change of a rounding, an ordering or a limit must show here.
  const BUCKETS =
    'SELECT CAST((timestamp - ?)/(?) AS INTEGER) AS groupNumber, ' +
    '(? + (( CAST((timestamp - ?)/(?) AS INTEGER)  ) + 0.5) * (?)) as groupAverageTimestamp, ' +
    'ROUND(AVG(windMin), 1) as windMin, ROUND(AVG(windMax), 1) as windMax, ROUND(AVG(windAvg), 1) as windAvg, ' +
    'GROUP_CONCAT(windDirection) as windDirections, ' +
    'ROUND(AVG(temperature), 1) as temperature, ROUND(AVG(pressure), 1) as pressure ' +
    'FROM frames WHERE timestamp between ? and ?  AND deviceId = ? GROUP BY groupNumber ORDER BY groupNumber';
  // Two methods are expected to run this statement, since the freshness check gets its newest
  // frame through getMostRecentTimestamp.
  const NEWEST = 'SELECT timestamp FROM frames WHERE deviceId = ? order by timestamp desc LIMIT 1';
  const SMOOTHING =
    'SELECT timestamp, ROUND(temperature, 1) as temperature, ROUND(pressure, 1) as pressure FROM frames ' +
    'WHERE timestamp between ? and ?  AND deviceId = ? order by timestamp asc';

  // The parameters are positional, so their order is part of what is checked. For the buckets they
  // are start and size for the group number, then start, start, size, size for the mid time, then
  // start, end and device for the filter.
  it.each<[string, (s: MessagesService) => Promise<unknown>, [string, unknown[]][]]>([
    [
      'getStatsForPeriod',
      (s) => s.getStatsForPeriod('0060', 12),
      [[BUCKETS, [START_12H, SIZE, START_12H, START_12H, SIZE, SIZE, START_12H, NOW, '0060']]],
    ],
    ['getMostRecentTimestamp', (s) => s.getMostRecentTimestamp('0060'), [[NEWEST, ['0060']]]],
    [
      'serverReceivedDataForLast2Hours',
      (s) => s.serverReceivedDataForLast2Hours('0060'),
      [[NEWEST, ['0060']]],
    ],
    [
      'getStatsForPeriodUsingSpecialAveragingAlgorithm',
      (s) => s.getStatsForPeriodUsingSpecialAveragingAlgorithm('0060', 2),
      [[SMOOTHING, [NOW - 2 * HOUR, NOW, '0060']]],
    ],
  ])('%s', async (_name, call, expected) => {
    const run: [string, unknown[]][] = [];
    const recording: FramesDb = {
      // Records the statement and still runs it on the real database, so the spelled-out SQL is
      // known to execute. The fetch time is read through getStatsFetchedAt and hence never appears
      // in the recorded list.
      query: (sql, params) => {
        run.push([sql, params ?? []]);
        return db.query(sql, params);
      },
      fetchAll: (rs) => db.fetchAll(rs),
      fetch: (rs) => db.fetch(rs),
      getStatsFetchedAt: (deviceId) => db.getStatsFetchedAt(deviceId),
    };
    await db.addReadings([frame(NOW - HOUR)]);
    // The default configuration: five-minute buckets.
    await call(new MessagesService(createAppConfig({}), recording, new FakeClock(NOW)));
    expect(run).toEqual(expected);
  });

  // Two frames in one bucket, whose averages have a second decimal that rounds visibly.
  it.each<[string, Partial<Reading>, Partial<Reading>, (number | null)[]]>([
    ['wind minimum', { windMin: 1.1 }, { windMin: 1.22 }, [1.2, 6, 4, 20, 760]],
    ['wind maximum', { windMax: 7.3 }, { windMax: 7.42 }, [2, 7.4, 4, 20, 760]],
    ['average wind', { windAvg: 4.02 }, { windAvg: 4.1 }, [2, 6, 4.1, 20, 760]],
    ['a temperature below zero', { temperature: -3.1 }, { temperature: -3.22 }, [2, 6, 4, -3.2, 760]],
    ['a temperature above zero', { temperature: 12.3 }, { temperature: 12.44 }, [2, 6, 4, 12.4, 760]],
    ['pressure', { pressure: 755.1 }, { pressure: 755.22 }, [2, 6, 4, 20, 755.2]],
  ])('rounds the average of %s to one decimal', async (_name, a, b, expected) => {
    // Both frames fall into bucket 3, at its first and second minute. For the wind minimum the
    // average is (1.1 + 1.22) / 2 = 1.16, so rounding gives 1.2 where cutting off would give 1.1;
    // below zero, -3.16 becomes -3.2.
    await db.addReadings([frame(START_12H + 3 * SIZE + MIN, a), frame(START_12H + 3 * SIZE + 2 * MIN, b)]);
    const data = await service.getStatsForPeriod(spot(), 12);
    // The order must match the expected tuples: minimum, maximum, average wind, temperature,
    // pressure. The four figures a case leaves alone keep the defaults of frame().
    expect([
      data.ranges[3].low,
      data.ranges[3].high,
      data.averages[3][1],
      data.temperature[3][1],
      data.pressure[3][1],
    ]).toEqual(expected);
  });
});

describe('circular mean helpers', () => {
  it.each([
    ['350,10', 0],
    ['22.5,1.0e-05', 11],
    ['', null],
    [null, null],
    ['90,270', null],
  ])('reads the direction list %j', (list, expected) => {
    // The list is text joined by SQL, so its entries have to be parsed, exponents included: 22.5
    // and 1.0e-05 have a mean of about 11.25, which rounds to 11.
    expect(circularMeanOfList(list)).toBe(expected);
  });

  it('skips missing entries', () => {
    // 300 and 60 lie equally far on either side of north, so their mean is 0; a plain average
    // would give 180.
    expect(circularMeanDegrees([null, undefined, 300, 60])).toBe(0);
  });
});

describe('getMostRecentTimestamp', () => {
  it('gives the newest frame of the selected spot, or nothing', async () => {
    expect(await service.getMostRecentTimestamp(spot())).toBeUndefined();
    // The other spot gets the newest frame of all, so a query that forgot the device would answer
    // NOW instead of NOW - HOUR.
    await db.addReadings([frame(NOW - 2 * HOUR), frame(NOW - HOUR), frame(NOW, { deviceId: '0099' })]);
    expect(await service.getMostRecentTimestamp(spot())).toBe(NOW - HOUR);
    expect(await service.getMostRecentTimestamp('0099')).toBe(NOW);
    expect(await service.getMostRecentTimestamp('0001')).toBeUndefined();
  });

  it('treats a newest timestamp of 0 as none', async () => {
    // The service uses 0 for a missing row and turns every falsy timestamp into undefined, so a
    // stored 0 cannot be told from no frame.
    await db.addReadings([frame(0)]);
    expect(await service.getMostRecentTimestamp(spot())).toBeUndefined();
  });
});

describe('serverReceivedDataForLast2Hours', () => {
  const fetchedAt = NOW - 10 * MIN;
  // The age is measured from the fetch, not from now, and cut to whole hours: 2 h 59 min counts as
  // 2 and passes, 3 h does not. A frame newer than the fetch gives a negative age, which passes
  // too.
  it.each([
    ['newest 2h59m before the fetch', fetchedAt - (2 * HOUR + 59 * MIN), fetchedAt, true],
    ['newest 3h before the fetch', fetchedAt - 3 * HOUR, fetchedAt, false],
    ['newest after the fetch', fetchedAt + MIN, fetchedAt, true],
    ['a fetch but no frame', undefined, fetchedAt, false],
    ['no fetch recorded', fetchedAt - HOUR, undefined, undefined],
  ])('%s', async (_name, newest, fetched, expected) => {
    if (newest !== undefined) await db.addReadings([frame(newest)]);
    if (fetched !== undefined) await db.setStatsFetchedAt('0060', fetched);
    // Another spot always has a fetch time, so the case without one for 0060 gives undefined only
    // if the lookup respects the device.
    await db.setStatsFetchedAt('0099', NOW);
    expect(await service.serverReceivedDataForLast2Hours(spot())).toBe(expected);
  });
});

describe('getStatsForPeriodUsingSpecialAveragingAlgorithm', () => {
  it('averages the last 16 pressures and repeats the previous point on a jump', async () => {
    const t = (i: number) => NOW - HOUR + i * MIN;
    // Indexes 0 to 15 fill the averaging window once; 16, 17 and 18 then test the sliding, a jump
    // up and a missing value.
    const pressures = [...Array(16).fill(760), 764, 790, null];
    await db.addReadings(pressures.map((pressure, i) => frame(t(i), { pressure })));
    // A foreign frame between two of the spot's own: if it were read, there would be 20 points and
    // the averages would drop.
    await db.addReadings([frame(t(5) + 1, { deviceId: '0099', pressure: 100 })]);
    // For 790 the average is (14 × 760 + 764 + 790) / 16 = 762.125, almost 28 away from the value.
    // The rejected 790 stays in the window, so the null after it is compared with 11434 / 16,
    // about 714.6.
    const { pressure } = await service.getStatsForPeriodUsingSpecialAveragingAlgorithm(spot(), 2);

    expect(pressure).toHaveLength(19);
    expect(pressure.slice(0, 16).every(([x, v], i) => x === t(i) && v === 760)).toBe(true);
    // 16 values, not 17: (15 × 760 + 764) / 16
    expect(pressure[16]).toEqual([t(16), 760.25]);
    // 790 is far above its average: the previous point again
    expect(pressure[17]).toEqual([t(16), 760.25]);
    // a null counts as 0 and is far below its average
    expect(pressure[18]).toEqual([t(16), 760.25]);
  });

  // Two readings: the second's average is the mean of both, so its distance to its own value is half the step.
  it.each<[string, number, [number, number][]]>([
    [
      'a step of exactly 5 from the average passes',
      770,
      [
        [NOW - HOUR, 760],
        [NOW - HOUR + MIN, 765],
      ],
    ],
    [
      'a step of more than 5 repeats the previous point',
      770.4,
      [
        [NOW - HOUR, 760],
        [NOW - HOUR, 760],
      ],
    ],
    // read rounded to one decimal as 770.0, so again exactly 5
    [
      'a pressure read rounded to one decimal',
      770.04,
      [
        [NOW - HOUR, 760],
        [NOW - HOUR + MIN, 765],
      ],
    ],
  ])('smooths pressure: %s', async (_name, second, expected) => {
    await db.addReadings([
      frame(NOW - HOUR, { pressure: 760 }),
      frame(NOW - HOUR + MIN, { pressure: second }),
    ]);
    // The limit is exclusive: 760 and 770 average 765, exactly 5 away, and pass, while 770.4 gives
    // 765.2 and a distance of 5.2. Unrounded, 770.04 would be 5.02 away and be rejected. A
    // repeated point keeps its old time as well as its value.
    const { pressure } = await service.getStatsForPeriodUsingSpecialAveragingAlgorithm(spot(), 2);
    expect(pressure).toEqual(expected);
  });

  it('gives an empty list without frames', async () => {
    expect(await service.getStatsForPeriodUsingSpecialAveragingAlgorithm(spot(), 2)).toEqual({
      pressure: [],
    });
  });
});

describe('without a selected spot', () => {
  it('every query completes with empty data or nothing', async () => {
    // A frame and a fetch time are stored on purpose, so the empty answers below can come only
    // from the missing selection.
    await db.addReadings([frame(NOW - HOUR)]);
    await db.setStatsFetchedAt('0060', NOW);
    settings.appSettings.generalSettings.selectedDevice = undefined;
    expect(await service.getStatsForPeriod(spot(), 12)).toEqual({
      ranges: [],
      averages: [],
      temperature: [],
      pressure: [],
    });
    expect(await service.getMostRecentTimestamp(spot())).toBeUndefined();
    expect(await service.serverReceivedDataForLast2Hours(spot())).toBeUndefined();
    expect(await service.getStatsForPeriodUsingSpecialAveragingAlgorithm(spot(), 12)).toEqual({
      pressure: [],
    });
  });
});

describe('chart data of arriving readings computed ahead', () => {
  // A bucket later, the window holds the first reading no more and every bucket moves: a result
  // computed ahead is told from one computed at the call by what it shows.
  const readings = [frame(START_12H + 1000, { windAvg: 2 }), frame(START_12H + 30 * SIZE, { windAvg: 4 })];

  // Gives the test a clock it can move, and a service with nothing computed ahead; both names hide
  // the outer ones.
  function withClock() {
    const clock = new FakeClock(NOW);
    return { clock, service: new MessagesService(createAppConfig({}), db, clock) };
  }
  /** As the call computes it a bucket later. */
  const later = (spot: string, period: number, list: readonly Reading[]) =>
    new MessagesService(createAppConfig({}), db, new FakeClock(NOW + SIZE)).chartDataFromReadings(
      spot,
      period,
      list,
    );

  it.each<[string, string, number, boolean]>([
    ['the same spot and period: taken', '0060', 12, true],
    ['another spot: computed at the call', '0099', 12, false],
    ['another period: computed at the call', '0060', 24, false],
  ])('%s', (_case, spot, period, taken) => {
    const { clock, service } = withClock();
    // Has to come before computeChartDataAhead: afterwards this call would itself take the waiting
    // result and leave none for the assertion.
    const ahead = service.chartDataFromReadings('0060', 12, readings);
    service.computeChartDataAhead('0060', 12, readings);
    // Moves the window by one bucket, so its start passes the first reading at START_12H + 1000
    // and a fresh computation must differ from the kept one.
    clock.advance(SIZE);
    const expected = taken ? ahead : later(spot, period, readings);
    // Guards the test itself: if both ways gave equal data, the next assertion would pass without
    // telling which one was used.
    expect(expected).not.toEqual(taken ? later(spot, period, readings) : ahead);
    expect(service.chartDataFromReadings(spot, period, readings)).toEqual(expected);
  });

  it('is taken once, and only for the very list it was computed for', () => {
    const { clock, service } = withClock();
    const ahead = service.chartDataFromReadings('0060', 12, readings);
    service.computeChartDataAhead('0060', 12, readings);
    clock.advance(SIZE);
    const atCall = later('0060', 12, readings);
    expect(atCall).not.toEqual(ahead);
    // The copy has equal contents but is another array, and results are kept by list identity. It
    // is therefore computed afresh and leaves the waiting result for the next call; the third call
    // finds it used up.
    expect(service.chartDataFromReadings('0060', 12, [...readings])).toEqual(atCall);
    expect(service.chartDataFromReadings('0060', 12, readings)).toEqual(ahead);
    expect(service.chartDataFromReadings('0060', 12, readings)).toEqual(atCall);
  });

  it('leaves a failure to the call, with its text', () => {
    const { service } = withClock();
    // A NaN timestamp fits no bucket, so the layout fails on the second reading although the first
    // is valid.
    const broken = [frame(START_12H + 1000), { ...frame(START_12H + 2000), timestamp: Number.NaN }];
    let text: unknown;
    try {
      service.chartDataFromReadings('0060', 12, broken);
    } catch (err) {
      text = err;
    }
    expect(String(text)).toContain('Ошибка при формировании данных для графика');
    // Computing ahead swallows the failure and keeps nothing for the list, so the later call
    // computes again and meets the same error. The clock stands still in between, which keeps the
    // figures in both texts equal.
    expect(() => service.computeChartDataAhead('0060', 12, broken)).not.toThrow();
    expect(() => service.chartDataFromReadings('0060', 12, broken)).toThrow(String(text));
  });
});
