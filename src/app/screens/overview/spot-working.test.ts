/*
 * Checks how a wind direction maps to one of sixteen sectors, how a spot is judged as working, and
 * that limits entered in a display unit survive conversion to m/s. The tables sit on the borders
 * on purpose, because a changed comparison or rounding shows there first. The unit tables build
 * their limits with windToMs() and then judge or format them, so the conversion and the display
 * format are tested together.
 */
import { describe, expect, it } from 'vitest';
import { SpotConditions } from '../../core/favourite-rows';
import { WindUnit, formatWindValue } from '../../core/wind-units';
import { WorkingState, sectorOf, windToMs, workingState } from './spot-working';

describe('sectorOf', () => {
  // Sectors are 22.5° wide and centred on multiples of that width, so sector 0 reaches from 348.75
  // to 11.25. A border goes to the sector before it (191.25 gives 8, 191.3 gives 9), except that
  // 348.75 goes to sector 0, just as -11.25 does. Values below 0 or above 360 wrap: 725 counts as
  // 5.
  it.each([
    [0, 0],
    [11.25, 0],
    [11.26, 1],
    [348.74, 15],
    [348.75, 0],
    [348.76, 0],
    [359, 0],
    [360, 0],
    [-10, 0],
    [-11.25, 0],
    [180, 8],
    [191.25, 8],
    [191.3, 9],
    [725, 0],
  ])('%f° lies in sector %i', (degrees, sector) => {
    expect(sectorOf(degrees)).toBe(sector);
  });
});

describe('workingState', () => {
  // North-westerly to north-easterly, 6 to 12 m/s: the sectors wrap past north.
  const across: SpotConditions = { fromMs: 6, toMs: 12, sectors: [14, 15, 0, 1, 2] };
  // Two minutes, well inside the ten-minute limit, so rows without an age of their own are not
  // stale.
  const fresh = 2 * 60000;

  // Each row names just what differs from the defaults in the test body. For 56.25 the division by
  // 22.5 gives 2.5, the border between sectors 2 and 3; it counts as 2, which is chosen, while
  // 56.3 falls into 3.
  it.each<[string, Partial<Parameters<typeof workingState>[0]>, WorkingState]>([
    ['inside range and sectors', { averageMs: 8, direction: 350 }, { state: 'working' }],
    ['the sector past north', { averageMs: 8, direction: 20 }, { state: 'working' }],
    [
      'a border direction belongs to the sector before it',
      { averageMs: 8, direction: 56.25 },
      { state: 'working' },
    ],
    ['just past that border', { averageMs: 8, direction: 56.3 }, { state: 'not', reason: 'wrongDirection' }],
    [
      'the lower border of the first chosen sector',
      { averageMs: 8, direction: 303.75 },
      { state: 'not', reason: 'wrongDirection' },
    ],
    ['just past the lower border', { averageMs: 8, direction: 303.8 }, { state: 'working' }],
    ['from the south', { averageMs: 8, direction: 180 }, { state: 'not', reason: 'wrongDirection' }],
    ['at the lower end of the range', { averageMs: 6, direction: 0 }, { state: 'working' }],
    ['at the upper end of the range', { averageMs: 12, direction: 0 }, { state: 'working' }],
    [
      'a shown figure that rounds to the end counts',
      { averageMs: 12.04, direction: 0 },
      { state: 'working' },
    ],
    ['too light', { averageMs: 5.9, direction: 0 }, { state: 'not', reason: 'tooLight' }],
    ['too strong', { averageMs: 12.1, direction: 0 }, { state: 'not', reason: 'tooStrong' }],
    ['no direction', { averageMs: 8, direction: null }, { state: 'not', reason: 'noDirection' }],
    [
      'calm, whatever the sensor points at',
      { averageMs: 0, direction: 0, conditions: { sectors: [0] } },
      { state: 'not', reason: 'calm' },
    ],
    [
      'light air above calm with an open range',
      { averageMs: 0.3, direction: 0, conditions: { sectors: [0] } },
      { state: 'working' },
    ],
    ['no data', { averageMs: undefined, ageMs: undefined }, { state: 'not', reason: 'noData' }],
    [
      'figures older than ten minutes',
      { averageMs: 8, direction: 0, ageMs: 10 * 60000 + 1 },
      { state: 'not', reason: 'stale' },
    ],
    ['exactly ten minutes old', { averageMs: 8, direction: 0, ageMs: 10 * 60000 }, { state: 'working' }],
    ['no conditions', { averageMs: 8, direction: 0, conditions: undefined }, { state: 'unset' }],
    [
      'no sector chosen',
      { averageMs: 8, direction: 0, conditions: { fromMs: 6, sectors: [] } },
      { state: 'unset' },
    ],
  ])('%s', (_case, input, expected) => {
    // The row is spread last, so an explicit undefined in it replaces the default; that is how the
    // rows without data or conditions work.
    expect(
      workingState({ conditions: across, ageMs: fresh, unit: 'ms', averageMs: 8, direction: 0, ...input }),
    ).toEqual(expected);
  });

  it.each<[WindUnit, number, number, number, WorkingState['state']]>([
    // 15 kn to 20 kn: 7.72 m/s shows as 15.0 kn.
    ['knots', 15, 20, 7.72, 'working'],
    ['knots', 15, 20, 7.6, 'not'],
    // Force 4 to 5: 10.7 m/s is force 5, 10.8 force 6.
    ['beaufort', 4, 5, 10.7, 'working'],
    ['beaufort', 4, 5, 10.8, 'not'],
    ['beaufort', 4, 5, 5.5, 'working'],
    ['kmh', 20, 30, 5.4, 'not'],
  ])('a range of %s %d–%d entered in the unit, %f m/s: %s', (unit, from, to, averageMs, state) => {
    // Beaufort 5 is stored as the lowest speed of that force, 8.0 m/s. An average of 10.7 m/s is
    // above that but still shows as 5, so it passes because shown figures are compared, not m/s.
    // In knots, 7.6 m/s shows as 14.8 and misses the lower end of 15.
    const conditions = { fromMs: windToMs(from, unit), toMs: windToMs(to, unit), sectors: [0] };
    expect(workingState({ conditions, averageMs, direction: 0, ageMs: 0, unit }).state).toBe(state);
  });

  it.each<[WindUnit, number]>([
    ['ms', 7.5],
    ['knots', 15],
    ['kmh', 27],
    ['beaufort', 4],
    ['beaufort', 0],
  ])('a figure entered in %s reads back as entered (%d)', (unit, value) => {
    // Number() drops formatting such as the trailing zero of "15.0" before comparing.
    expect(Number(formatWindValue(windToMs(value, unit), unit))).toBe(value);
  });
});
