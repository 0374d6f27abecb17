/*
 * Checks how wind speeds are worded in a subscription's unit and how rows of readings become one
 * summary, without a database or clock.
 */
import { describe, expect, it } from 'vitest';
import { limitText, speedText, summarise } from './alert-conditions';

describe('wind in the unit of a subscription', () => {
  it.each([
    [12.34, null, '12.3 м/с', '12.3 м/с'],
    [7, 'ms', '7.0 м/с', '7 м/с'],
    [7, 'knots', '13.6 уз', '13.6 уз'],
    [7.716, 'knots', '15.0 уз', '15 уз'],
    [12.3, 'kmh', '44 км/ч', '44 км/ч'],
    // Beaufort 5 begins at 8.0 m/s; 7.96 reads 8.0 at the table's decimal.
    [7.96, 'beaufort', '5 Бфт', '5 Бфт'],
    [7.94, 'beaufort', '4 Бфт', '4 Бфт'],
  ] as const)('%s m/s in %s: measured "%s", as a limit "%s"', (ms, unit, measured, limit) => {
    // 7.716 m/s is 14.9986 knots: the measured text keeps its decimal as "15.0", the limit drops
    // it.
    expect([speedText(ms, unit), limitText(ms, unit)]).toEqual([measured, limit]);
  });
});

describe('summarise', () => {
  const row = (windAvg: number | null, windMax: number | null, windDirection: number | null) => ({
    windAvg,
    windMax,
    windDirection,
  });
  it.each([
    ['no readings', [], { direction: null }],
    [
      'values and a mean across north, nulls skipped',
      [row(5, 9, 350), row(7, null, 10), row(null, 12, null)],
      { minAverage: 5, maxAverage: 7, minGust: 9, maxGust: 12, gust: 12, direction: 0 },
    ],
    ['directions that cancel out', [row(5, 5, 90), row(5, 5, 270)], { direction: null }],
  ])('%s', (_case, rows, expected) => {
    // `toMatchObject` ignores unlisted fields. 350° and 10° average to 0, not 180; 90° and 270°
    // cancel out, leaving null.
    expect(summarise(rows)).toMatchObject(expected);
  });
});
