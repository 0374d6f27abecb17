import { describe, expect, it } from 'vitest';
import { windTrend } from './wind-trend';

const MIN = 60000;
const BUCKET = 5 * MIN;

/** Five-minute buckets ending at t = 0, oldest first. */
const buckets = (values: (number | null)[]): [number, number | null][] =>
  values.map((v, i) => [(i - values.length + 1) * BUCKET, v]);

describe('windTrend', () => {
  it.each<[string, (number | null)[], ReturnType<typeof windTrend>]>([
    ['building', [5, 5, 5, 5, 5, 5, 6, 6, 6, 6, 6, 6], 'up'],
    ['easing', [8, 8, 8, 8, 8, 8, 6, 6, 6, 6, 6, 6], 'down'],
    ['within 0.5 m/s in light wind', [3, 3, 3, 3, 3, 3, 3.5, 3.5, 3.5, 3.5, 3.5, 3.5], 'steady'],
    ['just over 0.5 m/s', [3, 3, 3, 3, 3, 3, 3.6, 3.6, 3.6, 3.6, 3.6, 3.6], 'up'],
    ['within 10 % in strong wind', [10, 10, 10, 10, 10, 10, 9, 9, 9, 9, 9, 9], 'steady'],
    ['over 10 % in strong wind', [10, 10, 10, 10, 10, 10, 8.9, 8.9, 8.9, 8.9, 8.9, 8.9], 'down'],
    ['less than an hour of data', [5, 5, 5, 5, 5, 8, 8, 8, 8, 8, 8], undefined],
    ['an hour with gaps inside', [5, null, null, null, null, null, 8, null, null, null, null, 8], 'up'],
    ['no value in the earlier half', [null, null, null, null, null, null, 8, 8, 8, 8, 8, 8], undefined],
    ['older buckets do not count', [1, 1, 1, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5], 'steady'],
    [
      'trailing empty buckets: ends at the newest value',
      [5, 5, 5, 5, 5, 5, 8, 8, 8, 8, 8, 8, null, null],
      'up',
    ],
    ['nothing at all', [], undefined],
  ])('%s', (_case, values, expected) => {
    expect(windTrend(buckets(values), BUCKET)).toBe(expected);
  });

  it('takes one-minute readings, sixty of them making the hour', () => {
    const readings = (count: number) =>
      Array.from({ length: count }, (_, i) => [i * MIN, i < count / 2 ? 4 : 6] as [number, number]);
    expect(windTrend(readings(59), MIN)).toBeUndefined();
    expect(windTrend(readings(60), MIN)).toBe('up');
  });
});
