import { DateTime, IANAZone } from 'luxon';
import { ServerDevice } from '../../core/server-device';

/** The form in which notification days are stored and sent. */
export const DAY_FORMAT = 'MM/dd/yyyy';

/** The spot's IANA zone, or the phone's own when the spot or its zone is unknown. */
export function spotZone(spot: Pick<ServerDevice, 'timezone'> | undefined): string {
  const zone = spot?.timezone;
  return typeof zone === 'string' && IANAZone.isValidZone(zone) ? zone : DateTime.local().zoneName;
}

/** The first spot with that id. */
export function findSpot(spots: readonly ServerDevice[] | undefined, id: unknown): ServerDevice | undefined {
  if (id === undefined || id === null) return undefined;
  return (spots ?? []).find((spot) => spot?.id === id);
}

/** The start of each of the `count` days from the zone's today on. */
export function daysFrom(now: number, zone: string, count: number): DateTime[] {
  const today = DateTime.fromMillis(now, { zone }).startOf('day');
  return Array.from({ length: count }, (_, k) => today.plus({ days: k }));
}

/** A stored day at 00:00 in the zone; invalid for text in another form. */
export function parseDay(text: unknown, zone: string): DateTime {
  return DateTime.fromFormat(String(text ?? ''), DAY_FORMAT, { zone });
}

/** "5 дек." within the current year of the zone, "5 дек. 2027 г." otherwise. */
export function displayDay(day: DateTime, now: DateTime): string {
  if (!day.isValid) return '';
  const ru = day.setLocale('ru');
  return day.year !== now.year
    ? ru.toLocaleString(DateTime.DATE_MED)
    : ru.toLocaleString({ day: 'numeric', month: 'short' });
}

/** The end of a notification's last hour: `hour` o'clock on that day, 24 being the day's end. */
export function lastInstant(lastDay: DateTime, hour: number): DateTime {
  const h = Math.trunc(Number(hour));
  if (!Number.isFinite(h) || h >= 24) return lastDay.plus({ days: 1 });
  return lastDay.set({ hour: Math.max(0, h) });
}
