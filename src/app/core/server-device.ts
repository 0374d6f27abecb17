import type { ServerDevice } from '@windlark/protocol';

export type { ServerDevice };

/** What the user sees for a spot: its name, or its id when the server gave none. */
export function spotLabel(spot: Pick<ServerDevice, 'id' | 'name'> | null | undefined): string {
  if (!spot) return '';
  const name = spot.name;
  if (typeof name === 'string' && name.trim() !== '') return name;
  return spot.id === undefined || spot.id === null ? '' : String(spot.id);
}

/** The spots of a refreshed list that can be fetched: records with an id. */
export function usableSpots(list: unknown): ServerDevice[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (spot): spot is ServerDevice =>
      typeof spot === 'object' && spot !== null && typeof spot.id === 'string' && spot.id !== '',
  );
}
