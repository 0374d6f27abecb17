/*
 * Checks the conditions of a wind alert from the rider's choice to the request, the stored record
 * and the texts shown. Most dialog tests build a fresh model with setUp, change it, and then read
 * what save() sent, stored or reported; only the outer edges such as HTTP, storage and dialogs are
 * faked there. The pure helpers are tested directly with tables of input and expected text. The
 * section's template is parsed rather than rendered, and the list model is checked for its count
 * against the limit. All dates hang on the fixed NOW.
 */
import { readFileSync } from 'node:fs';
import { conditionsOf } from '@windlark/protocol';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../testing/fake-clock';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { WindUnit } from '../../core/wind-units';
import { BufferedPushHandle } from '../../platform/push-port';
import { BlockerUIErrorHandlingManager } from '../../server/blocker-ui-error-handling-manager';
import { httpFailure } from '../../server/custom-http';
import { HttpErrorFormatter } from '../../server/http-error-formatter';
import { ServerProxyService } from '../../server/server-proxy.service';
import { elementLike, templateElements } from '../../../testing/template-elements';
import { UIUtils } from '../chart/ui-utils';
import { AddNotificationModel } from './add-notification.model';
import { NotificationsListModel } from './notifications-list.model';
import {
  ONLY_AVERAGE_TEXT,
  conditionsLine,
  refusedLimit,
  minCeiling,
  sectorsText,
  spotTimeNote,
} from './alert-conditions';
import { Push } from './push.service';

/**
 * The uuid comes back as "imei" and the os as "type" in PLAIN_BODY, so a change here has to be
 * made there too.
 */
const PHONE = { isDevice: true, os: 'android' as const, uuid: 'uuid-1', osVersion: '14' };
/**
 * Months count from 0 in Date.UTC, so 5 is June. The summer date matters: PLAIN_BODY starts on
 * 06/10/2026, and the expected offsets UTC+3 for Cairo and UTC-4 for New York are those of
 * daylight saving time.
 */
const NOW = Date.UTC(2026, 5, 10, 12, 0);
/** The body of the plain subscription, as it has always been sent. */
const PLAIN_BODY =
  '{"type":"android","imei":"uuid-1","token":"held","deviceId":"0060","windAverage":7,"timeMin":9,' +
  '"timeMax":17,"dateMin":"06/10/2026","dateMax":"06/13/2026","windAverageNotificationFrequency":1800000}';
/**
 * Cuts the closing brace and appends the fields as text. Bodies are compared as strings, so the
 * fields must stand in the order in which requestConditions assigns them: trigger, windCeiling,
 * directions, minDurationMinutes, allClear, unit.
 */
const plainWith = (fields: string) => PLAIN_BODY.slice(0, -1) + ',' + fields + '}';
/**
 * The search text includes the closing quote and colon, so it cannot hit
 * "windAverageNotificationFrequency", which begins with the same letters.
 */
const plainAt = (windAverage: number, fields: string) =>
  plainWith(fields).replace('"windAverage":7,', `"windAverage":${windAverage},`);

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

/**
 * The second member's status is any number, 200 included, so a check of the status does not narrow
 * the union; that is why setUp casts the answer before it reads body or json.
 */
type Answer = { status: 200; json: unknown } | { status: number; body: string };

/** The dialog over the real push service and server client; the HTTP exchange is faked. */
function setUp(options: { unit?: WindUnit; answer?: (body: string) => Answer } = {}) {
  const settings = new AppSettingsProvider();
  // Left undefined, the unit falls back to the default, m/s, and the request then carries no
  // "unit" field.
  settings.appSettings.uiSettings.windUnit = options.unit;
  settings.appSettings.generalSettings.deviceToken = 'held';
  settings.appSettings.generalSettings.selectedDevice = { id: '0060', name: 'Zuver - Ereduv' };
  settings.appSettings.statsCommunicatorSettings.serverDevices = [
    { id: '0060', name: 'Zuver - Ereduv', timezone: 'Africa/Cairo', isActive: true },
  ];
  // Filled before the answer is chosen, so a refused request is recorded as well. Comparing the
  // whole array therefore also proves how many requests went out.
  const bodies: string[] = [];
  const http = {
    request: vi.fn(async (request: string | { body?: unknown }) => {
      const body = typeof request === 'string' ? '' : String(request.body);
      bodies.push(body);
      // The default answer has an id but no conditions, as from a server that does not know them.
      const answer = options.answer?.(body) ?? { status: 200, json: { id: 7 } };
      // Any other status is thrown rather than returned, so the code under test meets a refusal as
      // a rejected request with the server's text in its body.
      if (answer.status !== 200) {
        throw httpFailure({
          status: answer.status,
          message: 'refused',
          body: (answer as { body: string }).body,
        });
      }
      const json = (answer as { json: unknown }).json;
      return { status: 200, body: JSON.stringify(json), json } as never;
    }),
  };
  const clock = new FakeClock(NOW);
  const serverProxy = new ServerProxyService(
    { serverURL: 'http://server/v1/', serverTimeout: 15000 },
    http,
    { getSignature: () => 'sig' },
    undefined,
    settings,
    PHONE,
    clock,
  );
  // Holds each saved setting as the string handed to the database. After a successful save the
  // first entry is the JSON text of the whole list of alerts, not of a single one.
  const saved: string[] = [];
  const push = new Push({
    settings,
    identity: PHONE,
    port: {
      available: true,
      hasPermission: async () => ({ isEnabled: true }),
      init: async () => new BufferedPushHandle(),
    },
    serverProxy,
    blocker: new BlockerUIErrorHandlingManager(),
    httpErrorFormatter: new HttpErrorFormatter(),
    db: { saveSetting: vi.fn(async (s: { value: unknown }) => void saved.push(String(s.value))) },
    stats: { forceStart: vi.fn() },
    communicator: { appInitializedAnnounced$: new Subject<void>() },
    logger: { debug: vi.fn(), error: vi.fn() },
    toasts: { show: vi.fn(async () => undefined) },
    clock,
  });
  const dialogs = {
    showSuccessDialog: vi.fn(async (_text: string) => undefined),
    showConfirmDialog: vi.fn(async () => true),
  };
  const errors: string[] = [];
  // Takes the same settings object as push and the server client, so all three see one unit, one
  // device and one token. The clock is fixed at NOW here too, which keeps the days in the request
  // stable.
  const model = new AddNotificationModel({
    settings,
    uiUtils: new UIUtils(),
    push,
    loading: { show: () => ({ shown: Promise.resolve(), dismiss: async () => undefined }) },
    dialogs,
    appEvents: { notifyGeneralError: (text: string) => void errors.push(text) },
    close: () => undefined,
    now: () => NOW,
  });
  return { model, push, bodies, saved, dialogs, errors, settings };
}

describe('the subscription request with conditions', () => {
  it.each<[string, WindUnit | undefined, (m: AddNotificationModel) => void, string]>([
    ['nothing changed', undefined, () => undefined, PLAIN_BODY],
    [
      'the section opened and closed again',
      'ms',
      (m) => {
        m.toggleConditions();
        m.toggleConditions();
      },
      PLAIN_BODY,
    ],
    [
      'every condition set and then set back',
      'ms',
      (m) => {
        // Each pair ends where it began. All 16 sectors are chosen at first, so the first
        // toggleSector(3) takes the sector out and the second puts it back; a full set is the
        // default and is not sent.
        m.triggerChanged('gust');
        m.triggerChanged('average');
        m.ceilingToggled(true);
        m.ceilingToggled(false);
        m.toggleSector(3);
        m.toggleSector(3);
        m.durationChanged(20);
        m.durationChanged(0);
        m.allClearChanged(true);
        m.allClearChanged(false);
      },
      PLAIN_BODY,
    ],
    ['gusts', 'ms', (m) => m.triggerChanged('gust'), plainWith('"trigger":"gust"')],
    ['a ceiling at its default', 'ms', (m) => m.ceilingToggled(true), plainWith('"windCeiling":15')],
    [
      'a ceiling dragged below the threshold stays above it',
      'ms',
      (m) => {
        m.ceilingToggled(true);
        // The threshold is 7, so the lowest ceiling is 8. The floor in requestConditions alone
        // would give 7.1, so the expected 8 shows that the model has already corrected the step.
        m.ceilingChanged(3);
      },
      plainWith('"windCeiling":8'),
    ],
    [
      'the western sectors only',
      'ms',
      (m) => {
        // The rose starts full, so toggling these twelve sectors removes them and leaves 10 to 13.
        for (const s of [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 14, 15]) m.toggleSector(s);
      },
      plainWith('"directions":[10,11,12,13]'),
    ],
    [
      'a duration and the all-clear',
      'ms',
      (m) => {
        m.durationChanged(30);
        m.allClearChanged(true);
      },
      plainWith('"minDurationMinutes":30,"allClear":true'),
    ],
    // Knots change only the unit of the messages: the checks are those of 7 m/s.
    ['knots, nothing else changed', 'knots', () => undefined, plainWith('"unit":"knots"')],
    [
      '20 kn with a ceiling of 30 kn',
      'knots',
      (m) => {
        // 20 kn is 10.29 m/s and is sent as a whole 10; 30 kn is 15.43 m/s and keeps one decimal
        // as 15.4.
        m.thresholdStepChanged(20);
        m.ceilingToggled(true);
        m.ceilingChanged(30);
      },
      plainAt(10, '"windCeiling":15.4,"unit":"knots"'),
    ],
    [
      'force 5 to force 6',
      'beaufort',
      (m) => {
        m.thresholdStepChanged(5);
        m.ceilingToggled(true);
        m.ceilingChanged(6);
      },
      // From 8.0 m/s; force 7 begins at 13.9.
      plainAt(8, '"windCeiling":13.8,"unit":"beaufort"'),
    ],
  ])('%s', async (_what, unit, change, body) => {
    const t = setUp({ unit });
    change(t.model);
    await t.model.save();
    // Compares the exact text, so an added field, a changed order or a second request fails the
    // test.
    expect(t.bodies).toEqual([body]);
  });
});

describe('what the server confirms', () => {
  const gusts = (m: AddNotificationModel) => m.triggerChanged('gust');
  it.each<[string, WindUnit, (m: AddNotificationModel) => void, unknown, boolean]>([
    ['conditions confirmed', 'ms', gusts, { id: 7, conditions: conditionsOf({ trigger: 'gust' }) }, false],
    // A record that leaves out what the server will check confirms nothing.
    ['conditions half confirmed', 'ms', gusts, { id: 7, conditions: { trigger: 'gust' } }, true],
    ['conditions not confirmed', 'ms', gusts, { id: 7 }, true],
    ['conditions answered with something else', 'ms', gusts, { id: 7, conditions: 'yes' }, true],
    // No check depends on the unit: an old server misses nothing.
    ['the unit alone, not confirmed', 'knots', () => undefined, { id: 7 }, false],
  ])('%s', async (_what, unit, change, json, averageOnly) => {
    // The status is 200 in every row: the alert is accepted each time, and only the JSON decides
    // whether its conditions count as confirmed.
    const t = setUp({ unit, answer: () => ({ status: 200, json }) });
    change(t.model);
    await t.model.save();
    const [record] = JSON.parse(t.saved[0]) as Record<string, unknown>[];
    // The mark is stored only when it is true. For a confirmed alert the key is missing rather
    // than false, which keeps such records free of an extra field.
    expect(record['averageOnly']).toBe(averageOnly ? true : undefined);
    expect(t.dialogs.showSuccessDialog).toHaveBeenCalledWith(
      averageOnly ? 'Уведомление успешно добавлено. ' + ONLY_AVERAGE_TEXT : 'Уведомление успешно добавлено.',
    );
  });

  // The request gives the frequency as 1800000 milliseconds and the record as 30 minutes. The
  // exact string also shows that a plain alert gains no key for conditions, unit or averageOnly.
  it('stores a plain alert exactly as before', async () => {
    const t = setUp();
    await t.model.save();
    expect(t.saved).toEqual([
      '[{"id":7,"deviceId":"0060","windAverage":7,"timeMin":9,"timeMax":17,"dateMin":"06/10/2026",' +
        '"dateMax":"06/13/2026","windAverageNotificationFrequency":30}]',
    ]);
  });
});

describe('the limit of alerts per phone', () => {
  const refusal = (message: string) =>
    JSON.stringify({ statusCode: 409, error: 'Conflict', message: message });

  // The last column is the limit known after the refusal. Only a 409 that speaks of active
  // notifications changes it: the 500 also says "at most 2 active", yet the limit stays 4. The
  // first two texts differ in the Russian plural as well, 4 уведомления but 5 уведомлений.
  it.each<[string, Answer, string, number]>([
    [
      'the reference server at its limit',
      { status: 409, body: refusal('at most 4 active wind notifications per phone') },
      'На этом телефоне уже 4 активных уведомления — больше сервер не принимает. Удалите одно из них, чтобы добавить новое.',
      4,
    ],
    [
      'a server with another limit',
      { status: 409, body: refusal('at most 5 active wind notifications per phone') },
      'На этом телефоне уже 5 активных уведомлений — больше сервер не принимает. Удалите одно из них, чтобы добавить новое.',
      5,
    ],
    [
      'another conflict',
      { status: 409, body: refusal('duplicate request') },
      'При обращении к серверу произошла ошибка.',
      4,
    ],
    [
      'a server error',
      { status: 500, body: refusal('at most 2 active') },
      'При обращении к серверу произошла ошибка. Код ошибки: 500',
      4,
    ],
  ])('%s', async (_what, answer, text, limit) => {
    const t = setUp({ answer: () => answer });
    await t.model.save();
    expect(t.errors).toEqual(['Произошла ошибка при добавлении уведомления. ' + text]);
    expect(t.push.alertLimit ?? 4).toBe(limit);
    // A refused alert must not reach the stored list, or the phone would show one the server does
    // not have.
    expect(t.saved).toEqual([]);
  });

  // A usable "limit" field comes first, then the number in the text, then the default: 5 beats 3,
  // a limit of 0 is passed over for the 3 in the text, and a text without a number gives 4. An
  // empty body, another status or null gives undefined, so the caller can treat it as an ordinary
  // failure.
  it.each([
    [{ status: 409, body: 'at most 3 active wind notifications per phone' }, 3],
    // The reference server names it as a field too; the field wins over the text.
    [{ status: 409, body: '{"message":"at most 3 active wind notifications per phone","limit":5}' }, 5],
    [{ status: 409, body: '{"message":"at most 3 active wind notifications per phone","limit":0}' }, 3],
    [{ status: 409, body: '{"message":"active wind notifications exhausted"}' }, 4],
    [{ status: 409, body: '' }, undefined],
    [{ status: 400, body: '{"message":"at most 3 active"}' }, undefined],
    [null, undefined],
  ])('reads the limit of %j as %s', (failure, limit) => {
    expect(refusedLimit(failure)).toBe(limit);
  });
});

describe('texts of the conditions', () => {
  // For [15, 0, 4, 8] the first free sector is 1, so the walk starts at 2 and finds 4, then 8,
  // then 15 and 0 as one run. Sorting moves the run through north to the front. No sectors and all
  // 16 both read as empty, since neither narrows the wind.
  it.each([
    [[12], 'З'],
    [[10, 11, 12, 13], 'ЮЗ–ЗСЗ'],
    // A run through north stays one run.
    [[14, 15, 0, 1], 'СЗ–ССВ'],
    [[15, 0, 4, 8], 'ССЗ–С, В, Ю'],
    [[0, 2], 'С, СВ'],
    [[], ''],
    [Array.from({ length: 16 }, (_, i) => i), ''],
  ])('sectors %j read %s', (sectors, text) => {
    expect(sectorsText(sectors)).toBe(text);
  });

  // Ceilings are stored in m/s and turned back into the unit: 15.4 m/s is 29.9 kn and reads 30,
  // and 13.8 m/s lies just below force 7 and reads 6. A unit alone is no check, so its line is
  // empty.
  it.each<[Parameters<typeof conditionsLine>[0], WindUnit, boolean, string]>([
    [undefined, 'ms', false, ''],
    [{ unit: 'knots' }, 'knots', false, ''],
    [{ trigger: 'gust', windCeiling: 15 }, 'ms', false, 'по порывам, не сильнее 15 м/с'],
    [{ windCeiling: 15.4 }, 'knots', false, 'не сильнее 30 уз'],
    [{ windCeiling: 13.8 }, 'beaufort', false, 'не сильнее 6 Бфт'],
    [
      { directions: [10, 11, 12, 13], minDurationMinutes: 20, allClear: true },
      'kmh',
      false,
      'направления ЮЗ–ЗСЗ, не меньше 20 мин, сообщить, когда стихнет',
    ],
    [{ trigger: 'gust' }, 'ms', true, 'по порывам (сервер проверяет только средний ветер)'],
  ])('%j in %s reads as the line', (conditions, unit, averageOnly, line) => {
    expect(conditionsLine(conditions, unit, averageOnly)).toBe(line);
  });

  // Offsets are compared at the given moment, not zone names, so Moscow and Istanbul, both at
  // UTC+3, need no note.
  it.each([
    ['Africa/Cairo', 'Europe/Berlin', 'время спота, UTC+3'],
    ['Asia/Kolkata', 'UTC', 'время спота, UTC+5:30'],
    ['America/New_York', 'Europe/London', 'время спота, UTC-4'],
    // Another zone on the same clock says nothing.
    ['Europe/Moscow', 'Europe/Istanbul', ''],
  ])('the hours of a spot in %s seen from %s: %j', (spot, phone, note) => {
    expect(spotTimeNote(NOW, spot, phone)).toBe(note);
  });
});

describe('the dialog in a unit other than m/s', () => {
  // The ranges are 1 and 30 m/s converted and rounded, in knots 1.94 to 2 and 58.3 to 58. The last
  // column is the whole m/s that is checked: 14 kn is 7.2 and gives 7, while the 5.5 of force 4
  // rounds up to 6.
  it.each<[WindUnit, { min: number; max: number }, string, number]>([
    ['knots', { min: 2, max: 58 }, '14 уз', 7],
    ['kmh', { min: 4, max: 108 }, '25 км/ч', 7],
    // Force 4 begins at 5.5 m/s.
    ['beaufort', { min: 1, max: 11 }, '4 Бфт', 6],
  ])('in %s offers whole steps and opens near 7 m/s', (unit, range, text, ms) => {
    const { model } = setUp({ unit });
    expect([model.thresholdRange, model.thresholdText(), model.form.windAverage]).toEqual([range, text, ms]);
    // Opening in force 4 turns the threshold from 7 into 6 m/s, yet that conversion must not count
    // as a change by the rider.
    expect(model.dirty).toBe(false);
  });

  it('in knots keeps the ceiling above the threshold as the server will check it', () => {
    const { model } = setUp({ unit: 'knots' });
    model.ceilingToggled(true);
    expect(model.ceilingText()).toBe('29 уз');
    // The default ceiling of 15 m/s stands at 29 kn, below the new threshold, so moving the
    // threshold has to lift the ceiling with it.
    model.thresholdStepChanged(40);
    // 40 kn is checked as 21 m/s (40.8 kn): the ceiling starts above that.
    expect([model.form.windAverage, model.ceilingRange.min, model.conditions.ceiling]).toEqual([21, 41, 41]);
    model.ceilingChanged(12);
    expect(model.ceilingText()).toBe('41 уз');
  });

  it('in m/s keeps the threshold slider in whole m/s, its badge as before', () => {
    const { model } = setUp({ unit: 'ms' });
    model.windAverageChanged(12);
    expect([model.thresholdStep, model.form.windAverage, model.windAverageTranslate(12)]).toEqual([
      12,
      12,
      '12м/c',
    ]);
  });

  it('takes the spot working directions until the rider chooses', () => {
    const settings = new AppSettingsProvider();
    settings.appSettings.statsCommunicatorSettings.serverDevices = [
      { id: '0060', name: 'Zuver', timezone: 'Africa/Cairo', isActive: true },
      { id: '0071', name: 'Orvana', timezone: 'Europe/Moscow', isActive: true },
    ];
    // The first list is out of order on purpose of the check, as the model must return it sorted;
    // the empty list stands for a spot without a choice and must give all 16 sectors.
    const own: Record<string, number[]> = { '0060': [12, 11, 13], '0071': [] };
    const model = new AddNotificationModel({
      settings,
      uiUtils: new UIUtils(),
      push: { addNewNotification: vi.fn() },
      loading: { show: () => ({ shown: Promise.resolve(), dismiss: async () => undefined }) },
      dialogs: { showSuccessDialog: vi.fn(), showConfirmDialog: vi.fn() },
      appEvents: { notifyGeneralError: vi.fn() },
      close: () => undefined,
      now: () => NOW,
      workingDirections: (id) => own[id],
    });
    expect(model.conditions.directions).toEqual([11, 12, 13]);
    model.selectedDeviceChanged('0071');
    expect(model.conditions.directions).toHaveLength(16);
    model.selectedDeviceChanged('0060');
    // From here on the set belongs to the rider: sector 0 joins 11, 12 and 13, and the change to
    // the other spot must no longer replace it.
    model.toggleSector(0);
    model.selectedDeviceChanged('0071');
    expect(model.conditions.directions).toEqual([0, 11, 12, 13]);
  });

  it('never lets the last sector go', () => {
    const { model } = setUp();
    // Starting from all 16, the loop removes 0 to 14; the last call, for 15, must be ignored. An
    // empty set would otherwise look like no restriction in the request, because requestConditions
    // sends neither an empty nor a full set.
    for (let s = 0; s < 16; s++) model.toggleSector(s);
    expect(model.conditions.directions).toEqual([15]);
    model.chooseAllSectors();
    expect(model.requestConditions()).toBeUndefined();
  });
});

describe('the Conditions section template', () => {
  const template = readFileSync(new URL('./alert-conditions.section.html', import.meta.url), 'utf8');
  // Parsed once while the tests are collected and shared by the rows, which only read it.
  const elements = templateElements(template, 'alert-conditions.section.html');

  it.each([
    [
      'a toggle that says whether it is open',
      {
        name: 'button',
        inputs: { 'aria-expanded': 'm.conditionsOpen' },
        outputs: { click: 'm.toggleConditions()' },
      },
    ],
    [
      'its body only while open',
      { name: 'div', attrs: { id: 'alertConditions' }, guard: 'm.conditionsOpen' },
    ],
    [
      'each wedge of the rose as a checkbox named by its sector',
      {
        name: ':svg:path',
        attrs: { role: 'checkbox', tabindex: '0' },
        inputs: { 'aria-label': 'wedge.name', 'aria-checked': 'm.sectorChosen(wedge.sector)' },
        outputs: { click: 'm.toggleSector(wedge.sector)' },
      },
    ],
  ])('has %s', (_what, expected) => {
    // One matching element is enough, so a row proves that such an element exists, not that it is
    // the only one.
    expect(elements).toContainEqual(elementLike(expected));
  });
});

// 27 km/h is 7.5 m/s and is checked as 8. The step 28 is 7.8 m/s and too low, 29 is 8.1 and fits.
// At the top of the range the ceiling step equals the threshold step; requestConditions then still
// sends at least 0.1 m/s above the threshold.
it.each<[number, WindUnit, number]>([
  [7, 'ms', 8],
  [27, 'kmh', 29],
  [11, 'beaufort', 11],
  [58, 'knots', 58],
])('the lowest ceiling over %s %s is %s, never past the range', (threshold, unit, ceiling) => {
  expect(minCeiling(threshold, unit)).toBe(ceiling);
});

describe('the list of alerts against the limit', () => {
  // The records differ only in their last day, which also serves as the id, so the days within a
  // row must be distinct.
  const listed = (dateMax: string) => ({
    id: dateMax,
    deviceId: '0060',
    windAverage: 7,
    timeMin: 9,
    timeMax: 17,
    dateMin: '06/01/2026',
    dateMax,
    windAverageNotificationFrequency: 30,
  });
  // NOW is 10 June, so the alert that ended on 06/05 is left out and two of three count. Without a
  // limit from outside, the text falls back to 4.
  it.each<[string[], number | undefined, string]>([
    [['06/12/2026'], undefined, 'Активных уведомлений: 1 из 4'],
    // An alert whose days are over no longer counts on the server.
    [['06/12/2026', '06/05/2026', '06/20/2026'], undefined, 'Активных уведомлений: 2 из 4'],
    [['06/12/2026'], 6, 'Активных уведомлений: 1 из 6'],
  ])('%j with the limit %s reads %s', (days, limit, text) => {
    const settings = new AppSettingsProvider();
    settings.appSettings.statsCommunicatorSettings.serverDevices = [
      { id: '0060', name: 'Zuver', timezone: 'Africa/Cairo', isActive: true },
    ];
    settings.appSettings.generalSettings.notifications = days.map(listed);
    const list = new NotificationsListModel({
      settings,
      serverProxy: { disableNotification: vi.fn() },
      blocker: { specificallyHandled: (action) => action() },
      db: { saveSetting: vi.fn() },
      dialogs: {
        showConfirmDialog: vi.fn(),
        showSuccessDialog: vi.fn(),
        showInfoDialog: vi.fn(),
        showErrorDialog: vi.fn(),
      },
      now: () => NOW,
      alertLimit: limit === undefined ? undefined : () => limit,
    });
    list._processNotificationsForDisplay();
    expect(list.usage).toBe(text);
  });
});
