/*
 * Drives the application's start-up, failure routing, settings writing and device set-up with
 * fakes, and checks both the results and their order. The harness joins real settings, events,
 * communicator and time options with a fake database, server and device, whose calls go into one
 * shared list. The stored rows handed to it decide how a start goes. Tests replace single fakes
 * before the step they examine, then compare the list, the settings tree or the arguments
 * received. Some await the started promise, while others rely on the handlers that create
 * registers at once.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import { Subject } from 'rxjs';
import { AppLifecycle, DATABASE_UNAVAILABLE_TEXT, chooseSelectedDevice } from './app-lifecycle.service';
import { AppSettingsProvider } from './app-settings.provider';
import { AppEvents } from './app-events.service';
import { ComponentCommunicatorProvider } from './component-communicator.provider';
import { ChartTimeOptions } from './chart-time-options';
import { createAppConfig } from './app-config';
import { AppError } from './app-error';
import { BROWSER_IDENTITY } from '../platform/device-info';
import { FakeClock } from '../../testing/fake-clock';

// A winter noon in UTC.
const NOW = Date.UTC(2025, 0, 15, 12);

/**
 * Has no isActive field, unlike the same spot in the fake server's answer, so a test can tell the
 * stored record from the refreshed one.
 */
const seedSpot = {
  _id: '54c1f17ee4b06ac679177f37',
  id: '0060',
  name: 'Zuver - Ereduv',
  timezone: 'Africa/Cairo',
};

/**
 * Gives the rows of a usable settings table. An override replaces the value under its name, and a
 * name not listed here becomes an additional row at the end.
 */
function seedRows(overrides: Record<string, unknown> = {}) {
  const rows: Record<string, unknown> = {
    charts: '{"wind":true,"pressure":false,"temperature":false}',
    deviceId: '0060',
    'StatsCommunicatorConfig.serverDevices': JSON.stringify([seedSpot]),
    period: '12',
    'uiSettings.chartsTextSize': '100',
    notifications: '[]',
    deviceToken: null,
    ...overrides,
  };
  return Object.entries(rows).map(([name, value]) => ({ name, value }));
}

/**
 * Takes a function and not a list, so that a test can also let the settings read fail.
 */
function harness(rows: () => Promise<{ name: string; value: unknown }[]> = async () => seedRows()) {
  // The same two subjects feed the platform fake and the application events, so one next() reaches
  // both listeners.
  const pause$ = new Subject<void>();
  const resume$ = new Subject<void>();
  const settings = new AppSettingsProvider();
  const communicator = new ComponentCommunicatorProvider();
  const appEvents = new AppEvents({ pause$, resume$ });
  const calls: string[] = [];
  const deps = {
    config: createAppConfig({}),
    settings,
    platform: { ready: async () => ({ native: false }), pause$, resume$ },
    identity: BROWSER_IDENTITY,
    statusBar: { available: false, setOverlaysWebView: vi.fn(), setBackgroundColor: vi.fn() },
    splashScreen: { hide: vi.fn(async () => undefined) },
    communicator,
    db: {
      open: vi.fn(async () => void calls.push('open')),
      init: vi.fn(async () => void calls.push('init')),
      getAllSettings: vi.fn(async () => {
        // Noted before the rows are asked for, so a read that fails still appears in the list as
        // begun.
        calls.push('getAllSettings');
        return rows();
      }),
      saveSetting: vi.fn(async () => undefined),
      saveSettings: vi.fn(async () => undefined),
    },
    blocker: {
      flags: [] as unknown[],
      // Records the two flags and runs the action at once, passing its result through.
      specificallyHandled<T>(action: () => T, bypass?: unknown, suppress?: unknown): T {
        this.flags.push([bypass, suppress]);
        return action();
      },
    },
    appEvents,
    dialogs: { showErrorDialog: vi.fn() },
    logger: { error: vi.fn(), debug: vi.fn() },
    stats: {
      init: vi.fn(() => void calls.push('stats.init')),
      start: vi.fn(() => void calls.push('stats.start')),
    },
    httpErrorFormatter: { getFriendlyMessage: (f: any) => `text ${f.status}` },
    serverProxy: { getServerDevices: vi.fn(async () => ({ devices: [{ ...seedSpot, isActive: true }] })) },
    maintenance: { start: vi.fn(() => void calls.push('maintenance.start')) },
    toasts: { show: vi.fn(async () => undefined) },
    chartTimeOptions: new ChartTimeOptions(),
    clock: new FakeClock(NOW),
  };
  // The bound original is kept because the wrapper takes its place on the same object; calling the
  // property from inside the wrapper would call the wrapper again.
  const setTimeOptions = deps.chartTimeOptions.set.bind(deps.chartTimeOptions);
  deps.chartTimeOptions.set = (options) => {
    calls.push('chartTime');
    setTimeOptions(options);
  };
  // Subscribed before the lifecycle is built, so the announcement lands in the same list as the
  // other calls and its place among them can be checked.
  communicator.appInitializedAnnounced$.subscribe(() => calls.push('initialized'));
  const lifecycle = new AppLifecycle(deps);
  return { lifecycle, deps, calls, settings, communicator, appEvents, pause$, resume$ };
}

describe('spot choice', () => {
  const a = { id: '0001', isActive: true };
  const inactive = { id: '0002', isActive: false };
  // Carries no isActive at all, and is still an acceptable fallback.
  const seed = { id: '0060' };
  // The stored id wins only when its spot is active. Otherwise 0060 is taken whatever its state,
  // and without it the first entry: in the third case that is the inactive 0002, although the
  // active 0001 stands right behind it.
  it.each([
    ['stored active spot', [seed, a], '0001', a],
    ['stored spot inactive: falls back to 0060', [inactive, seed], '0002', seed],
    ['stored spot inactive, no 0060: the first', [inactive, a], '0002', inactive],
    ['no stored id: 0060 even when inactive', [a, seed], undefined, seed],
    ['seed list on a first start', [seed], '0060', seed],
    ['empty list', [], '0060', undefined],
  ])('%s', (_name, devices, stored, expected) => {
    // Compares by identity: the choice is the list's own record and not a copy.
    expect(chooseSelectedDevice(devices, stored)).toBe(expected);
  });
});

describe('start-up sequence', () => {
  beforeEach(() => {
    // Silences the warnings and gives the tests a spy to query; both spies are taken off again
    // after each test.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('loads the settings, selects the seed spot, sets Cairo time and starts the background work', async () => {
    const h = harness();
    // The spot list arrives only when the test answers: start-up must not wait for it.
    let answer: (value: unknown) => void = () => undefined;
    // The promise stays open until the test calls answer, so a start-up that waited for the list
    // would hang and fail the check on started below.
    h.deps.serverProxy.getServerDevices = vi.fn(() => {
      h.calls.push('getServerDevices');
      return new Promise((resolve) => (answer = resolve));
    }) as any;
    h.deps.db.saveSetting = vi.fn(async () => void h.calls.push('saveSetting'));
    h.lifecycle.create();
    let started = false;
    void h.lifecycle.started.then(() => (started = true));
    await vi.waitFor(() => expect(started).toBe(true));
    // The request for the list is issued before the background work starts, yet no saveSetting
    // appears, because the answer is still outstanding.
    expect(h.calls).toEqual([
      'open',
      'init',
      'getAllSettings',
      'chartTime',
      'getServerDevices',
      'stats.init',
      'stats.start',
      'maintenance.start',
      'initialized',
    ]);
    const tree = h.settings.appSettings;
    const chosen = tree.generalSettings.selectedDevice;
    expect(chosen).toEqual(seedSpot);
    // The table holds the text 12, and the settings tree holds the number.
    expect(tree.generalSettings.period).toBe(12);
    expect(tree.uiSettings.chartsTextSize).toBe(100);
    expect(tree.generalSettings.charts).toEqual({ wind: true, pressure: false, temperature: false });
    expect(tree.generalSettings.deviceToken).toBeNull();
    const options = h.deps.chartTimeOptions.get();
    expect(options.useUTC).toBe(true);
    // The offset counts minutes west of UTC, so a zone two hours ahead gives -120 and one three
    // hours ahead gives -180. Cairo's standard and summer time are both accepted.
    expect([-120, -180]).toContain(options.timezoneOffset);
    // The spot-list refresh runs bypassed and suppressed, and its answer is stored once it comes.
    answer({ devices: [{ ...seedSpot, isActive: true }] });
    await vi.waitFor(() => expect(h.calls.at(-1)).toBe('saveSetting'));
    // The refresh is the one call that went through the blocker, with both flags set.
    expect(h.deps.blocker.flags).toEqual([[true, true]]);
    expect(h.settings.appSettings.statsCommunicatorSettings.serverDevices[0].isActive).toBe(true);
    expect(h.deps.db.saveSetting).toHaveBeenCalledWith({
      name: 'StatsCommunicatorConfig.serverDevices',
      value: JSON.stringify([{ ...seedSpot, isActive: true }]),
    });
    // The selection is not made again from the refreshed list.
    expect(tree.generalSettings.selectedDevice).toBe(chosen);
    // The stored record was selected, so it does not gain the field that came with the server's
    // answer.
    expect(tree.generalSettings.selectedDevice?.isActive).toBeUndefined();
  });

  // The second column is what must have happened before the screen exists; the third is a call
  // that must follow once it does.
  it.each([
    ['readable', ['open', 'init', 'getAllSettings'], 'stats.start'],
    ['unreadable', ['open', 'init', 'getAllSettings'], 'initialized'],
  ])(
    'with the settings %s, the database steps run before the root screen exists and the rest waits for it',
    async (settingsState, databaseSteps, last) => {
      // A throw inside the async function becomes a rejected read, as a failing query would give.
      const h = harness(async () => {
        if (settingsState === 'unreadable') throw new Error('no such table: settings');
        return seedRows();
      });
      let screenReady: () => void = () => undefined;
      // The second argument is a promise for the root screen, and the test decides when it
      // resolves.
      h.lifecycle.create(undefined, new Promise<void>((resolve) => (screenReady = resolve)));
      await vi.waitFor(() => expect(h.calls).toEqual(databaseSteps));
      // Nothing the screen listens to may come before it exists.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // The same list after a pause of ten milliseconds: the start really stands still and was not
      // merely caught between two steps.
      expect(h.calls).toEqual(databaseSteps);
      screenReady();
      await h.lifecycle.started;
      expect(h.calls).toContain(last);
      // The announcement comes last on both paths, whether or not the settings could be read.
      expect(h.calls.at(-1)).toBe('initialized');
    },
  );

  it.each([
    ['open', 'open'],
    ['init', 'init'],
  ])('a failing %s ends start-up without an announcement and shows why', async (_n, step) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = harness();
    // The replacement does not record its call, so the failing step is absent from the list.
    (h.deps.db as any)[step] = vi.fn(async () => {
      // The open failure brings its own text for the user, while the init failure has none and
      // must lead to the general database text.
      throw new AppError(false, step === 'open' ? 'Приложение уже открыто в другой вкладке.' : undefined);
    });
    const shown: string[] = [];
    h.lifecycle.create((text) => shown.push(text));
    // The started promise also resolves when start-up failed, so waiting for it does not tell
    // success from failure.
    await h.lifecycle.started;
    expect(h.calls).not.toContain('initialized');
    expect(h.deps.stats.start).not.toHaveBeenCalled();
    expect(shown).toEqual([
      step === 'open' ? 'Приложение уже открыто в другой вкладке.' : DATABASE_UNAVAILABLE_TEXT,
    ]);
    if (step === 'open')
      expect(error).toHaveBeenCalledWith('ERROR: Приложение уже открыто в другой вкладке.');
    error.mockRestore();
  });

  it('a failing settings read still announces initialisation but starts nothing', async () => {
    // Only the settings read fails here; the database itself has opened, and that is why the
    // application is still announced as initialised.
    const h = harness(async () => {
      throw new AppError(false, 'boom');
    });
    h.lifecycle.create();
    await h.lifecycle.started;
    // No time zone is set, no spot list is requested and neither the statistics nor the
    // maintenance starts.
    expect(h.calls).toEqual(['open', 'init', 'getAllSettings', 'initialized']);
    // The code reads undefined because an AppError has no such field.
    expect(console.warn).toHaveBeenCalledWith(
      'Application: Failed to read settings on application start-up. code: undefined; message: boom',
    );
    expect(console.warn).toHaveBeenCalledWith('Application: application has been initialized with errors');
    expect(h.settings.appSettings.generalSettings.selectedDevice).toBeUndefined();
  });

  it('keeps the defaults of unreadable stored values and goes on', async () => {
    // Each value is unusable in its own way: broken JSON, the valid JSON text null, plain words,
    // letters for a number and an empty text. The start has to survive them together.
    const h = harness(async () =>
      seedRows({
        'StatsCommunicatorConfig.serverDevices': '[{broken',
        charts: 'null',
        notifications: 'not json',
        period: 'abc',
        'uiSettings.chartsTextSize': '',
      }),
    );
    // An answer without a list keeps the refresh from filling the spots that this test expects to
    // stay empty.
    h.deps.serverProxy.getServerDevices = vi.fn(async () => ({})) as any;
    h.lifecycle.create();
    await h.lifecycle.started;
    const tree = h.settings.appSettings;
    expect(tree.statsCommunicatorSettings.serverDevices).toEqual([]);
    expect(tree.generalSettings.charts).toEqual({ wind: true });
    expect(tree.generalSettings.notifications).toEqual([]);
    // Letters give no number, and there is no default period to fall back on, whereas the empty
    // text size keeps its default of 100.
    expect(tree.generalSettings.period).toBeUndefined();
    expect(tree.uiSettings.chartsTextSize).toBe(100);
    expect(tree.generalSettings.selectedDevice).toBeUndefined();
    expect(h.calls).toContain('initialized');
  });

  it('applies later rows over earlier ones and reads a JSON null as an empty notification list', async () => {
    // The added row has the same name as an earlier one, so the period goes from 12 to 6 in row
    // order.
    const h = harness(async () => [...seedRows({ notifications: null }), { name: 'period', value: '6' }]);
    h.lifecycle.create();
    await h.lifecycle.started;
    expect(h.settings.appSettings.generalSettings.period).toBe(6);
    expect(h.settings.appSettings.generalSettings.notifications).toEqual([]);
  });
});

describe('chart time zone', () => {
  // Signs run against the usual notation: Kolkata at UTC+5:30 gives -(5 × 60 + 30) = -330, and
  // Noronha at UTC-2 gives 120. An unknown zone turns useUTC off, which sets it apart from real
  // UTC, whose offset is also 0.
  it.each([
    ['known zone', 'Asia/Kolkata', { timezoneOffset: -330, useUTC: true }],
    ['zone west of UTC', 'America/Noronha', { timezoneOffset: 120, useUTC: true }],
    ['UTC', 'UTC', { timezoneOffset: 0, useUTC: true }],
    ['unknown zone', 'Mars/Olympus', { timezoneOffset: 0, useUTC: false }],
  ])('%s', (_n, timezone, expected) => {
    const h = harness();
    h.settings.appSettings.generalSettings.selectedDevice = { id: 'x', timezone };
    // Called directly, because the method needs only the selected spot and the clock and no
    // start-up before it.
    h.lifecycle._setChartTimezone();
    expect(h.deps.chartTimeOptions.get()).toEqual(expected);
  });

  it('a spot without a zone keeps the options of the previous spot', () => {
    const h = harness();
    // Stands for the options that the previous spot left behind; the empty zone must not overwrite
    // them.
    h.deps.chartTimeOptions.set({ timezoneOffset: -180, useUTC: true });
    h.settings.appSettings.generalSettings.selectedDevice = { id: 'x', timezone: '' };
    h.lifecycle._setChartTimezone();
    expect(h.deps.chartTimeOptions.get()).toEqual({ timezoneOffset: -180, useUTC: true });
  });

  it("takes the zone's offset at the clock's instant, so a daylight-saving change shows at the next call", () => {
    const h = harness();
    h.settings.appSettings.generalSettings.selectedDevice = { id: 'x', timezone: 'Europe/Berlin' };
    h.lifecycle._setChartTimezone();
    expect(h.deps.chartTimeOptions.get()).toEqual({ timezoneOffset: -60, useUTC: true });
    // 181 days after 15 January 2025 is 15 July, when Berlin is two hours ahead of UTC and no
    // longer one.
    h.deps.clock.advance(181 * 24 * 3600 * 1000);
    // Moving the clock alone changes nothing, since the offset is worked out only when the method
    // is called.
    expect(h.deps.chartTimeOptions.get()).toEqual({ timezoneOffset: -60, useUTC: true });
    h.lifecycle._setChartTimezone();
    expect(h.deps.chartTimeOptions.get()).toEqual({ timezoneOffset: -120, useUTC: true });
  });
});

describe('failure routing and the settings writer', () => {
  // A toast is for failures without an answer: status 0, or exactly the message timeout with no
  // status. A status of 504 with that message, or the longer text timeout exceeded, leads to the
  // dialog and a log entry.
  it.each([
    ['status 0', { status: 0, message: 'x' }, 'toast'],
    ['time-out without status', { message: 'timeout' }, 'toast'],
    ['time-out with status 0', { status: 0, message: 'timeout' }, 'toast'],
    [
      'status 404',
      { status: 404, message: 'Not Found', url: 'u', options: { headers: { DeviceId: '0060' } } },
      'dialog',
    ],
    ['time-out with a status', { status: 504, message: 'timeout', url: 'u' }, 'dialog'],
    ['server time-out', { message: 'timeout exceeded' }, 'dialog'],
  ])('%s gives a %s', (_n, failure, kind) => {
    const h = harness();
    // One list for the three outlets, so the order of dialog before log is checked as well as the
    // content.
    const seen: unknown[] = [];
    h.deps.toasts.show = vi.fn(async (options: unknown) => void seen.push(['toast', options])) as any;
    h.deps.dialogs.showErrorDialog = vi.fn((text: string) => void seen.push(['dialog', text]));
    h.deps.logger.error = vi.fn((message: string, data: unknown) => void seen.push(['log', message, data]));
    // The error handlers are registered synchronously, so the test can announce a failure without
    // waiting for start-up.
    h.lifecycle.create();
    h.appEvents.notifyHttpError(failure);
    const f = failure as any;
    // The fake formatter builds this from the status, so a failure without one gives the words
    // text undefined.
    const text = `text ${f.status}`;
    expect(seen).toEqual(
      kind === 'toast'
        ? [['toast', { message: text, duration: 2000, position: 'middle' }]]
        : [
            ['dialog', text],
            [
              'log',
              'An error occurred while executing an http request',
              { request: f.url, options: f.options, status: f.status, message: f.message },
            ],
          ],
    );
  });

  it('general errors become error dialogs; one announced before registration is lost', () => {
    const h = harness();
    // Nobody is subscribed yet and the stream does not replay, so this text must not turn up in a
    // dialog later.
    h.appEvents.notifyGeneralError('lost');
    h.lifecycle.create();
    h.appEvents.notifyGeneralError('Ошибка');
    expect(h.deps.dialogs.showErrorDialog.mock.calls).toEqual([['Ошибка']]);
  });

  it('writes the four settings in one batch and resets the time zone', async () => {
    const h = harness();
    // Not awaited: the stored rows are not read yet, so the tree still holds its defaults and the
    // charts below lack the temperature entry.
    h.lifecycle.create();
    const tree = h.settings.appSettings;
    tree.generalSettings.selectedDevice = { id: '0061', timezone: 'UTC' };
    tree.generalSettings.period = 18;
    tree.generalSettings.charts.pressure = true;
    h.deps.db.saveSettings = vi.fn(async () => void h.calls.push('saveSettings'));
    // The chart page subscribes after the root: the time zone is reset and the write issued before it runs.
    h.settings.appSettingsUpdateAnnounced$.subscribe(() => h.calls.push('page'));
    // The announcement runs its subscribers synchronously and in the order of subscription, so the
    // list can be compared on the next line.
    h.settings.notifyAppSettingsUpdated();
    // The database open is not in the list either, as start-up has not got that far in this
    // synchronous stretch.
    expect(h.calls).toEqual(['chartTime', 'saveSettings', 'page']);
    // Numbers go to the database as numbers, while the charts object is written as JSON text.
    expect(h.deps.db.saveSettings).toHaveBeenCalledWith([
      { name: 'deviceId', value: '0061' },
      { name: 'period', value: 18 },
      { name: 'uiSettings.chartsTextSize', value: 100 },
      { name: 'charts', value: '{"wind":true,"pressure":true}' },
    ]);
    expect(h.deps.chartTimeOptions.get()).toEqual({ timezoneOffset: 0, useUTC: true });
  });

  // Only known units are accepted; an unknown one and a null both read as ms.
  it.each([
    ['knots', 'knots'],
    ['beaufort', 'beaufort'],
    ['mph', 'ms'],
    [null, 'ms'],
  ])('a stored wind unit %s reads as %s', async (stored, unit) => {
    const h = harness(async () => seedRows({ 'uiSettings.windUnit': stored }));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Awaits the start-up steps directly, so the tree can be read without going through create.
    await h.lifecycle.runStartup();
    expect(h.settings.appSettings.uiSettings.windUnit).toBe(unit);
    vi.restoreAllMocks();
  });

  it('writes the wind unit with the batch only when it changed', async () => {
    const h = harness(async () => seedRows({ 'uiSettings.windUnit': 'kmh' }));
    h.lifecycle.create();
    await h.lifecycle.started;
    // A function, because it must read the recorded calls at the time of the comparison; it gives
    // the setting names of each batch.
    const names = () =>
      (h.deps.db.saveSettings as any).mock.calls.map((c: any) => c[0].map((s: any) => s.name));
    // Three announcements follow: the unit still equals the stored kmh, then it has become knots,
    // then it is knots again but already written.
    h.settings.notifyAppSettingsUpdated();
    h.settings.appSettings.uiSettings.windUnit = 'knots';
    h.settings.notifyAppSettingsUpdated();
    h.settings.notifyAppSettingsUpdated();
    await vi.waitFor(() => expect(h.deps.db.saveSettings).toHaveBeenCalledTimes(3));
    // Start-up selected the seed spot, so each batch carries its id too.
    const batch = ['deviceId', 'period', 'uiSettings.chartsTextSize', 'charts'];
    // Only the middle batch carries the unit, and it is added at the end.
    expect(names()).toEqual([batch, [...batch, 'uiSettings.windUnit'], batch]);
    expect((h.deps.db.saveSettings as any).mock.calls[1][0].at(-1)).toEqual({
      name: 'uiSettings.windUnit',
      value: 'knots',
    });
  });

  it('a failed write announces the general error and logs it; no spot leaves deviceId alone', async () => {
    const h = harness();
    // Start-up is not awaited, so no spot is selected when the settings are announced, and the
    // batch must leave out deviceId rather than write an empty one.
    h.lifecycle.create();
    const failure = new AppError(false, 'db');
    h.deps.db.saveSettings = vi.fn(async () => {
      throw failure;
    });
    const seen: unknown[] = [];
    h.deps.dialogs.showErrorDialog = vi.fn((text: string) => void seen.push(['dialog', text]));
    h.deps.logger.error = vi.fn((message: string, data: unknown) => void seen.push(['log', message, data]));
    h.settings.notifyAppSettingsUpdated();
    // The write is rejected only after the announcement has returned, so the dialog and the log
    // entry have to be waited for.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // The log entry receives the failure object itself, while the user sees only a general text.
    expect(seen).toEqual([
      ['dialog', 'Ошибка при сохранении настроек'],
      ['log', 'AppComponent: failed to saved settings', failure],
    ]);
    expect((h.deps.db.saveSettings as any).mock.calls[0][0].map((s: any) => s.name)).toEqual([
      'period',
      'uiSettings.chartsTextSize',
      'charts',
    ]);
  });

  // The columns are the server's answer, whether a list is stored, and the console line expected.
  // Answers of the wrong shape pass in silence; only a request that fails leaves a line. A list
  // whose records have no usable id counts as no list, and the number 60 is not a usable id.
  it.each([
    ['an answer without devices', async () => ({}), false, undefined],
    ['a number', async () => 7, false, undefined],
    ['a text', async () => 'devices', false, undefined],
    ['true', async () => true, false, undefined],
    ['a failing request', async () => Promise.reject({ status: 500 }), false, 'ERROR: {"status":500}'],
    [
      'an unreadable answer',
      async () => Promise.reject({ status: 200, message: 'Http failure during parsing' }),
      false,
      'ERROR: {"status":200,"message":"Http failure during parsing"}',
    ],
    ['an empty list', async () => ({ devices: [] }), false, undefined],
    ['devices that are no list', async () => ({ devices: { id: '0060' } }), false, undefined],
    [
      'a list of records without ids',
      async () => ({ devices: [null, { name: 'x' }, { id: '' }, { id: 60 }] }),
      false,
      undefined,
    ],
    ['a good list', async () => ({ devices: [{ id: '0071', isActive: true }] }), true, undefined],
  ])('spot-list refresh: %s', async (_n, answer, writes, line) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = harness();
    await h.lifecycle.runStartup();
    // Set up after start-up, so that only lines from the refresh under test are counted.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = h.settings.appSettings.statsCommunicatorSettings.serverDevices;
    const selected = h.settings.appSettings.generalSettings.selectedDevice;
    // Forgets the calls recorded so far, because start-up asks for the spot list too and may have
    // stored one.
    (h.deps.db.saveSetting as any).mockClear();
    h.deps.serverProxy.getServerDevices = vi.fn(answer) as any;
    await h.lifecycle.refreshSpotList();
    expect(h.deps.db.saveSetting).toHaveBeenCalledTimes(writes ? 1 : 0);
    // Identity shows that the list was left in place and not replaced by an equal one.
    if (!writes) expect(h.settings.appSettings.statsCommunicatorSettings.serverDevices).toBe(before);
    // Holds even for the good list, which does not contain the selected spot: a refresh does not
    // take away a selection that was already made.
    expect(h.settings.appSettings.generalSettings.selectedDevice).toBe(selected);
    expect(error.mock.calls).toEqual(line ? [[line]] : []);
    vi.restoreAllMocks();
  });

  it('a failed save of the refreshed spot list is logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = harness();
    h.deps.db.saveSetting = vi.fn(async () => Promise.reject({ code: 'E7', message: 'disk full' }));
    await h.lifecycle.refreshSpotList();
    // The new list is in use although it could not be saved, so the running application still
    // benefits from it.
    expect(h.settings.appSettings.statsCommunicatorSettings.serverDevices).toEqual([
      { ...seedSpot, isActive: true },
    ]);
    expect(error).toHaveBeenCalledWith(
      'Application: error occurred when saving StatsCommunicatorConfig.serverDevices setting in db. code: E7; err.message: disk full',
    );
    vi.restoreAllMocks();
  });

  it('stores only the usable records of a refreshed list', async () => {
    const h = harness();
    // The extra field must survive: records are kept or dropped whole and are not trimmed to the
    // known fields.
    const good = { id: '0071', name: 'Orvana', isActive: true, extra: 1 };
    h.deps.serverProxy.getServerDevices = vi.fn(async () => ({ devices: [good, { name: 'no id' }] })) as any;
    await h.lifecycle.refreshSpotList();
    expect(h.settings.appSettings.statsCommunicatorSettings.serverDevices).toEqual([good]);
    expect(h.deps.db.saveSetting).toHaveBeenCalledWith({
      name: 'StatsCommunicatorConfig.serverDevices',
      value: JSON.stringify([good]),
    });
  });

  it('chooses a spot, by the stored id, once a good list arrives after a start without one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The stored id names a spot that the empty stored list cannot supply, so the choice has to
    // wait for the server.
    const h = harness(async () =>
      seedRows({ deviceId: '0071', 'StatsCommunicatorConfig.serverDevices': '[]' }),
    );
    h.deps.serverProxy.getServerDevices = vi.fn(async () => ({ devices: [] }));
    await h.lifecycle.runStartup();
    // Start-up does not wait for the server, so the test makes sure that the first, empty answer
    // was asked for before it replaces the fake.
    await vi.waitFor(() => expect(h.deps.serverProxy.getServerDevices).toHaveBeenCalled());
    expect(h.settings.appSettings.generalSettings.selectedDevice).toBeUndefined();

    const announced = vi.fn();
    // Subscribed after start-up, so the single call expected below can only come from the late
    // choice.
    h.settings.appSettingsUpdateAnnounced$.subscribe(announced);
    const spots = [
      { id: '0060', name: 'Zuver - Ereduv', timezone: 'Africa/Cairo', isActive: true },
      { id: '0071', name: 'Orvana', timezone: 'Europe/Moscow', isActive: true },
    ];
    h.deps.serverProxy.getServerDevices = vi.fn(async () => ({ devices: spots })) as any;
    await h.lifecycle.refreshSpotList();
    // The stored 0071 wins over 0060, although 0060 stands first in the list and is active too.
    expect(h.settings.appSettings.generalSettings.selectedDevice).toBe(spots[1]);
    expect(announced).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});

describe('device set-up', () => {
  // The columns are native, system, status bar present and the calls expected in order. The
  // overlay step belongs to iOS alone. The desktop row has a status bar available and still skips
  // the set-up, because the platform is not native.
  it.each([
    ['iOS', true, 'ios', true, ['overlay false', 'colour #2190c4', 'hide', 'open']],
    ['Android', true, 'android', true, ['colour #2190c4', 'hide', 'open']],
    ['a phone without a status bar', true, 'android', false, ['hide', 'open']],
    ['a desktop browser', false, 'web', true, ['open']],
  ])('on %s it runs before the database opens', async (_n, native, os, available, expected) => {
    const h = harness();
    // Whole entries are exchanged after the lifecycle was built, which needs it to look them up in
    // this object when it uses them.
    Object.assign(h.deps, {
      platform: { ...h.deps.platform, ready: async () => ({ native }) },
      identity: { isDevice: native, os, uuid: 'u' },
      statusBar: {
        available,
        setOverlaysWebView: vi.fn(async (overlay: boolean) => void h.calls.push('overlay ' + overlay)),
        setBackgroundColor: vi.fn(async (colour: string) => void h.calls.push('colour ' + colour)),
      },
      splashScreen: { hide: vi.fn(async () => void h.calls.push('hide')) },
    });
    h.lifecycle.create();
    await h.lifecycle.started;
    // Only the beginning of the list is compared, since the rest of the start follows behind it.
    expect(h.calls.slice(0, expected.length)).toEqual(expected);
    // Counts over the whole run, so a second hide later in the start would be noticed as well.
    expect(h.calls.filter((c) => c === 'hide')).toHaveLength(native ? 1 : 0);
  });

  it('sets the status bar on iOS, hides the splash screen and tracks pause and resume', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const h = harness();
    const statusBar = {
      available: true,
      setOverlaysWebView: vi.fn(async () => undefined),
      setBackgroundColor: vi.fn(async () => undefined),
    };
    (h.deps as any).statusBar = statusBar;
    (h.deps as any).identity = { isDevice: true, os: 'ios', uuid: 'u' };
    // Run on its own, without the database part of the start.
    await h.lifecycle.setUpDevice();
    expect(statusBar.setOverlaysWebView).toHaveBeenCalledWith(false);
    expect(statusBar.setBackgroundColor).toHaveBeenCalledWith('#2190c4');
    expect(h.deps.splashScreen.hide).toHaveBeenCalled();
    h.pause$.next();
    expect(h.communicator.isPaused).toBe(true);
    h.resume$.next();
    expect(h.communicator.isPaused).toBe(false);
    // These lines come from the application events, which listen to the same two subjects as the
    // device set-up.
    expect(log.mock.calls).toEqual([
      ['AppEvents: announcing resume: false'],
      ['AppEvents: announcing resume: true'],
    ]);
    log.mockRestore();
  });

  it.each(['setOverlaysWebView', 'setBackgroundColor', 'hide', 'pause', 'resume'])(
    'a failing %s is logged and the other steps still run',
    async (failing) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const h = harness();
      // Throws synchronously when it is the failing step, so each step needs protection around the
      // call itself and not only around its promise.
      const boom = (name: string) => () => {
        if (name === failing) throw new Error(name + ' failed');
        return Promise.resolve();
      };
      const statusBar = {
        available: true,
        setOverlaysWebView: vi.fn(boom('setOverlaysWebView')),
        setBackgroundColor: vi.fn(boom('setBackgroundColor')),
      };
      const splashScreen = { hide: vi.fn(boom('hide')) };
      // Wraps a platform stream so that subscribing to it can fail; the throw comes before the
      // real subscription, which leaves that tracking without a listener.
      const tracked = (name: 'pause' | 'resume', source: Subject<void>) => ({
        subscribe: (next: () => void) => {
          void boom(name)();
          return source.subscribe(next);
        },
      });
      Object.assign(h.deps, {
        statusBar,
        splashScreen,
        identity: { isDevice: true, os: 'ios', uuid: 'u' },
        platform: {
          ...h.deps.platform,
          pause$: tracked('pause', h.pause$),
          resume$: tracked('resume', h.resume$),
        },
      });
      await h.lifecycle.setUpDevice();
      expect(statusBar.setOverlaysWebView).toHaveBeenCalled();
      expect(statusBar.setBackgroundColor).toHaveBeenCalled();
      expect(splashScreen.hide).toHaveBeenCalled();
      h.pause$.next();
      // The communicator learns of the pause only if the pause tracking was set up.
      expect(h.communicator.isPaused).toBe(failing !== 'pause');
      h.resume$.next();
      // With the resume tracking broken, the flag set by the pause stays true; in the other cases
      // it is false at this point.
      expect(h.communicator.isPaused).toBe(failing === 'resume');
      // Exactly one line for each failing step, which also shows that the steps after it did not
      // fail in turn.
      expect(error.mock.calls.map(([line]) => line)).toEqual([
        'Application: device set-up failed: {"name":"Error","message":"' + failing + ' failed"}',
      ]);
      // The announcements follow the platform's events themselves, whichever tracking step failed.
      expect(log.mock.calls).toEqual([
        ['AppEvents: announcing resume: false'],
        ['AppEvents: announcing resume: true'],
      ]);
      error.mockRestore();
      log.mockRestore();
    },
  );
});

describe('stored settings are read under their own names', () => {
  // A complete notification record, so the comparison covers its numbers and date texts after the
  // way through JSON.
  const record = {
    id: 'n1',
    deviceId: '0060',
    windAverage: 9,
    timeMin: 8,
    timeMax: 18,
    dateMin: '01/02/2026',
    dateMax: '01/05/2026',
    windAverageNotificationFrequency: 15,
  };
  // Each stored value differs from the default, so a wrong key leaves the default and fails.
  it.each([
    ['period', '18', (t: any) => t.generalSettings.period, 18],
    ['uiSettings.chartsTextSize', '150', (t: any) => t.uiSettings.chartsTextSize, 150],
    ['notifications', JSON.stringify([record]), (t: any) => t.generalSettings.notifications, [record]],
    ['deviceToken', 'token-1', (t: any) => t.generalSettings.deviceToken, 'token-1'],
    [
      'charts',
      '{"wind":false,"pressure":true,"temperature":true}',
      (t: any) => t.generalSettings.charts,
      { wind: false, pressure: true, temperature: true },
    ],
  ])('%s', async (name, stored, read, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The computed key replaces one row, while the others keep their usual values and let the
    // start run through.
    const h = harness(async () => seedRows({ [name]: stored }));
    h.lifecycle.create();
    await h.lifecycle.started;
    // Compared by content, because the value in the tree was parsed from text and cannot be the
    // same object.
    expect(read(h.settings.appSettings)).toEqual(expected);
    vi.restoreAllMocks();
  });
});
