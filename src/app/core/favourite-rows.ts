/** Settings rows of the rider's own spots: the starred spots in order, when each works, the sort. */
export const FAVOURITES_SETTING = 'favourites';
export const SPOT_CONDITIONS_SETTING = 'spotConditions';
export const FAVOURITES_WORKING_FIRST_SETTING = 'favouritesWorkingFirst';

/** A starred spot: its name is kept so that a spot the server stops listing still has one. */
export interface FavouriteSpot {
  id: string;
  name: string;
}

/**
 * When a spot works: the average between `fromMs` and `toMs` (m/s, as stored figures are; either end
 * may be open) and the direction in one of the chosen sectors (0 = north, clockwise, 16 of them).
 */
export interface SpotConditions {
  fromMs?: number;
  toMs?: number;
  sectors: number[];
}

export const MAX_FAVOURITES = 12;
export const SECTOR_COUNT = 16;

/** The favourites row as stored; anything unreadable in it is dropped, not the whole list. */
export function parseFavourites(value: unknown): FavouriteSpot[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const list: FavouriteSpot[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, name } = entry as { id?: unknown; name?: unknown };
    if (typeof id !== 'string' || id === '' || seen.has(id)) continue;
    seen.add(id);
    list.push({ id, name: typeof name === 'string' ? name : id });
    if (list.length === MAX_FAVOURITES) break;
  }
  return list;
}

const finiteOrUndefined = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;

/** The conditions row as stored: spot id → conditions; unreadable entries are dropped. */
export function parseSpotConditions(value: unknown): Record<string, SpotConditions> {
  const result: Record<string, SpotConditions> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return result;
  for (const [id, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const raw = entry as { fromMs?: unknown; toMs?: unknown; sectors?: unknown };
    const sectors = Array.isArray(raw.sectors)
      ? [
          ...new Set(
            raw.sectors.filter((s): s is number => Number.isInteger(s) && s >= 0 && s < SECTOR_COUNT),
          ),
        ]
      : [];
    const conditions: SpotConditions = { sectors: sectors.sort((a, b) => a - b) };
    const fromMs = finiteOrUndefined(raw.fromMs);
    const toMs = finiteOrUndefined(raw.toMs);
    if (fromMs !== undefined) conditions.fromMs = fromMs;
    if (toMs !== undefined) conditions.toMs = toMs;
    result[id] = conditions;
  }
  return result;
}
