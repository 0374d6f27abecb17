import { describe, expect, it } from 'vitest';
import { convertWind, formatWindValue, WIND_UNITS } from './wind-units';
import { WIND_UNIT_NAMES, WIND_UNIT_SHORT, windFigure, windOnScale } from '@windlark/protocol';

// The server writes figures that the app then shows again: both must read the same.
describe('wind figures shared with the app', () => {
  const speeds = [0, 0.25, 0.3, 1.55, 5.2, 5.45, 7.99, 10, 17.2, 32.7, 40];

  it.each(WIND_UNIT_NAMES.flatMap((unit) => speeds.map((ms) => [unit, ms] as const)))('%s %d', (unit, ms) => {
    expect(windFigure(ms, unit)).toBe(formatWindValue(ms, unit));
    expect(windOnScale(ms, unit)).toBeCloseTo(convertWind(ms, unit), 9);
  });

  it('has the app short names', () => {
    for (const info of WIND_UNITS) expect(WIND_UNIT_SHORT[info.unit]).toBe(info.short);
  });
});
