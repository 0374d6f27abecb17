/*
 * Checks the flat and the grouped form of the spot list against each other, mostly with the
 * comparison and filter that the popover passes. The helpers number spots by their place in the
 * argument list, so an expected id tells where a spot stood before sorting. Because a comparison
 * reorders the caller's own array, a list used twice in one test is already sorted the second
 * time.
 */
import { describe, expect, it } from 'vitest';
import { SPOT_COMPARISON, SPOT_FILTER, UIUtils } from './ui-utils';

interface Spot {
  id: string;
  name: string;
  isActive?: boolean;
}

/**
 * Ids start at 1: Sochi, Anapa become ids 1 and 2.
 */
const spots = (...names: string[]): Spot[] =>
  names.map((name, i) => ({ id: String(i + 1), name, isActive: true }));
const utils = new UIUtils();
const grouped = (list: Spot[]) =>
  utils.getSpotsInHierarchy(list, SPOT_COMPARISON, SPOT_FILTER, 'name', 'id', 'name');

describe('UIUtils', () => {
  it('gives none for an absent or empty list, and when no spot is active', () => {
    expect(utils.getSortedAndGrouppedOptions(undefined, null, null, 'name', 'id', 'name')).toBeUndefined();
    expect(utils.getSortedAndGrouppedOptions([], null, null, 'name', 'id', 'name')).toBeUndefined();
    const inactive = [
      { id: '1', name: 'Anapa', isActive: false },
      { id: '2', name: 'Sochi' },
    ];
    // The flat form answers an empty array when the filter drops everything, and undefined for no
    // input; the grouped form turns both into undefined.
    expect(
      utils.getSortedAndGrouppedOptions(inactive, SPOT_COMPARISON, SPOT_FILTER, 'name', 'id', 'name'),
    ).toEqual([]);
    expect(grouped(inactive)).toBeUndefined();
  });

  it('flat form for Sochi and Anapa, sorting the caller list in place', () => {
    const list = spots('Sochi', 'Anapa');
    expect(
      utils.getSortedAndGrouppedOptions(list, SPOT_COMPARISON, SPOT_FILTER, 'name', 'id', 'name'),
    ).toEqual([
      { group_name: 'A' },
      { id: '2', value: 'Anapa' },
      { group_name: 'S' },
      { id: '1', value: 'Sochi' },
    ]);
    expect(list.map((s) => s.name)).toEqual(['Anapa', 'Sochi']);
    expect(grouped(list)).toEqual([
      { group_name: 'A', group_spots: [{ id: '2', value: 'Anapa' }] },
      { group_name: 'S', group_spots: [{ id: '1', value: 'Sochi' }] },
    ]);
  });

  it('groups by the upper-cased letter and drops inactive spots', () => {
    const list = [...spots('anapa', 'Baikal', 'azov'), { id: '9', name: 'Azure', isActive: false }];
    // anapa and azov compare as equal, so the stable sort leaves them in the given order.
    expect(grouped(list)).toEqual([
      {
        group_name: 'A',
        group_spots: [
          { id: '1', value: 'anapa' },
          { id: '3', value: 'azov' },
        ],
      },
      { group_name: 'B', group_spots: [{ id: '2', value: 'Baikal' }] },
    ]);
  });

  it('orders letters by UTF-16 code unit: digits, Latin, then Ё before А', () => {
    // Ё is U+0401 and А is U+0410, hence Ё first.
    const groups = grouped(spots('Анапа', 'Ёлкино', 'Zeta', '7 ветров', 'ялта'));
    expect(groups?.map((g) => g.group_name)).toEqual(['7', 'Z', 'Ё', 'А', 'Я']);
  });

  it('without a comparison a late letter follows the group before it', () => {
    const list = spots('Anapa', 'Baikal', 'Azov');
    expect(utils.getSortedAndGrouppedOptions(list, null, null, 'name', 'id', 'name')).toEqual([
      { group_name: 'A' },
      { id: '1', value: 'Anapa' },
      { group_name: 'B' },
      { id: '2', value: 'Baikal' },
      { id: '3', value: 'Azov' },
    ]);
    // A already has its header, so Azov joins the latest group, at index 1.
    expect(
      utils.getSpotsInHierarchy(list, null, null, 'name', 'id', 'name')?.[1].group_spots.map((o) => o.value),
    ).toEqual(['Baikal', 'Azov']);
    expect(list.map((s) => s.name)).toEqual(['Anapa', 'Baikal', 'Azov']);
  });
});
