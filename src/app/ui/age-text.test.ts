/*
 * Pins the Russian wording of ages and spans at each change of unit, including a reading stamped
 * later than `now`.
 */
import { describe, expect, it } from 'vitest';
import { formatAge, formatSpan } from './age-text';

const MIN = 60000;
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);

describe('age of a reading', () => {
  // Units are floored, never rounded: 2 min 59.999 s stays at 2 minutes, and from one day on the
  // minutes are dropped, so 2 d 3 h 10 min loses its 10.
  it.each([
    [0, 'только что'],
    [59999, 'только что'],
    [-5 * MIN, 'только что'],
    [MIN, '1 мин назад'],
    [2 * MIN + 59999, '2 мин назад'],
    [59 * MIN, '59 мин назад'],
    [60 * MIN, '1 ч назад'],
    [65 * MIN, '1 ч 5 мин назад'],
    [23 * 60 * MIN + 59 * MIN, '23 ч 59 мин назад'],
    [24 * 60 * MIN, '1 д назад'],
    [(24 * 2 + 3) * 60 * MIN + 10 * MIN, '2 д 3 ч назад'],
  ])('%i ms old reads "%s"', (age, text) => {
    expect(formatAge(NOW - age, NOW)).toBe(text);
  });

  it('spans read without "назад"', () => {
    expect(formatSpan(30 * MIN)).toBe('30 мин');
    expect(formatSpan(90 * MIN)).toBe('1 ч 30 мин');
  });
});
