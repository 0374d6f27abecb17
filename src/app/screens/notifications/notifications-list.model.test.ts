/*
 * Checks the notifications list model without its screen: the fields it adds to records for
 * display, the limit on adding, and the removal flow. setUp builds a model over real app settings
 * with mocked server, database and dialogs, which append to the shared trail, so a test can
 * compare the exact order of effects. The clock and the queued failures are plain objects that a
 * test changes after setUp. The trail is emptied before each test, and with it the phone's zone is
 * set far from the spots, so setUp has to be called inside a test.
 */
import { Settings } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { NotificationsListModel } from './notifications-list.model';
import type { IdAnswer } from '@windlark/protocol';

/**
 * The default record points at '0071'. Moscow is UTC+3 all year, so the expected instants below
 * are its local hours minus three.
 */
const SPOTS = [
  { id: '0071', name: 'Orvana - North Pier', timezone: 'Europe/Moscow', isActive: true },
  { id: '0090', name: 'Ny - Harbour', timezone: 'America/New_York', isActive: true },
];

/**
 * These texts are written out instead of imported from the model, so a changed wording there makes
 * the tests fail.
 */
const REMOVED = 'Уведомление успешно удалено.';
const SAVE_FAILED = 'Произошла ошибка при удалении уведомления в базе.';
const SERVER_FAILED = 'Произошла ошибка при удалении уведомления на удаленном сервере.';

/**
 * Dates are month/day/year. The defaults cover 10 to 12 June 2026 from 9 to 17 o'clock, and
 * setUp's default clock (12:00 UTC on 10 June, 15:00 in Moscow) falls inside, so a plain record is
 * active. Overrides are spread last and win over the defaults.
 */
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
/**
 * The last day, 1 June, lies before setUp's default clock of 10 June, so the model marks such a
 * record expired and removes it without the server.
 */
const expiredRecord = (id: unknown) => record(id, { dateMin: '05/30/2026', dateMax: '06/01/2026' });

/** A dialog that stays open until the test answers it. */
function pendingAnswer<T>() {
  // A Promise runs its executor at once, so answer is assigned before the function returns; the
  // exclamation mark tells the compiler what it cannot see.
  let answer!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (answer = resolve));
  return { promise, answer };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so any step the model could
 * take without further input has been taken by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Console lines, server calls, saves and dialogs in the order they happen. */
let trail: unknown[][];

/**
 * Months in Date.UTC count from zero, so 5 is June. The returned list is read back from the
 * settings, which makes it the array the model splices, and a test sees a removal there directly.
 */
function setUp(records: ReturnType<typeof record>[], now = Date.UTC(2026, 5, 10, 12, 0)) {
  const settings = new AppSettingsProvider();
  settings.appSettings.statsCommunicatorSettings.serverDevices = SPOTS;
  settings.appSettings.generalSettings.notifications = records;
  // The time sits in an object because the model asks for it through a function: setting clock.now
  // later changes what the model reads next.
  const clock = { now };
  let confirm = pendingAnswer<boolean>();
  const dialog = (kind: string) => vi.fn(async (message: string) => void trail.push([kind, message]));
  const failures: { server?: unknown; save?: unknown } = {};
  // A queued failure is used once: it is deleted before the rejection, so a second call of the
  // same kind succeeds. An undefined failure means success, which lets the table of removals below
  // assign it without a condition.
  const outcome = (kind: 'server' | 'save', answer: unknown) => {
    const failure = failures[kind];
    delete failures[kind];
    return failure === undefined ? Promise.resolve(answer) : Promise.reject(failure);
  };
  // The mocks push their trail entry at the moment of the call, before the returned promise
  // settles, so the trail shows the order in which things were started.
  const deps = {
    settings,
    serverProxy: {
      disableNotification: vi.fn(
        (id: unknown) => (
          trail.push(['server', id]),
          outcome('server', { id }) as Promise<Partial<IdAnswer>>
        ),
      ),
    },
    blocker: { specificallyHandled: vi.fn((action: () => any, _bypass?: unknown) => action()) },
    db: {
      saveSetting: vi.fn(
        (s: { name: string; value: unknown }) => (
          trail.push(['save', s.name, s.value]),
          outcome('save', undefined)
        ),
      ),
    },
    dialogs: {
      showConfirmDialog: vi.fn((...args: unknown[]) => (trail.push(['confirm', ...args]), confirm.promise)),
      // Success and information dialogs never get their OK here: nothing may wait for it.
      showSuccessDialog: vi.fn(
        (message: string) => (trail.push(['success', message]), new Promise<void>(() => {})),
      ),
      showInfoDialog: vi.fn(
        (message: string) => (trail.push(['info dialog', message]), new Promise<void>(() => {})),
      ),
      showErrorDialog: dialog('error dialog'),
    },
    now: () => clock.now,
  };
  const model = new NotificationsListModel(deps);
  // The constructor computes no display fields. Without this call expired would be undefined, and
  // a removal would treat even an outdated record as active.
  model._processNotificationsForDisplay();
  // Answers the open question and prepares a fresh one for the next dialog. Call it only once the
  // dialog is open: the mock picks up the current promise when it is called, so an early answer
  // would go to a promise nobody waits for and the dialog would stay open.
  const answerConfirm = (value: boolean) => {
    confirm.answer(value);
    confirm = pendingAnswer<boolean>();
  };
  return {
    model,
    deps,
    clock,
    failures,
    answerConfirm,
    list: settings.appSettings.generalSettings.notifications as any[],
  };
}

// The phone sits far from every spot, so only the spot's zone can give the right answers.
beforeEach(() => {
  Settings.defaultZone = 'Pacific/Auckland';
  trail = [];
  // Console lines share the trail with server calls and saves, their level as the first item, so a
  // test can check where a line falls between them.
  for (const level of ['log', 'info', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void trail.push([level, ...args]));
});
afterEach(() => {
  // The default zone is global to luxon, so it has to be put back or it would leak into later
  // tests.
  Settings.defaultZone = 'system';
  vi.restoreAllMocks();
});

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

  // An hour of 24 means midnight after 12 June in Moscow, 21:00 UTC. At 20:59 UTC the record is
  // active, and one millisecond past 21:00 it is expired.
  it('a last hour of 24 lasts to the end of the last day', () => {
    const late = setUp([record(1, { timeMax: 24 })], Date.UTC(2026, 5, 12, 20, 59)).list[0];
    const past = setUp([record(1, { timeMax: 24 })], Date.UTC(2026, 5, 12, 21, 0, 0, 1)).list[0];
    expect([late.expired, past.expired]).toEqual([false, true]);
  });

  // The year is left out when it equals the current year at the spot. In the last row 21:30 UTC is
  // 00:30 on 1 January in Moscow, so the December date gains its 2026 and the January date loses
  // its 2027.
  it.each([
    ['this year without the year', '06/10/2026', '06/12/2026', Date.UTC(2026, 5, 10), ['10 июн.', '12 июн.']],
    [
      'days below 10 without a leading zero',
      '07/05/2026',
      '08/09/2026',
      Date.UTC(2026, 5, 10),
      ['5 июл.', '9 авг.'],
    ],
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

  // No spot has the id '0042'. At 12:30 UTC it is 00:30 on 13 June in Auckland, so a last day of
  // 12 June is over there, while in Moscow it would still be 15:30 on the 12th. Expired being true
  // therefore shows which zone was used.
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
  it.each([
    [true, 'removes it', 1],
    [false, 'keeps everything', 0],
  ])('asks with the warning confirmation and waits for it; OK (%s) %s', async (ok, _what, removed) => {
    const { model, deps, list, answerConfirm } = setUp([record(1)]);
    // Not awaited here: the dialog stays open until answerConfirm, so awaiting would hang the
    // test. The flush gives a premature removal its chance to run, and a trail holding only the
    // question shows that the model waits.
    const confirming = model.confirmRemoveNotification(list[0]);
    await flush();
    expect(trail).toEqual([
      [
        'confirm',
        'Вы действительно хотите удалить это уведомление?',
        'Удаление Уведомления',
        undefined,
        'confirm-warning-dialog',
      ],
    ]);
    answerConfirm(ok);
    await confirming;
    // The one number serves both checks: 1 leaves an empty list after one server call, 0 leaves
    // one record and no call.
    expect(list).toHaveLength(1 - removed);
    expect(deps.serverProxy.disableNotification).toHaveBeenCalledTimes(removed);
  });

  // The saved text is the list after the removal, display fields included.
  const saved = (ids: unknown[]) =>
    JSON.stringify(
      ids.map((id) => ({
        ...record(id),
        dateMinFormatted: '10 июн.',
        dateMaxFormatted: '12 июн.',
        deviceName: 'Orvana - North Pier',
        expired: false,
      })),
    );

  // Columns are the name, the held records, the index to remove, the save failure and the expected
  // trail. The saved list is compared as JSON text, so key order counts: the display fields have
  // to be assigned in the order that saved writes them.
  it.each<[string, ReturnType<typeof record>[], number, unknown, unknown[][]]>([
    [
      'an expired one: locally only, with a success dialog',
      [expiredRecord(1), record(2)],
      0,
      undefined,
      [
        ['log', 'NotificationsList: removing notification with id: 1'],
        ['save', 'notifications', saved([2])],
        ['info', 'NotificationsList: notifications has been save in db: ' + saved([2])],
        ['success', REMOVED],
      ],
    ],
    [
      'an active one: on the server first, then locally, with an information dialog',
      [record('a'), record('b')],
      1,
      undefined,
      [
        ['server', 'b'],
        ['info', 'NotificationsList: removed notification on the server with id: b'],
        ['log', 'NotificationsList: removing notification with id: b'],
        ['save', 'notifications', saved(['a'])],
        ['info', 'NotificationsList: notifications has been save in db: ' + saved(['a'])],
        ['info dialog', REMOVED],
      ],
    ],
    [
      'an expired one that cannot be saved',
      [expiredRecord(1)],
      0,
      { code: 5, message: 'disk full' },
      [
        ['log', 'NotificationsList: removing notification with id: 1'],
        ['save', 'notifications', '[]'],
        [
          'error',
          'NotificationsList: error occurred when saving notifications in db. code: 5; err.message: disk full',
        ],
        ['error dialog', SAVE_FAILED],
      ],
    ],
    [
      'an active one that cannot be saved',
      [record(3)],
      0,
      { code: 5, message: 'disk full' },
      [
        ['server', 3],
        ['info', 'NotificationsList: removed notification on the server with id: 3'],
        ['log', 'NotificationsList: removing notification with id: 3'],
        ['save', 'notifications', '[]'],
        [
          'error',
          'NotificationsList: error occurred when saving notifications in db. code: 5; err.message: disk full',
        ],
        ['error dialog', SAVE_FAILED],
      ],
    ],
  ])('removes %s', async (_name, records, index, saveFailure, expected) => {
    const { model, failures, list } = setUp(records);
    failures.save = saveFailure;
    // Taken before the removal, because the model edits this same array in place.
    const remaining = list.filter((_, i) => i !== index).map((r) => r.id);
    await model.removeNotification(list[index]);
    expect(trail).toEqual(expected);
    // Gone from the screen even when the save failed.
    expect(list.map((r) => r.id)).toEqual(remaining);
  });

  // The model looks a record up by its id, not by the object passed in. Passing the second record
  // (windAverage 9) therefore takes out index 0, and the 9 stays.
  it('takes out only the first of two records with the same id', async () => {
    const { model, list } = setUp([record(5, { windAverage: 3 }), record(5, { windAverage: 9 })]);
    await model.removeNotification(list[1]);
    expect(list.map((r) => r.windAverage)).toEqual([9]);
  });

  it('recomputes the display fields after a removal without waiting for the OK', async () => {
    // The last hour of the second record is 17:00 in Moscow on 10 June, 14:00 UTC.
    const { model, clock, list } = setUp(
      [expiredRecord(1), record(2, { dateMax: '06/10/2026' })],
      Date.UTC(2026, 5, 10, 13, 0),
    );
    expect(list[1].expired).toBe(false);
    // The clock moves from 16:00 to 18:00 in Moscow, past the second record's last hour of 17, so
    // expired turns true only if the fields are computed again.
    clock.now = Date.UTC(2026, 5, 10, 15, 0);
    // The mocked success dialog never resolves, so this await finishing at all proves that the
    // model does not wait for its OK.
    await model.removeNotification(list[0]);
    expect(list).toEqual([expect.objectContaining({ id: 2, expired: true })]);
  });

  it('keeps everything when the server fails, after the standard report', async () => {
    const { model, deps, failures, list } = setUp([record(1)]);
    // This error has no status, so it cannot pass for a 404, and the model stops before it touches
    // the list or the database.
    failures.server = { handled: true };
    await model.removeNotification(list[0]);
    expect(trail).toEqual([
      ['server', 1],
      ['error dialog', SERVER_FAILED],
    ]);
    expect(list).toHaveLength(1);
    expect(deps.db.saveSetting).not.toHaveBeenCalled();
  });

  it('removes locally a notification the server no longer knows', async () => {
    const { model, deps, failures, list } = setUp([record(1)]);
    // The 404 takes the same way as a server success: the record leaves the list and the
    // information dialog appears, with no error dialog.
    failures.server = { status: 404, message: 'Not Found' };
    await model.removeNotification(list[0]);
    // Only a 404 comes back unannounced; every other failure keeps the standard report.
    expect(deps.blocker.specificallyHandled).toHaveBeenCalledWith(expect.any(Function), [404]);
    expect(deps.dialogs.showErrorDialog).not.toHaveBeenCalled();
    expect(deps.dialogs.showInfoDialog).toHaveBeenCalledWith(REMOVED);
    expect(list).toEqual([]);
  });
});
