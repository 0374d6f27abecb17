import { DateTime } from 'luxon';
import { Clock } from '../core/clock';

/** The locale of every name, marker and relative phrase these texts carry. */
export const DATE_LOCALE = 'ru';

const PATTERN = 'dd MMMM yyyy, HH:mm:ss';

/**
 * Reads a timestamp as a base-10 whole number: leading blanks, an optional sign, digits up to the
 * first other character; a fraction is dropped. NaN when there are no digits.
 */
export function readTimestamp(timestamp: string | number): number {
  return typeof timestamp === 'number' ? Math.trunc(timestamp) : parseInt(String(timestamp), 10);
}

function format(timestamp: string | number, zone: 'default' | 'utc'): string {
  const millis = readTimestamp(timestamp);
  if (!Number.isFinite(millis)) return '';
  const instant = DateTime.fromMillis(millis, { zone, locale: DATE_LOCALE });
  return instant.isValid ? instant.toFormat(PATTERN) : '';
}

/** Timestamp texts for logs and screens, in local time or UTC; also the clock of the date texts. */
export class FormatterProvider {
  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  /** The app's current time, for texts relative to now. */
  now(): number {
    return this.clock.now();
  }

  /** "DD MMMM YYYY, HH:mm:ss" in the phone's time zone; the empty text for a non-number. */
  formatTimestampInLocalTime(timestamp: string | number): string {
    return format(timestamp, 'default');
  }

  /** The same pattern in UTC. */
  formatTimestampInUTC(timestamp: string | number): string {
    return format(timestamp, 'utc');
  }
}
