import { DateTime } from 'luxon';

const PATTERN = 'dd MMMM yyyy, HH:mm:ss';

/** Reads a timestamp the way parseInt does: leading blanks, a sign, digits up to the first non-digit. */
function readTimestamp(timestamp: string | number): number {
  return typeof timestamp === 'number' ? Math.trunc(timestamp) : parseInt(timestamp, 10);
}

/** Timestamp texts for logs and screens, in local time or UTC. */
export class FormatterProvider {
  formatTimestampInLocalTime(timestamp: string | number): string {
    return DateTime.fromMillis(readTimestamp(timestamp)).toFormat(PATTERN);
  }

  formatTimestampInUTC(timestamp: string | number): string {
    return DateTime.fromMillis(readTimestamp(timestamp), { zone: 'utc' }).toFormat(PATTERN);
  }
}
