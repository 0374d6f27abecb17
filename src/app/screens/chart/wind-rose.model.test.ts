/*
 * Checks the wind rose arithmetic without a chart or a database: plain readings go in, and
 * sectors, bands, weights, shares and texts come out. Tables first probe both sides of the
 * boundaries; later cases run lists of readings through windRose, where those pieces meet. In the
 * shares the row is the compass sector and the column the speed band, so shares[4] is the east.
 */
import { describe, expect, it } from 'vitest';
import { WindUnit } from '../../core/wind-units';
import { RoseReading } from '../../sync/wind-rose-query';
import {
  bandOf,
  describeRose,
  isCalm,
  readingsCount,
  ringMax,
  sectorOf,
  speedBands,
  timeWeights,
  windRose,
} from './wind-rose.model';

const MIN = 60000;

/** Readings one minute apart with the given [speed, direction] pairs. */
const everyMinute = (...values: [number | null, number | null][]): RoseReading[] =>
  values.map(([speed, direction], i) => ({ timestamp: i * MIN, speed, direction }));

/**
 * Adds up the bands of a sector. The index times 22.5 gives the direction: 4 is 90°, 8 is 180°, 12
 * is 270°.
 */
const sectorTotals = (shares: number[][]) => shares.map((row) => row.reduce((a, b) => a + b, 0));
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

describe('sectors', () => {
  // Sectors are centred on their compass points, so north spans 348.75° to 11.25° and takes both
  // edges. 191.25°, between sectors 8 and 9, stays in 8. Values outside 0 to 360 wrap round.
  it.each([
    [0, 0],
    [360, 0],
    [11.25, 0],
    [11.26, 1],
    [348.74, 15],
    [348.75, 0],
    [348.76, 0],
    [180, 8],
    [191.25, 8],
    [191.3, 9],
    [225, 10],
    [-10, 0],
    [720, 0],
  ])('%s° falls in sector %s', (degrees, sector) => {
    expect(sectorOf(degrees)).toBe(sector);
  });
});

describe('speed bands, compared at the figure shown in the unit', () => {
  it.each<[WindUnit, number, number]>([
    ['ms', 2.9, 0],
    ['ms', 2.96, 1], // shown as 3.0
    ['ms', 3, 1],
    ['ms', 5.9, 1],
    ['ms', 6, 2],
    ['ms', 11.9, 3],
    ['ms', 12, 4],
    ['ms', 30, 4],
    ['knots', 3.0, 0], // 5.8 kn
    ['knots', 3.08, 1], // 5.99 kn, shown as 6.0
    ['knots', 6.2, 2], // 12.05 kn
    ['knots', 12.4, 4], // 24.1 kn
    ['kmh', 2.6, 0], // 9.4 km/h
    ['kmh', 2.7, 1], // 9.7 km/h, shown as 10
    ['kmh', 8.4, 3], // 30.2 km/h
    ['kmh', 11.2, 4], // 40.3 km/h
    ['beaufort', 3.3, 0], // force 2
    ['beaufort', 3.4, 1], // force 3
    ['beaufort', 5.5, 2], // force 4
    ['beaufort', 10.7, 3], // force 5
    ['beaufort', 10.8, 4], // force 6
    ['beaufort', 30, 4],
  ])('in %s, %s m/s is band %s', (unit, ms, band) => {
    // The speed is formatted first and the printed figure is compared with the bounds, so a
    // reading cannot land in a band that contradicts the number on screen.
    expect(bandOf(ms, unit)).toBe(band);
  });

  it.each<[WindUnit, string[]]>([
    ['ms', ['0–3 м/с', '3–6 м/с', '6–9 м/с', '9–12 м/с', '12+ м/с']],
    ['knots', ['0–6 уз', '6–12 уз', '12–18 уз', '18–24 уз', '24+ уз']],
    ['beaufort', ['0–2 Бфт', '3 Бфт', '4 Бфт', '5 Бфт', '6+ Бфт']],
  ])('%s bands are labelled %j', (unit, labels) => {
    // The last band is open-ended. Beaufort forces are whole numbers, so a band ends one below the
    // next bound: 0 to 3 reads "0–2", and a band of one force shows a single number.
    expect(speedBands(unit).map((b) => b.label)).toEqual(labels);
  });

  it.each([
    [0, true],
    [0.2, true],
    [0.3, false],
    [1, false],
  ])('%s m/s is calm: %s', (ms, calm) => {
    expect(isCalm(ms)).toBe(calm);
  });
});

describe('time weights', () => {
  // A gap gives half its length to the readings on both sides, at most 10 minutes. In the second
  // row the middle reading gets 0.5 + 5 minutes, and the last doubles its one known half, 5, to
  // 10. A lone reading has no gap and gets 1, which keeps the total above zero.
  it.each<[string, number[], number[]]>([
    ['one minute apart', [0, MIN, 2 * MIN], [MIN, MIN, MIN]],
    ['a change of rhythm', [0, MIN, 11 * MIN], [MIN, 5.5 * MIN, 10 * MIN]],
    ['a pause of three hours is capped', [0, MIN, 181 * MIN, 182 * MIN], [MIN, 10.5 * MIN, 10.5 * MIN, MIN]],
    ['a single reading', [5 * MIN], [1]],
    ['none', [], []],
  ])('%s', (_name, timestamps, weights) => {
    expect(timeWeights(timestamps)).toEqual(weights);
  });
});

describe('the rose', () => {
  it('puts 360 and 0 into north and splits by band', () => {
    const rose = windRose(everyMinute([4, 360], [4, 0], [10, 5], [4, 90]), 'ms');
    // Equal spacing gives the four readings equal weight, a quarter each. The two at 4 m/s fall in
    // band 1, the one at 10 m/s in band 3.
    expect(rose.shares[0]).toEqual([0, 0.5, 0, 0.25, 0]);
    expect(sectorTotals(rose.shares)[4]).toBe(0.25);
    expect(rose.counted).toBe(4);
  });

  it('counts calm apart from the directions, whatever direction a calm reading carries', () => {
    const rose = windRose(everyMinute([0, 90], [0.2, null], [5, 270], [5, 270]), 'ms');
    expect(rose.calmShare).toBe(0.5);
    expect(sectorTotals(rose.shares)[4]).toBe(0);
    expect(sectorTotals(rose.shares)[12]).toBe(0.5);
    // Calm is tested before the direction, so the 0.2 m/s reading with a null direction is not
    // reported as lacking one.
    expect(rose.withoutDirection).toBe(0);
  });

  it('leaves readings without a direction or a wind figure out of every share, and counts them', () => {
    const rose = windRose(everyMinute([5, null], [5, 180], [null, 180], [0, 0], [5, null]), 'ms');
    expect(rose).toMatchObject({ counted: 2, withoutDirection: 2, withoutSpeed: 1, calmShare: 0.5 });
    expect(sectorTotals(rose.shares)[8]).toBe(0.5);
    // Bars and calm are divided by the same total, so together they make up the whole counted
    // time.
    expect(sum(sectorTotals(rose.shares)) + rose.calmShare).toBeCloseTo(1, 12);
  });

  it('weights by the time a reading covers, not by count', () => {
    // Three readings a minute apart from the north, then three ten minutes apart from the south.
    const readings: RoseReading[] = [0, 1, 2, 12, 22, 32].map((m, i) => ({
      timestamp: m * MIN,
      speed: 5,
      direction: i < 3 ? 0 : 180,
    }));
    // The weights are 1, 1 and 5.5 minutes for the north and 10, 10 and 10 for the south: 7.5 and
    // 30 of 37.5.
    const totals = sectorTotals(windRose(readings, 'ms').shares);
    expect(totals[0]).toBeCloseTo(0.2, 12);
    expect(totals[8]).toBeCloseTo(0.8, 12);
  });

  it('bands in the chosen unit', () => {
    // 5.5 m/s is 10.7 kn, and 19.8 km/h, shown as 20.
    const readings = everyMinute([5.5, 90]);
    expect(windRose(readings, 'ms').shares[4]).toEqual([0, 1, 0, 0, 0]);
    expect(windRose(readings, 'knots').shares[4]).toEqual([0, 1, 0, 0, 0]);
    expect(windRose(readings, 'kmh').shares[4]).toEqual([0, 0, 1, 0, 0]);
    expect(windRose(readings, 'beaufort').shares[4]).toEqual([0, 0, 1, 0, 0]);
  });

  it('is empty without readings and says so', () => {
    const rose = windRose([], 'ms');
    expect(rose).toMatchObject({ counted: 0, calmShare: 0 });
    // With a total of zero the shares must come out as 0, not as NaN from a division by zero.
    expect(sum(sectorTotals(rose.shares))).toBe(0);
    expect(describeRose(rose, 12)).toBe('Роза ветров за 12 ч: нет данных');
  });

  it('tells the prevailing direction and the calm', () => {
    // 225° and 230° share sector 10, so the south-west collects two of the four equal weights.
    const rose = windRose(everyMinute([5, 225], [6, 230], [5, 90], [0, null]), 'ms');
    expect(describeRose(rose, 6)).toBe('Роза ветров за 6 ч; чаще всего ЮЗ, 50 % времени; штиль 25 %');
  });
});

// Russian picks the noun by the last digit, except that 11 to 14 take the plural of 5; 111 shows
// that the last two digits decide this.
it.each([
  [1, '1 замер'],
  [3, '3 замера'],
  [5, '5 замеров'],
  [11, '11 замеров'],
  [12, '12 замеров'],
  [21, '21 замер'],
  [24, '24 замера'],
  [111, '111 замеров'],
])('%s readings read "%s"', (n, text) => {
  expect(readingsCount(n)).toBe(text);
});

describe('the outer ring', () => {
  // ringMax reads the shares alone; the empty rose fills in the other fields.
  const withLongestBar = (share: number) => ({
    ...windRose([], 'ms'),
    shares: [[share, 0, 0, 0, 0], ...Array.from({ length: 15 }, () => [0, 0, 0, 0, 0])],
  });

  // The step grows with the longest bar: 17 is rounded up by 4 to 20, 21 by 8 to 24, 41 by 20 to
  // 60. An empty rose still gets a ring of 4, so the axis has a length.
  it.each([
    [0, 4],
    [0.03, 4],
    [0.17, 20],
    [0.2, 20],
    [0.04 + 0.2, 24], // 24.000000000000004 per cent as summed
    [0.21, 24],
    [0.4, 40],
    [0.41, 60],
    [1, 100],
  ])(
    'a longest bar of %s of the time gives an outer ring at %s per cent, on four whole-number rings',
    (share, max) => {
      const ring = ringMax(withLongestBar(share));
      expect(ring).toBe(max);
      expect(Number.isInteger(ring / 4)).toBe(true);
    },
  );
});
