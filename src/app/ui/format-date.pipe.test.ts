/*
 * Runs `formatDate` over tables of mode, input and expected text, then checks the pipe that wraps
 * it. The reference instant is fixed, so no result depends on the day the tests run. Texts without
 * an offset are read in luxon's default zone, which the main suite sets to Berlin for its duration
 * and then puts back. The last suite runs outside that setting, which is harmless because its call
 * throws whatever the zone is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Injector, runInInjectionContext } from '@angular/core';
import { DateTime, Settings } from 'luxon';
import { FormatDatePipe, formatDate, UNKNOWN_MODE_MESSAGE } from './format-date.pipe';
import { FormatterProvider } from './formatter.provider';
import { FakeClock } from '../../testing/fake-clock';

const ZONE = 'Europe/Berlin';
/**
 * Takes the zone explicitly because `NOW` is computed while the module loads, before `beforeAll`
 * has set the default zone.
 */
const at = (iso: string) => DateTime.fromISO(iso, { zone: ZONE }).toMillis();
// Monday 15 June 2026, 15:30 in Berlin (+02:00).
const NOW = at('2026-06-15T15:30:00');

const MODES = [
  'show_date_or_text_if_recent',
  'hide_year_if_current_year',
  'hide_year_if_current_year_with_weekday',
  'hide_year_if_current_year_with_weekday_and_hours',
] as const;

describe('formatDate', () => {
  let zone: typeof Settings.defaultZone;
  beforeAll(() => {
    // `Settings` is global to luxon, so the old value is kept and restored for whatever runs
    // afterwards.
    zone = Settings.defaultZone;
    Settings.defaultZone = ZONE;
  });
  afterAll(() => {
    Settings.defaultZone = zone;
  });

  it.each([
    // Recent: fewer than seven whole days either side.
    ['show_date_or_text_if_recent', '2026-06-08T15:30:00', '08 июн.'],
    ['show_date_or_text_if_recent', '2026-06-08T16:30:00', '6 дней назад'],
    ['show_date_or_text_if_recent', '2026-06-22T15:30:00', '22 июн.'],
    ['show_date_or_text_if_recent', '2026-06-22T14:30:00', 'через 6 дней'],
    ['show_date_or_text_if_recent', '2026-06-15T12:30:00', '3 часа назад'],
    ['show_date_or_text_if_recent', '2025-12-31T12:00:00', '31 дек. 2025'],
    // The year shows only outside the current one, on both sides of it.
    ['hide_year_if_current_year', '2025-12-31T23:59:59', '31 дек. 2025'],
    ['hide_year_if_current_year', '2026-01-01T00:00:00', '01 янв.'],
    ['hide_year_if_current_year', '2026-12-31T23:59:59', '31 дек.'],
    ['hide_year_if_current_year', '2027-01-01T00:00:00', '01 янв. 2027'],
    // An offset in the text is read as such and shown in local time: already next year here.
    ['hide_year_if_current_year', '2026-12-31T23:30:00-05:00', '01 янв. 2027'],
    ['hide_year_if_current_year_with_weekday', '2026-03-10T08:00:00', 'вт, 10 мар.'],
    ['hide_year_if_current_year_with_weekday', '2025-12-31T08:00:00', 'ср, 31 дек. 2025'],
    ['hide_year_if_current_year_with_weekday_and_hours', '2026-03-10T15:05:00', 'вт, 10 мар. at 3:05 PM'],
    [
      'hide_year_if_current_year_with_weekday_and_hours',
      '2027-01-01T00:30:00',
      'пт, 01 янв. 2027 at 12:30 AM',
    ],
    ['hide_year_if_current_year_with_weekday_and_hours', '2026-06-15T12:00:00', 'пн, 15 июн. at 12:00 PM'],
  ])('%s of %s is "%s"', (mode, value, expected) => {
    // The offset row traced: 23:30 at -05:00 is 04:30 UTC, which is 05:30 on 1 January 2027 in
    // Berlin, so the pattern with the year is chosen.
    expect(formatDate(value, mode, NOW)).toBe(expected);
  });

  it('counts days on the local calendar across a clock change', () => {
    // Summer time began on 29 March: seven calendar days back are only 167 hours.
    const now = at('2026-04-01T12:00:00');
    // Dividing 167 hours by 24 gives 6.96 and would count as recent; the calendar difference is
    // exactly 7 days, so the date pattern applies.
    expect(formatDate('2026-03-25T12:00:00', 'show_date_or_text_if_recent', now)).toBe('25 мар.');
    // One hour later the difference is six days and 23 hours, cut to 6, so the relative phrase
    // returns.
    expect(formatDate('2026-03-25T13:00:00', 'show_date_or_text_if_recent', now)).toBe('6 дней назад');
  });

  it.each(
    MODES.flatMap((mode) =>
      ['', 'yesterday', '2026-13-01', '2026-02-30', '15.06.2026', null, undefined, 42].map(
        (value) => [mode, value] as const,
      ),
    ),
  )('%s of %j is the empty text', (mode, value) => {
    // The empty text, null, undefined and 42 stop at the first check; the other texts reach luxon
    // and come back invalid, 30 February included.
    expect(formatDate(value, mode, NOW)).toBe('');
  });

  it('fails on an unknown mode with a valid date, and gives the empty text with an invalid one', () => {
    // An `Error` given to `toThrow` must match the whole message, while a plain string need only
    // be contained in it.
    expect(() => formatDate('2026-06-15T12:00:00', 'short', NOW)).toThrow(new Error(UNKNOWN_MODE_MESSAGE));
    // `toString` exists on every plain object by inheritance, so this case holds only while the
    // mode is looked up among the table's own keys.
    expect(() => formatDate('2026-06-15T12:00:00', 'toString', NOW)).toThrow(UNKNOWN_MODE_MESSAGE);
    // The date is checked before the mode, so a bad date hides a bad mode.
    expect(formatDate('2026-02-30', 'short', NOW)).toBe('');
    expect(formatDate('', 'short', NOW)).toBe('');
  });

  it('the pipe reads now from the formatter it is given', () => {
    const injector = Injector.create({
      providers: [{ provide: FormatterProvider, useValue: new FormatterProvider(new FakeClock(NOW)) }],
    });
    // The pipe calls `inject` in a field initialiser, so it can only be constructed inside an
    // injection context.
    const pipe = runInInjectionContext(injector, () => new FormatDatePipe());
    expect(pipe.transform('2026-06-14T15:30:00', 'show_date_or_text_if_recent')).toBe('1 день назад');
    expect(pipe.transform('2025-06-14T15:30:00', 'hide_year_if_current_year')).toBe('14 июн. 2025');
    expect(pipe.transform(null, 'hide_year_if_current_year')).toBe('');
  });
});

describe('formatDate failure text', () => {
  it('names the unknown mode failure as the screens expect it', () => {
    // The text is written out here because a comparison with the constant alone would still pass
    // if the constant were changed.
    expect(() => formatDate('2026-06-15T12:00:00', 'short', NOW)).toThrow(
      new Error('formatDate pipe error: unknown type received'),
    );
  });
});
