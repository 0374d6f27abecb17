/*
 * Pins down which instants `isWithinWindow` accepts and which texts `parseAppDate` turns into a
 * day, table by table. Each local time becomes an instant through a fixed +10:00 offset and is
 * read back through Asia/Vladivostok, so the expected answers do not depend on the zone of the
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { isWithinWindow, parseAppDate } from './notification-window';

const window = { hourMin: 9, hourMax: 17, dateMin: '2026-06-10', dateMax: '2026-06-12' };
// Asia/Vladivostok is UTC+10 all year.
const vladivostok = (iso: string) => Date.parse(`${iso}+10:00`);

describe('isWithinWindow', () => {
  it.each([
    ['2026-06-10T08:59:59', false, 'just before the first hour'],
    ['2026-06-10T09:00:00', true, 'the first hour'],
    ['2026-06-10T17:59:59', true, 'the last hour, counted whole'],
    ['2026-06-10T18:00:00', false, 'after the last hour'],
    ['2026-06-09T12:00:00', false, 'the day before the first day'],
    ['2026-06-12T12:00:00', true, 'the last day'],
    ['2026-06-13T12:00:00', false, 'the day after the last day'],
  ])('%s local: %s (%s)', (local, expected) => {
    expect(isWithinWindow(window, vladivostok(local), 'Asia/Vladivostok')).toBe(expected);
  });

  it("reads days and hours in the spot's zone, not in UTC", () => {
    // 23:30 UTC on June 9 is 09:30 on June 10 in Vladivostok.
    const instant = Date.UTC(2026, 5, 9, 23, 30);
    expect(isWithinWindow(window, instant, 'Asia/Vladivostok')).toBe(true);
    // In UTC the day is still June 9, before `dateMin`.
    expect(isWithinWindow(window, instant, 'UTC')).toBe(false);
  });

  it.each([
    [{ hourMin: 9, hourMax: 9 }, '2026-06-10T09:45:00', true],
    [{ hourMin: 9, hourMax: 9 }, '2026-06-10T10:00:00', false],
    [{ hourMin: 0, hourMax: 24 }, '2026-06-10T00:00:00', true],
    [{ hourMin: 0, hourMax: 24 }, '2026-06-10T23:59:00', true],
    [{ hourMin: 23, hourMax: 24 }, '2026-06-10T23:10:00', true],
  ])('hours %j at %s: %s', (hours, local, expected) => {
    // The days stay those of `window`; a local hour goes up to 23, so an `hourMax` of 24 lets
    // 23:10 in.
    expect(isWithinWindow({ ...window, ...hours }, vladivostok(local), 'Asia/Vladivostok')).toBe(expected);
  });
});

describe('parseAppDate', () => {
  // 02/29/2026 and 13/01/2026 fit the pattern and fail as dates; 6/10/2026 and 2026-06-10 already
  // fail the pattern.
  it.each([
    ['06/10/2026', '2026-06-10'],
    ['12/31/2026', '2026-12-31'],
    ['02/29/2028', '2028-02-29'],
    ['02/29/2026', undefined],
    ['13/01/2026', undefined],
    ['6/10/2026', undefined],
    ['2026-06-10', undefined],
  ])('%s gives %s', (text, expected) => {
    expect(parseAppDate(text)).toBe(expected);
  });
});
