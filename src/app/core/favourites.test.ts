/*
 * Exercises the rider's spot list from both sides: the changes that Favourites makes and writes,
 * and the reading of the same rows back into the settings tree. The first group runs Favourites
 * over a real settings provider with a stubbed database write, so memory and the written row can
 * be checked together. The second group passes raw row values through SettingsPersistence,
 * including null, malformed and out-of-range ones, and looks at what lands in the general
 * settings.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppSettingsProvider } from './app-settings.provider';
import {
  FAVOURITES_SAVE_FAILED_TEXT,
  Favourites,
  MAX_FAVOURITES,
  STAR_LABEL,
  UNSTAR_LABEL,
} from './favourites';
import { SettingsPersistence } from './settings-persistence';

/**
 * The default write succeeds; a test that needs a failing one passes its own mock.
 */
function harness(saveSetting = vi.fn(async (_row: { name: string; value: unknown }) => undefined)) {
  const settings = new AppSettingsProvider();
  const appEvents = { notifyGeneralError: vi.fn() };
  const favourites = new Favourites({ settings, db: { saveSetting }, appEvents });
  return { settings, favourites, saveSetting, appEvents };
}

const spot = (id: string, name = `Spot ${id}`) => ({ id, name });

describe('Favourites', () => {
  it('stars and unstars a spot, writing the ordered list as compact JSON', async () => {
    const h = harness();
    const settingsAnnounced = vi.fn();
    h.settings.appSettingsUpdateAnnounced$.subscribe(settingsAnnounced);

    expect(h.favourites.starLabel('0071')).toBe(STAR_LABEL);
    await h.favourites.toggle(spot('0071', 'Azov'));
    await h.favourites.toggle(spot('0060', 'Anapa'));
    expect(h.favourites.starLabel('0071')).toBe(UNSTAR_LABEL);
    // A new star goes to the end, so 0071 stays ahead of 0060: the order is that of starring, not
    // of the ids. Each write carries the whole list.
    expect(h.saveSetting).toHaveBeenLastCalledWith({
      name: 'favourites',
      value: '[{"id":"0071","name":"Azov"},{"id":"0060","name":"Anapa"}]',
    });

    await h.favourites.toggle(spot('0071', 'Azov'));
    expect(h.favourites.list).toEqual([{ id: '0060', name: 'Anapa' }]);
    expect(h.saveSetting).toHaveBeenLastCalledWith({
      name: 'favourites',
      value: '[{"id":"0060","name":"Anapa"}]',
    });
    // Starring is no settings change: the chart must not rebuild nor the fetch cycle restart.
    expect(settingsAnnounced).not.toHaveBeenCalled();
  });

  it('refuses a thirteenth spot but still lets one be unstarred at the limit', async () => {
    const h = harness();
    // Awaited one by one, ids 0 to 11 fill the list to its limit of twelve.
    for (let i = 0; i < MAX_FAVOURITES; i++) await h.favourites.toggle(spot(String(i)));
    expect(h.favourites.canStar('extra')).toBe(false);
    expect(await h.favourites.toggle(spot('extra'))).toBe(false);
    expect(h.favourites.list).toHaveLength(MAX_FAVOURITES);
    // An already starred spot passes before the length is looked at, which keeps unstarring
    // possible on a full list.
    expect(h.favourites.canStar('3')).toBe(true);
    await h.favourites.toggle(spot('3'));
    expect(h.favourites.list).toHaveLength(MAX_FAVOURITES - 1);
  });

  // An expected `false` means the move is refused. 'a' by -1 would land at -1 and 'c' by 1 at 3,
  // the list's length. 'missing' has index -1, and -1 + 1 gives 0, a valid place, so only the
  // separate check for an unknown id refuses it.
  it.each<[string, number, string[] | false]>([
    ['b', -1, ['b', 'a', 'c']],
    ['b', 1, ['a', 'c', 'b']],
    ['a', -1, false],
    ['c', 1, false],
    ['missing', 1, false],
  ])('moves %s by %i', async (id, delta, expected) => {
    const h = harness();
    for (const id of ['a', 'b', 'c']) await h.favourites.toggle(spot(id));
    // The three stars of the setup were written too; without clearing them the count would not be
    // 1 or 0.
    h.saveSetting.mockClear();
    expect(await h.favourites.move(id, delta)).toBe(expected !== false);
    expect(h.favourites.list.map((f) => f.id)).toEqual(expected || ['a', 'b', 'c']);
    expect(h.saveSetting).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('keeps the change in memory and says so when the write fails', async () => {
    const h = harness(vi.fn(async () => Promise.reject(new Error('disk full'))));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection is caught inside the save, so this await still resolves. The list was changed
    // before the write began, which is why the star remains.
    await h.favourites.toggle(spot('0071'));
    expect(h.favourites.isFavourite('0071')).toBe(true);
    expect(h.appEvents.notifyGeneralError).toHaveBeenCalledWith(FAVOURITES_SAVE_FAILED_TEXT);
  });

  it('drops conditions without a sector instead of storing ones that never match', async () => {
    const h = harness();
    // Sectors are written in the order given; sorting happens only when the row is read.
    await h.favourites.setConditions('0071', { fromMs: 6, toMs: 12, sectors: [15, 0] });
    expect(h.saveSetting).toHaveBeenLastCalledWith({
      name: 'spotConditions',
      value: '{"0071":{"fromMs":6,"toMs":12,"sectors":[15,0]}}',
    });
    // With no sector left, the spot's key is deleted and the row is still written, as an empty
    // object.
    await h.favourites.setConditions('0071', { fromMs: 6, sectors: [] });
    expect(h.saveSetting).toHaveBeenLastCalledWith({ name: 'spotConditions', value: '{}' });
  });

  it('takes the names of the server list for starred spots it still lists', async () => {
    const h = harness();
    await h.favourites.toggle(spot('0071', 'Azov'));
    await h.favourites.toggle(spot('0099', 'Gone'));
    // 0099 is not in the server's list, so it keeps the name stored when it was starred.
    await h.favourites.renameFrom([{ id: '0071', name: 'Azov Sea' }]);
    expect(h.favourites.list).toEqual([
      { id: '0071', name: 'Azov Sea' },
      { id: '0099', name: 'Gone' },
    ]);
  });
});

describe('the stored favourites rows', () => {
  // Goes through applySettings rather than calling the parsers directly, so the decoding of the
  // row's JSON text is covered as well.
  const read = (rows: Record<string, unknown>) => {
    const settings = new AppSettingsProvider();
    const persistence = new SettingsPersistence({
      settings,
      db: { saveSettings: vi.fn() },
      appEvents: { notifyGeneralError: vi.fn() },
      logger: { error: vi.fn() },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    persistence.applySettings(Object.entries(rows).map(([name, value]) => ({ name, value })));
    return settings.appSettings.generalSettings;
  };

  // The first of two equal ids wins, so 'a' keeps its id as name and the later 'A' is ignored.
  // Text that is not JSON leaves the field unset, while null or a non-array gives an empty list.
  it.each<[string, unknown, unknown]>([
    [
      'a list in order',
      '[{"id":"b","name":"B"},{"id":"a","name":"A"}]',
      [
        { id: 'b', name: 'B' },
        { id: 'a', name: 'A' },
      ],
    ],
    [
      'entries without an id dropped, a missing name read as the id, doubles once',
      '[{"name":"x"},{"id":"a"},{"id":"a","name":"A"},7]',
      [{ id: 'a', name: 'a' }],
    ],
    ['NULL', null, []],
    ['unreadable text', '[{', undefined],
    ['no list', '{"id":"a"}', []],
  ])('favourites: %s', (_case, value, expected) => {
    expect(read({ favourites: value }).favourites).toEqual(expected);
  });

  it('keeps only the first twelve of a longer stored list', () => {
    const stored = JSON.stringify(Array.from({ length: 14 }, (_, i) => ({ id: `s${i}`, name: `S${i}` })));
    expect(read({ favourites: stored }).favourites).toHaveLength(MAX_FAVOURITES);
  });

  // Valid sectors are whole numbers from 0 to 15: 16 and 2.5 go, and the repeated 3 is kept once.
  // A negative or non-numeric bound is left out, which makes that end open.
  it.each<[string, unknown, unknown]>([
    [
      'range and sectors',
      '{"a":{"fromMs":6,"toMs":12,"sectors":[0,15]}}',
      { a: { fromMs: 6, toMs: 12, sectors: [0, 15] } },
    ],
    [
      'bad sectors and bounds dropped',
      '{"a":{"fromMs":-1,"toMs":"x","sectors":[16,2.5,3,3]}}',
      { a: { sectors: [3] } },
    ],
    ['no record', '[1]', {}],
  ])('spot conditions: %s', (_case, value, expected) => {
    expect(read({ spotConditions: value }).spotConditions).toEqual(expected);
  });

  // The flag is stored as text, so the string 'false' must not be read as a truthy value.
  it.each([
    ['true', true],
    ['false', false],
    [null, false],
  ])('working first %s', (value, expected) => {
    expect(read({ favouritesWorkingFirst: value }).favouritesWorkingFirst).toBe(expected);
  });
});
