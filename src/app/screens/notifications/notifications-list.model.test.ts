import { Settings } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import {
  NotificationsListModel,
  REMOVED_TEXT,
  REMOVE_QUESTION,
  REMOVE_SAVE_FAILED_TEXT,
  REMOVE_SERVER_FAILED_TEXT,
  REMOVE_TITLE,
} from './notifications-list.model';

const SPOTS = [
  { id: '0071', name: 'Orvana - North Pier', timezone: 'Europe/Moscow', isActive: true },
  { id: '0090', name: 'Ny - Harbour', timezone: 'America/New_York', isActive: true },
];

function record(id: unknown, fields: Record<string, unknown> = {}) {
  return {
    id,
    deviceId: '0071',
    windAverage: 7,
    timeMin: 9,
    timeMax: 17,
    dateMin: '06/10/2026',
    dateMax: '06/12/2026',
    windAverageNotificationFrequency: 30,
    ...fields,
  };
}

function setUp(records: ReturnType<typeof record>[], now = Date.UTC(2026, 5, 10, 12, 0)) {
  const settings = new AppSettingsProvider();
  settings.appSettings.statsCommunicatorSettings.serverDevices = SPOTS as any;
  settings.appSettings.generalSettings.notifications = records as any;
  const deps = {
    settings,
    serverProxy: { disableNotification: vi.fn(async (id: unknown) => ({ id }) as unknown) },
    blocker: { specificallyHandled: vi.fn((action: () => any, _bypass?: unknown) => action()) },
    db: { saveSetting: vi.fn(async (_s: { name: string; value: unknown }) => undefined as unknown) },
    dialogs: {
      showConfirmDialog: vi.fn(async (..._a: unknown[]) => true),
      showSuccessDialog: vi.fn(async (_m: string) => undefined),
      showInfoDialog: vi.fn(async (_m: string) => undefined),
      showErrorDialog: vi.fn((_m: string) => undefined),
    },
    now: () => now,
  };
  const model = new NotificationsListModel(deps);
  model._processNotificationsForDisplay();
  return { model, deps, list: settings.appSettings.generalSettings.notifications as any[] };
}

// The phone sits far from every spot, so only the spot's zone can give the right answers.
beforeEach(() => (Settings.defaultZone = 'Pacific/Auckland'));
afterEach(() => (Settings.defaultZone = 'system'));

describe('NotificationsListModel display fields', () => {
  // Moscow is UTC+3: 17:00 there on the last day is 14:00 UTC.
  it.each([
    ['16:59', Date.UTC(2026, 5, 12, 13, 59), false],
    ['17:00 exactly', Date.UTC(2026, 5, 12, 14, 0), false],
    ['17:00 and a millisecond', Date.UTC(2026, 5, 12, 14, 0, 0, 1), true],
  ])('a last hour of 17 in Moscow is still active at %s', (_name, now, expired) => {
    const { list } = setUp([record(1)], now);
    expect(list[0].expired).toBe(expired);
  });

  it('a last hour of 24 lasts to the end of the last day', () => {
    const late = setUp([record(1, { timeMax: 24 })], Date.UTC(2026, 5, 12, 20, 59)).list[0];
    const past = setUp([record(1, { timeMax: 24 })], Date.UTC(2026, 5, 12, 21, 0, 0, 1)).list[0];
    expect([late.expired, past.expired]).toEqual([false, true]);
  });

  it.each([
    ['this year without the year', '06/10/2026', '06/12/2026', Date.UTC(2026, 5, 10), ['10 июн.', '12 июн.']],
    [
      'another year with it',
      '12/30/2026',
      '01/02/2027',
      Date.UTC(2026, 5, 10),
      ['30 дек.', '2 янв. 2027 г.'],
    ],
    // 21:30 UTC on 31 December is already 2027 in Moscow.
    [
      'the spot year near midnight',
      '12/30/2026',
      '01/02/2027',
      Date.UTC(2026, 11, 31, 21, 30),
      ['30 дек. 2026 г.', '2 янв.'],
    ],
  ])('writes dates of %s', (_name, dateMin, dateMax, now, texts) => {
    const { list } = setUp([record(1, { dateMin, dateMax })], now);
    expect([list[0].dateMinFormatted, list[0].dateMaxFormatted]).toEqual(texts);
    expect(list[0].deviceName).toBe('Orvana - North Pier');
  });

  it('names a record of a vanished spot by its id and reads its days in the phone zone', () => {
    // 12:00 UTC on 12 June is already past midnight of the 13th in Auckland.
    const { list } = setUp([record(1, { deviceId: '0042', timeMax: 24 })], Date.UTC(2026, 5, 12, 12, 30));
    expect(list[0].deviceName).toBe('0042');
    expect(list[0].expired).toBe(true);
  });

  it('offers the add button only below four records', () => {
    expect(setUp([record(1), record(2), record(3)]).model.canAdd).toBe(true);
    expect(setUp([record(1), record(2), record(3), record(4)]).model.canAdd).toBe(false);
  });
});

describe('NotificationsListModel removal', () => {
  it('asks with the warning confirmation, and CANCEL keeps everything', async () => {
    const { model, deps, list } = setUp([record(1)]);
    deps.dialogs.showConfirmDialog.mockResolvedValueOnce(false);
    await model.confirmRemoveNotification(list[0]);
    expect(deps.dialogs.showConfirmDialog).toHaveBeenCalledWith(
      REMOVE_QUESTION,
      REMOVE_TITLE,
      undefined,
      'confirm-warning-dialog',
    );
    expect(list).toHaveLength(1);
    expect(deps.serverProxy.disableNotification).not.toHaveBeenCalled();
  });

  it('removes an expired one locally only, with a success dialog', async () => {
    const { model, deps, list } = setUp([
      record(1, { dateMin: '05/30/2026', dateMax: '06/01/2026' }),
      record(2),
    ]);
    await model.confirmRemoveNotification(list[0]);
    expect(deps.serverProxy.disableNotification).not.toHaveBeenCalled();
    expect(deps.dialogs.showSuccessDialog).toHaveBeenCalledWith(REMOVED_TEXT);
    expect(list.map((r) => r.id)).toEqual([2]);
    expect(deps.db.saveSetting).toHaveBeenCalledWith({ name: 'notifications', value: JSON.stringify(list) });
  });

  it('removes an active one on the server first, then locally, with an information dialog', async () => {
    const { model, deps, list } = setUp([record('a'), record('b')]);
    await model.removeNotification(list[1]);
    expect(deps.serverProxy.disableNotification).toHaveBeenCalledWith('b');
    expect(deps.dialogs.showInfoDialog).toHaveBeenCalledWith(REMOVED_TEXT);
    expect(list.map((r) => r.id)).toEqual(['a']);
  });

  it('takes out only the first of two records with the same id', async () => {
    const { model, list } = setUp([record(5, { windAverage: 3 }), record(5, { windAverage: 9 })]);
    await model.removeNotification(list[1]);
    expect(list.map((r) => r.windAverage)).toEqual([9]);
  });

  it('keeps everything when the server fails, after the standard report', async () => {
    const { model, deps, list } = setUp([record(1)]);
    deps.serverProxy.disableNotification.mockRejectedValueOnce({ handled: true });
    await model.removeNotification(list[0]);
    expect(deps.dialogs.showErrorDialog).toHaveBeenCalledWith(REMOVE_SERVER_FAILED_TEXT);
    expect(list).toHaveLength(1);
    expect(deps.db.saveSetting).not.toHaveBeenCalled();
  });

  it('removes locally a notification the server no longer knows', async () => {
    const { model, deps, list } = setUp([record(1)]);
    deps.serverProxy.disableNotification.mockRejectedValueOnce({ status: 404, message: 'Not Found' });
    await model.removeNotification(list[0]);
    // Only a 404 comes back unannounced; every other failure keeps the standard report.
    expect(deps.blocker.specificallyHandled).toHaveBeenCalledWith(expect.any(Function), [404]);
    expect(deps.dialogs.showErrorDialog).not.toHaveBeenCalled();
    expect(deps.dialogs.showInfoDialog).toHaveBeenCalledWith(REMOVED_TEXT);
    expect(list).toEqual([]);
  });

  it('reports a failed save; the record is gone from the screen', async () => {
    const { model, deps, list } = setUp([record(1)]);
    deps.db.saveSetting.mockRejectedValueOnce({ code: 5, message: 'disk' });
    await model.removeNotification(list[0]);
    expect(deps.dialogs.showErrorDialog).toHaveBeenCalledWith(REMOVE_SAVE_FAILED_TEXT);
    expect(deps.dialogs.showInfoDialog).not.toHaveBeenCalled();
    expect(list).toEqual([]);
  });
});
