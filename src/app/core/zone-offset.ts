// The zone arithmetic the first chart needs, on the browser's own time-zone data: the date library
// would otherwise be downloaded before the first chart for these two questions alone.

const parts = new Map<string, Intl.DateTimeFormat | null>();

function partsFormat(zone: string): Intl.DateTimeFormat | null {
  let format = parts.get(zone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        era: 'short',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      // A name the time-zone database does not know.
      format = null;
    }
    parts.set(zone, format);
  }
  return format;
}

/** The parts a format writes for the instant `at`, by their kinds ("day", "month", "hour"…). */
export function dateFields(format: Intl.DateTimeFormat, at: number): Record<string, string> {
  const field: Record<string, string> = {};
  for (const { type, value } of format.formatToParts(at)) field[type] = value;
  return field;
}

/** Whether the time-zone database knows `zone` (an IANA name such as "Europe/Berlin"). */
export function isKnownZone(zone: string | null | undefined): zone is string {
  return !!zone && partsFormat(zone) !== null;
}

/**
 * Minutes that `zone` is ahead of UTC at the instant `at` (positive east of Greenwich), or NaN for
 * a zone the database does not know or an instant outside the dates a browser can hold.
 */
export function zoneOffsetMinutes(zone: string, at: number): number {
  const format = partsFormat(zone);
  if (!format || !Number.isFinite(at) || Math.abs(at) > 8.64e15) return NaN;
  const field = dateFields(format, at);
  let year = Number(field.year);
  if (field.era === 'BC') year = 1 - year;
  const wall = new Date(0);
  wall.setUTCFullYear(year, Number(field.month) - 1, Number(field.day));
  wall.setUTCHours(Number(field.hour) % 24, Number(field.minute), Number(field.second), 0);
  // Whole seconds on both sides: the wall clock carries no milliseconds.
  const instant = at - (((at % 1000) + 1000) % 1000);
  return Math.round((wall.getTime() - instant) / 60_000);
}
