import { Clock } from '../core/clock';
import { dateFields } from '../core/zone-offset';

/** The locale of every name, marker and relative phrase these texts carry. */
export const DATE_LOCALE = 'ru';

const FIELDS: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
};

// The months' names as a date carries them ("15 июня"), from the browser's own locale data. Made on
// first use: the page's first date format loads that data, which the database worker has usually
// loaded by then; made as the script loads, it cost the page's start that load.
let utcFormat: Intl.DateTimeFormat | undefined;

const pad = (value: string | undefined, width: number) => (value ?? '').padStart(width, '0');

/**
 * Reads a timestamp as a base-10 whole number: leading blanks, an optional sign, digits up to the
 * first other character; a fraction is dropped. NaN when there are no digits.
 */
export function readTimestamp(timestamp: string | number): number {
  return typeof timestamp === 'number' ? Math.trunc(timestamp) : parseInt(String(timestamp), 10);
}

/** "dd MMMM yyyy, HH:mm:ss"; the empty text outside the dates a browser can hold. */
function format(timestamp: string | number, zone: 'local' | 'utc'): string {
  const millis = readTimestamp(timestamp);
  if (!Number.isFinite(millis) || Math.abs(millis) > 8.64e15) return '';
  // The local format is made per call, so a phone that changed its zone is followed at once.
  const formatter =
    zone === 'utc'
      ? (utcFormat ??= new Intl.DateTimeFormat(DATE_LOCALE, { ...FIELDS, timeZone: 'UTC' }))
      : new Intl.DateTimeFormat(DATE_LOCALE, FIELDS);
  const field = dateFields(formatter, millis);
  return (
    `${pad(field.day, 2)} ${field.month} ${pad(field.year, 4)}, ` +
    `${pad(field.hour, 2)}:${pad(field.minute, 2)}:${pad(field.second, 2)}`
  );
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
    return format(timestamp, 'local');
  }

  /** The same pattern in UTC. */
  formatTimestampInUTC(timestamp: string | number): string {
    return format(timestamp, 'utc');
  }
}
