/*
 * Checks the wind conversions against tables of expected figures, from the printed text through to
 * the chart's axis. Input is in m/s throughout, as in the functions under test. The Beaufort cases
 * tie two calculations together: the stepped force used for text and the continuous scale used for
 * drawing must agree at each tenth of a m/s up to 40.
 */
import { describe, expect, it } from 'vitest';
import {
  beaufortForce,
  beaufortScale,
  convertWind,
  formatWind,
  formatWindValue,
  isWindUnit,
  thresholdEquivalent,
  windAxisMax,
  WindUnit,
} from './wind-units';

describe('wind units', () => {
  // For km/h, 5.2 × 3.6 = 18.72, which prints as 19 because that unit has no decimals.
  it.each<[number, WindUnit, string]>([
    [5.2, 'ms', '5.2 м/с'],
    [0, 'ms', '0.0 м/с'],
    [5.2, 'knots', '10.1 уз'],
    [10, 'knots', '19.4 уз'],
    [5.2, 'kmh', '19 км/ч'],
    [10, 'kmh', '36 км/ч'],
    [5.2, 'beaufort', '3 Бфт'],
    [0, 'beaufort', '0 Бфт'],
  ])('%f m/s in %s reads %s', (ms, unit, text) => {
    expect(formatWind(ms, unit)).toBe(text);
  });

  it.each([
    [0, 0],
    [0.2, 0],
    [0.3, 1],
    [1.5, 1],
    [1.55, 2], // compared at one decimal: 1.6
    [1.6, 2],
    [3.3, 2],
    [3.4, 3],
    [5.4, 3],
    [5.5, 4],
    [7.9, 4],
    [8.0, 5],
    [10.7, 5],
    [10.8, 6],
    [13.8, 6],
    [13.9, 7],
    [17.1, 7],
    [17.2, 8],
    [20.7, 8],
    [20.8, 9],
    [24.4, 9],
    [24.5, 10],
    [28.4, 10],
    [28.5, 11],
    [32.6, 11],
    [32.7, 12],
    [60, 12],
  ])('%f m/s is Beaufort force %i', (ms, force) => {
    expect(beaufortForce(ms)).toBe(force);
    expect(formatWindValue(ms, 'beaufort')).toBe(String(force));
  });

  it('draws Beaufort on a rising scale whose rounding gives the force of the table', () => {
    let previous = -1;
    // Counting in whole tenths keeps rounding errors from piling up, as they would by adding 0.1
    // repeatedly.
    for (let tenth = 0; tenth <= 400; tenth++) {
      const ms = tenth / 10;
      const drawn = beaufortScale(ms);
      expect(drawn).toBeGreaterThan(previous);
      // The drawn scale runs on past force 12: 40 m/s gives 11.5 + 7.3 / 4.2 ≈ 13.24, hence the
      // cap before comparing.
      expect(Math.min(12, Math.round(drawn))).toBe(beaufortForce(ms));
      previous = drawn;
    }
  });

  it('leaves m/s untouched and converts knots and km/h linearly', () => {
    expect(convertWind(7.3, 'ms')).toBe(7.3);
    expect(convertWind(1852 / 3600, 'knots')).toBeCloseTo(1, 12);
    expect(convertWind(10, 'kmh')).toBeCloseTo(36, 12);
  });

  // The 10% headroom is added after conversion: 10 m/s is about 5.21 on the Beaufort scale, times
  // 1.1 is 5.74, so the axis ends at 6.
  it.each<[number | undefined, WindUnit, number]>([
    [undefined, 'ms', 6],
    [5.9, 'ms', 6],
    [6, 'ms', 7],
    [8.2, 'ms', 10],
    [10, 'ms', 11],
    [undefined, 'knots', 12],
    [10, 'knots', 22],
    [undefined, 'kmh', 22],
    [10, 'kmh', 40],
    [undefined, 'beaufort', 4],
    [10, 'beaufort', 6],
  ])('the wind axis for a maximum of %s m/s in %s ends at %i', (max, unit, end) => {
    expect(windAxisMax(max, unit)).toBe(end);
  });

  it.each<[WindUnit, string]>([
    ['ms', ''],
    ['knots', '≈ 15.6 уз'],
    ['kmh', '≈ 29 км/ч'],
    ['beaufort', '≈ 5 Бфт'],
  ])('a threshold of 8 m/s in %s reads "%s" beside it', (unit, text) => {
    expect(thresholdEquivalent(8, unit)).toBe(text);
  });

  it('knows its units', () => {
    expect(['ms', 'knots', 'kmh', 'beaufort'].every(isWindUnit)).toBe(true);
    expect(isWindUnit('mph')).toBe(false);
    expect(isWindUnit(null)).toBe(false);
  });
});
