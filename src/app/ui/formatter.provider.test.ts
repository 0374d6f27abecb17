/*
 * Checks the timestamp texts against a fixed table, then against luxon over a long range, and last
 * that loading the module makes no date format. Local time here comes from the process's `TZ`
 * variable, since the formatter uses the platform's `Intl` and not luxon's settings. The suite
 * sets `TZ` first and restores it at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DateTime } from 'luxon';
import { FormatterProvider } from './formatter.provider';
import { FakeClock } from '../../testing/fake-clock';

describe('FormatterProvider', () => {
  // The clock only satisfies the constructor; formatting a given timestamp does not read it.
  const formatter = new FormatterProvider(new FakeClock());
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env['TZ'];
    process.env['TZ'] = 'Europe/Berlin';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  it.each<[string | number, string, string]>([
    ['0', '01 января 1970, 00:00:00', '01 января 1970, 01:00:00'],
    [0, '01 января 1970, 00:00:00', '01 января 1970, 01:00:00'],
    // Read up to the first character that is not a digit; blanks and a sign first.
    ['1781530200000abc', '15 июня 2026, 13:30:00', '15 июня 2026, 15:30:00'],
    [' \t+1781530200000', '15 июня 2026, 13:30:00', '15 июня 2026, 15:30:00'],
    ['-86400000', '31 декабря 1969, 00:00:00', '31 декабря 1969, 01:00:00'],
    // A fraction is dropped, whether written out or as a number.
    ['1999.9', '01 января 1970, 00:00:01', '01 января 1970, 01:00:01'],
    [1999.9, '01 января 1970, 00:00:01', '01 января 1970, 01:00:01'],
    ['1e12', '01 января 1970, 00:00:00', '01 января 1970, 01:00:00'],
  ])('%j reads as %s in UTC and %s in local time', (timestamp, utc, local) => {
    // '1e12' stops at the "e" and reads as 1 millisecond, hence midnight; '1999.9' reads as 1999,
    // which shows as one second.
    expect(formatter.formatTimestampInUTC(timestamp)).toBe(utc);
    expect(formatter.formatTimestampInLocalTime(timestamp)).toBe(local);
  });

  it.each<string | number>(['', 'abc', '-', ' x12', NaN, Infinity, 1e300])(
    '%j is not a timestamp: the empty text',
    (timestamp) => {
      // NaN and Infinity fail the finite check. 1e300 is finite and is stopped by the range limit,
      // without which `Intl` would throw a RangeError.
      expect(formatter.formatTimestampInUTC(timestamp)).toBe('');
      expect(formatter.formatTimestampInLocalTime(timestamp)).toBe('');
    },
  );

  it('agrees with the date library on the pattern across two centuries, summer and winter', () => {
    const step = 7_919_993_731; // about three months, so every month and both clock seasons come by
    // Runs from 1919 to 2118 in about 800 steps. The step is not a whole number of days, so the
    // time of day shifts as well.
    for (let at = -1_600_000_000_000; at < 4_700_000_000_000; at += step) {
      const of = (zone: string) =>
        DateTime.fromMillis(at, { zone, locale: 'ru' }).toFormat('dd MMMM yyyy, HH:mm:ss');
      expect(formatter.formatTimestampInUTC(at)).toBe(of('utc'));
      expect(formatter.formatTimestampInLocalTime(at)).toBe(of('Europe/Berlin'));
    }
  });
});

describe('FormatterProvider loading', () => {
  afterEach(() => vi.restoreAllMocks());

  // The page's first date format loads the engine's locale data; the script's loading must not.
  it('makes no date format until a timestamp is formatted', async () => {
    // The copy imported at the top may already hold its UTC format from earlier tests; a reset
    // registry makes the import below evaluate a new one.
    vi.resetModules();
    // Kept before the spy takes its place; the replacement would otherwise call itself.
    const Real = Intl.DateTimeFormat;
    // A `function` and not an arrow, because it is called with `new`; the object it returns
    // becomes the result.
    const made = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (
      ...args: ConstructorParameters<typeof Real>
    ) {
      return new Real(...args);
    });
    const { FormatterProvider: Fresh } = await import('./formatter.provider');
    const formatter = new Fresh(new FakeClock());
    expect(made).not.toHaveBeenCalled();
    expect(formatter.formatTimestampInUTC(0)).toBe('01 января 1970, 00:00:00');
    expect(made).toHaveBeenCalledTimes(1);
  });
});
