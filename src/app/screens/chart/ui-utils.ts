/** A group header of the flat form. */
export interface GroupHeader {
  group_name: string;
}

/** An option of the flat and grouped forms. */
export interface GroupOption {
  id: unknown;
  value: unknown;
}

export type FlatEntry = GroupHeader | GroupOption;

export interface OptionGroup {
  group_name: string;
  group_spots: GroupOption[];
}

export type Comparison<T> = (a: T, b: T) => number;
export type Filter<T> = (record: T) => boolean;

export function isGroupHeader(entry: FlatEntry): entry is GroupHeader {
  return 'group_name' in entry;
}

function firstLetter(value: unknown): string {
  return String(value ?? '')
    .charAt(0)
    .toUpperCase();
}

/** Compares records by the upper-cased first character of a field, by UTF-16 code unit. */
export function compareByFirstLetter<T>(field: keyof T): Comparison<T> {
  return (a, b) => {
    const x = firstLetter(a[field]);
    const y = firstLetter(b[field]);
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

/** Sorts, filters and groups records by the first letter of one field. */
export class UIUtils {
  /** The flat form; a given comparison sorts the caller's list in place. */
  getSortedAndGrouppedOptions<T extends object>(
    list: T[] | null | undefined,
    comparison: Comparison<T> | null | undefined,
    filter: Filter<T> | null | undefined,
    groupField: string,
    idField: string,
    valueField: string,
  ): FlatEntry[] | undefined {
    if (!list || list.length === 0) return undefined;
    if (comparison) list.sort(comparison);
    const kept = filter ? list.filter(filter) : list;
    const headed = new Set<string>();
    const result: FlatEntry[] = [];
    for (const entry of kept) {
      // The field names are given at run time.
      const record = entry as Record<string, unknown>;
      const group = record[groupField];
      if (group !== undefined && group !== null && String(group) !== '') {
        const letter = firstLetter(group);
        if (!headed.has(letter)) {
          headed.add(letter);
          result.push({ group_name: letter });
        }
      }
      result.push({ id: record[idField], value: record[valueField] });
    }
    return result;
  }

  /** The grouped form, or none when there is nothing to show. */
  getSpotsInHierarchy<T extends object>(
    list: T[] | null | undefined,
    comparison: Comparison<T> | null | undefined,
    filter: Filter<T> | null | undefined,
    groupField: string,
    idField: string,
    valueField: string,
  ): OptionGroup[] | undefined {
    const flat = this.getSortedAndGrouppedOptions(list, comparison, filter, groupField, idField, valueField);
    if (!flat || flat.length === 0) return undefined;
    const groups: OptionGroup[] = [];
    for (const entry of flat) {
      if (isGroupHeader(entry)) groups.push({ group_name: entry.group_name, group_spots: [] });
      // An option before any header has no group to join; nameless spots are not expected from the server.
      else groups[groups.length - 1]?.group_spots.push(entry);
    }
    return groups;
  }
}

/** The spot grouping shared by the spot popover and the add-notification dialog. */
export const SPOT_COMPARISON = compareByFirstLetter<{ name?: string }>('name');
export const SPOT_FILTER: Filter<{ isActive?: boolean }> = (spot) => spot.isActive === true;
