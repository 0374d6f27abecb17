import { Pipe, PipeTransform, inject } from '@angular/core';
import { DateTime } from 'luxon';
import { DATE_LOCALE, FormatterProvider } from './formatter.provider';

export type FormatDateMode =
  | 'show_date_or_text_if_recent'
  | 'hide_year_if_current_year'
  | 'hide_year_if_current_year_with_weekday'
  | 'hide_year_if_current_year_with_weekday_and_hours';

/** Patterns for a date in the current year and in another year. */
const PATTERNS: Record<FormatDateMode, readonly [string, string]> = {
  show_date_or_text_if_recent: ['dd MMM', 'dd MMM yyyy'],
  hide_year_if_current_year: ['dd MMM', 'dd MMM yyyy'],
  hide_year_if_current_year_with_weekday: ['EEE, dd MMM', 'EEE, dd MMM yyyy'],
  hide_year_if_current_year_with_weekday_and_hours: [
    "EEE, dd MMM 'at' h:mm a",
    "EEE, dd MMM yyyy 'at' h:mm a",
  ],
};

export const UNKNOWN_MODE_MESSAGE = 'formatDate pipe error: unknown type received';

/**
 * An ISO 8601 date text in one of the display modes, against the instant `nowMillis`. An empty or
 * invalid date gives the empty text in any mode; an unknown mode with a valid date throws.
 */
export function formatDate(value: unknown, mode: string, nowMillis: number): string {
  if (typeof value !== 'string' || value === '') return '';
  const date = DateTime.fromISO(value, { locale: DATE_LOCALE });
  if (!date.isValid) return '';
  if (!Object.hasOwn(PATTERNS, mode)) throw new Error(UNKNOWN_MODE_MESSAGE);
  const now = DateTime.fromMillis(nowMillis, { locale: DATE_LOCALE });
  if (mode === 'show_date_or_text_if_recent') {
    // Whole local days, cut toward zero: six days and 23 hours is still recent, seven days is not.
    const days = Math.trunc(date.diff(now, 'days').days);
    if (days > -7 && days < 7) return date.toRelative({ base: now }) ?? '';
  }
  const [thisYear, otherYear] = PATTERNS[mode as FormatDateMode];
  return date.toFormat(date.year === now.year ? thisYear : otherYear);
}

/** `{{ iso | formatDate: 'hide_year_if_current_year' }}` */
@Pipe({ name: 'formatDate' })
export class FormatDatePipe implements PipeTransform {
  // The formatter carries the app's clock, so every date text agrees on "now".
  private readonly formatter = inject(FormatterProvider);

  transform(value: string | null | undefined, mode: string): string {
    return formatDate(value, mode, this.formatter.now());
  }
}
