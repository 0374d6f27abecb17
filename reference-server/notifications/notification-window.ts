import { DateTime } from 'luxon';

export interface NotificationWindow {
  hourMin: number;
  hourMax: number;
  /** "YYYY-MM-DD", both included. */
  dateMin: string;
  dateMax: string;
}

/**
 * Whether an instant falls on one of the window's days and hours, read in the spot's time zone.
 * Hours count whole: 9 to 17 runs from 09:00 to 17:59, 9 to 9 is the single hour 09:00–09:59, and 24
 * stands for the end of the day.
 */
export function isWithinWindow(w: NotificationWindow, instant: number, timezone: string): boolean {
  const local = DateTime.fromMillis(instant, { zone: timezone });
  const day = local.toISODate();
  if (day === null || day < w.dateMin || day > w.dateMax) return false;
  return local.hour >= w.hourMin && local.hour <= w.hourMax;
}

/** "MM/DD/YYYY" as the app sends it, to "YYYY-MM-DD"; undefined for a day that does not exist. */
export function parseAppDate(text: string): string | undefined {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!match) return undefined;
  const [, month, day, year] = match;
  const date = DateTime.fromObject(
    { year: Number(year), month: Number(month), day: Number(day) },
    { zone: 'UTC' },
  );
  return date.isValid ? `${year}-${month}-${day}` : undefined;
}

/** Whether the last day "YYYY-MM-DD" is over at `instant` in the spot's time zone. */
export function hasEnded(dateMax: string, instant: number, timezone: string): boolean {
  const today = DateTime.fromMillis(instant, { zone: timezone }).toISODate();
  return today !== null && today > dateMax;
}

/** The spot's calendar day "YYYY-MM-DD" at `instant`. */
export function localDay(instant: number, timezone: string): string {
  return DateTime.fromMillis(instant, { zone: timezone }).toISODate() ?? '';
}

/** `instant` as the spot's clock shows it: "14:05" on the day of `now`, else "09.06 14:05". */
export function localTime(instant: number, now: number, timezone: string): string {
  const local = DateTime.fromMillis(instant, { zone: timezone });
  return local.toFormat(localDay(instant, timezone) === localDay(now, timezone) ? 'HH:mm' : 'dd.MM HH:mm');
}
