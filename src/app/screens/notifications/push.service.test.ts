/*
 * Drives the Push service through start-up, incoming messages and the adding of alerts, with the
 * real server client on top of a fake HTTP layer. The fakes write into one shared trail, so a test
 * can compare the order of logs, facility calls, requests and saves as a single list.
 * Registration, error and message events come from the test itself, which must first let pending
 * promises run so that a handle with listeners exists. Timeouts in the service run on a fake
 * clock, while the waiting between steps uses the real timer.
 */
import { Subject } from 'rxjs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../core/app-error';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { BlockerUIErrorHandlingManager } from '../../server/blocker-ui-error-handling-manager';
import { HttpErrorFormatter } from '../../server/http-error-formatter';
import { ServerProxyService } from '../../server/server-proxy.service';
import { BufferedPushHandle, PushPort } from '../../platform/push-port';
import { FakeClock } from '../../../testing/fake-clock';
import { Push } from './push.service';

/**
 * Version 14 is above the limit of 5, so this phone goes through the permission check; the tests
 * for old Android replace osVersion with 4.4.
 */
const PHONE = { isDevice: true, os: 'android' as const, uuid: 'uuid-1', osVersion: '14' };
const BROWSER = { isDevice: false, os: 'web' as const, uuid: '000000000000000' };
/**
 * The stored form of an alert. Its frequency is in minutes, whereas the request to the server
 * carries milliseconds, so 30 here corresponds to 1800000 there.
 */
const RECORD = {
  id: 1,
  deviceId: '0060',
  windAverage: 7,
  timeMin: 9,
  timeMax: 17,
  dateMin: '06/10/2026',
  dateMax: '06/13/2026',
  windAverageNotificationFrequency: 30,
};

/** One list of everything the service does, in the order it does it. */
type Trail = unknown[][];

/** A push facility whose handles the test drives. */
class FakePort implements PushPort {
  available = true;
  /**
   * A replaceable field, read at the moment of the check, so a test can switch to a blocked or
   * failing permission after the port has been built.
   */
  permission: () => Promise<{ isEnabled: boolean }> = async () => ({ isEnabled: true });
  readonly handles: BufferedPushHandle[] = [];
  constructor(private readonly trail: Trail) {}
  /**
   * The comma expression notes the call first and then returns the permission promise, so a check
   * that rejects still leaves its entry in the trail.
   */
  hasPermission = vi.fn(() => (this.trail.push(['permission']), this.permission()));
  /**
   * Every initialisation gives a new handle and keeps the earlier ones, which lets a test emit on
   * an old handle after a second registration.
   */
  init = vi.fn(async () => {
    this.trail.push(['init']);
    const handle = new BufferedPushHandle();
    this.handles.push(handle);
    return handle;
  });
  /**
   * Before the first init has run there is no element at index -1 and the result is undefined, so
   * tests flush before they emit.
   */
  get last(): BufferedPushHandle {
    return this.handles[this.handles.length - 1];
  }
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so one flush carries a chain
 * of already settled promises to its end. It uses the real timer and leaves the fake clock where
 * it is.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The adding code arrives on first use: loaded once here, so that one flush reaches the facility.
beforeAll(() => import('./push-adding'));

/**
 * Builds a separate service with its own settings, port and trail for each call, so no state leaks
 * between tests. Without options it is a phone with no token held and no alerts stored.
 */
function setUp(
  options: { identity?: typeof PHONE | typeof BROWSER; token?: string | null; stored?: unknown[] } = {},
) {
  const trail: Trail = [];
  const settings = new AppSettingsProvider();
  settings.appSettings.generalSettings.deviceToken = options.token ?? null;
  settings.appSettings.generalSettings.notifications = (options.stored ?? []) as any;
  settings.appSettings.generalSettings.selectedDevice = {
    id: '0060',
    name: 'Zuver',
    timezone: 'Africa/Cairo',
  };
  const port = new FakePort(trail);
  const sent: { path: string; body: any; flags: unknown }[] = [];
  const blocker = new BlockerUIErrorHandlingManager();
  // Looked up by the last part of the URL when a request arrives, so a test may replace an entry
  // after setUp. The functions make their promise on demand, which keeps a prepared rejection from
  // going unhandled.
  const answers: Record<string, () => Promise<unknown>> = {
    enableNotification: async () => ({ id: 41 }),
    refreshNotificationToken: async () => ({ updated: 1 }),
    disableNotification: async () => ({ id: 41 }),
  };
  // The real client over a fake HTTP layer: the request bodies are what the server would get.
  const http = {
    request: vi.fn((request: any) => {
      const path = String(request.url).split('/').pop()!;
      const body = JSON.parse(request.body);
      // The blocker flags are read while the request is being made, since they show how errors of
      // this very call are to be treated.
      sent.push({ path, body, flags: blocker.currentFlags() });
      // Recorded before the answer is produced, so a refused request appears in the trail as well.
      trail.push(['request', path, body]);
      return answers[path]().then((json) => ({ status: 200, body: JSON.stringify(json) }) as any);
    }),
  };
  const identity = options.identity ?? PHONE;
  const clock = new FakeClock(0);
  const serverProxy = new ServerProxyService(
    { serverURL: 'http://server/v1/', serverTimeout: 15000 },
    http,
    { getSignature: () => 'sig' },
    undefined,
    settings,
    identity,
    clock,
  );
  // One entry is used up per save, in order. When the queue is empty the save succeeds with
  // undefined.
  const saveResults: (() => Promise<unknown>)[] = [];
  const db = {
    saveSetting: vi.fn(async (setting: { name: string; value: unknown }) => {
      // The attempt is noted before its result is taken from the queue, so a failing save is
      // visible in the trail too.
      trail.push(['save', setting.name, setting.value]);
      return saveResults.shift()?.();
    }),
  };
  const stats = { forceStart: vi.fn(() => void trail.push(['forceStart'])) };
  const communicator = { appInitializedAnnounced$: new Subject<void>() };
  const logger = {
    debug: vi.fn((...args: unknown[]) => void trail.push(['debug', ...args])),
    error: vi.fn((...args: unknown[]) => void trail.push(['error', ...args])),
  };
  const toasts = { show: vi.fn(async (options: unknown) => void trail.push(['toast', options])) };
  const push = new Push({
    settings,
    identity,
    port,
    serverProxy,
    blocker,
    httpErrorFormatter: new HttpErrorFormatter(),
    db,
    stats,
    communicator,
    logger,
    toasts,
    clock,
  });
  // Uses the same terms as RECORD; the last argument is the frequency in minutes.
  const add = (frequency = 30) =>
    push.addNewNotification('0060', 7, 9, 17, '06/10/2026', '06/13/2026', frequency);
  /** The next save of a setting fails with this. */
  const failNextSave = (failure: unknown) => saveResults.push(() => Promise.reject(failure));
  // Announces the finished app start and waits until the initialisation it triggers has settled.
  // Afterwards the handle exists, if the facility could be initialised, and its listeners are
  // attached.
  const start = async () => {
    communicator.appInitializedAnnounced$.next();
    await flush();
  };
  return {
    push,
    port,
    settings,
    sent,
    answers,
    db,
    stats,
    communicator,
    logger,
    toasts,
    clock,
    add,
    trail,
    failNextSave,
    start,
  };
}

type Setup = ReturnType<typeof setUp>;

/** What an initialisation with notifications allowed writes and calls. */
const INIT_ALLOWED = [
  ['debug', 'Push: initPushNotification invoked'],
  ['permission'],
  ['debug', 'Push: push notification enabled'],
  ['init'],
  ['debug', 'Push: push initialized successfully'],
  ['debug', 'Push: setting up push notification'],
];
/**
 * Stops after the permission check: there is no init entry, because a blocked app must not reach
 * the facility.
 */
const INIT_BLOCKED = [
  ['debug', 'Push: initPushNotification invoked'],
  ['permission'],
  ['debug', 'Push: push notification disabled'],
];
const BLOCKED_TEXT =
  'Получение уведомлений заблокировано для данного приложения. Чтобы добавить уведомление необходимо разрешить получение уведомлений в настройках.';

describe('Push at start-up', () => {
  // Not even a log line is expected, so the check for stored alerts has to come before everything
  // else in the start-up path.
  it('leaves the facility alone when no notifications are stored', async () => {
    const t = setUp();
    await t.start();
    expect(t.trail).toEqual([]);
  });

  // The token held in memory is old and the facility reports fresh. The server and the database
  // receive fresh, while the settings object keeps old for the running session.
  it('sends the token of a new registration to the server and stores it, without touching the held one', async () => {
    const t = setUp({ stored: [RECORD], token: 'old' });
    await t.start();
    t.port.last.emit('registration', { registrationId: 'fresh' });
    await flush();
    // The rethrow flag is false here, unlike in the adding of an alert, where the person waiting
    // for the result has to learn of a failure.
    expect(t.sent).toEqual([
      {
        path: 'refreshNotificationToken',
        body: { type: 'android', imei: 'uuid-1', token: 'fresh' },
        flags: { bypass: true, suppress: true, rethrow: false },
      },
    ]);
    expect(t.db.saveSetting).toHaveBeenCalledWith({ name: 'deviceToken', value: 'fresh' });
    expect(t.settings.appSettings.generalSettings.deviceToken).toBe('old');
    // A later token on the same handle is refreshed as well.
    t.port.last.emit('registration', { registrationId: 'newer' });
    // The listener stays attached after its first event, so the second token produces a second
    // request rather than being ignored.
    await flush();
    expect(t.sent.map((s) => s.body.token)).toEqual(['fresh', 'newer']);
  });

  const FOUND = [
    'debug',
    'Push: found notifications on start-up, starting init to refresh push notification token',
  ];
  // The start-up path passes the data as a separate log argument, while the adding path appends it
  // to the text as JSON. The trail comparison tells the two apart.
  const RECEIVED = ['debug', 'Push: received new push registration tocken', { registrationId: 'fresh' }];
  const REFRESH = [
    'request',
    'refreshNotificationToken',
    { type: 'android', imei: 'uuid-1', token: 'fresh' },
  ];
  const REFRESHED = [
    'debug',
    'Push: successfully refreshed push notification token on the server for device with UUID',
    'uuid-1',
  ];
  const SAVE_TOKEN = ['save', 'deviceToken', 'fresh'];
  const register = (t: Setup) => t.port.last.emit('registration', { registrationId: 'fresh' });

  // Each row holds a name, a preparation run before start-up, an event sent after it, and the full
  // expected trail. Permission and availability must be arranged early because start-up reads
  // them; registration and error events need the handle that start-up creates.
  it.each<[string, (t: Setup) => void, (t: Setup) => void, unknown[][]]>([
    [
      'a refreshed and stored token',
      () => undefined,
      register,
      [
        FOUND,
        ...INIT_ALLOWED,
        RECEIVED,
        REFRESH,
        REFRESHED,
        SAVE_TOKEN,
        ['debug', 'Push: deviceToken setting has been save in db', { name: 'deviceToken', value: 'fresh' }],
      ],
    ],
    [
      'a token the server refuses',
      (t) => (t.answers['refreshNotificationToken'] = () => Promise.reject({ status: 500 })),
      register,
      [
        FOUND,
        ...INIT_ALLOWED,
        RECEIVED,
        REFRESH,
        [
          'error',
          'Push: Произошла ошибка при сохранении настроек на удаленном сервере; error',
          expect.anything(),
        ],
      ],
    ],
    [
      'a token that cannot be stored',
      (t) => t.failNextSave({ code: 5, message: 'disk full' }),
      register,
      [
        FOUND,
        ...INIT_ALLOWED,
        RECEIVED,
        REFRESH,
        REFRESHED,
        SAVE_TOKEN,
        [
          'error',
          'Push: error occurred when saving deviceToken setting in db. code: 5; err.message: disk full',
        ],
      ],
    ],
    [
      'a registration without a token',
      () => undefined,
      (t) => t.port.last.emit('registration', { other: 'x' }),
      [
        FOUND,
        ...INIT_ALLOWED,
        ['debug', 'Push: received new push registration tocken', { other: 'x' }],
        ['error', 'Push: registration token does not contain registration id; data: {"other":"x"}'],
      ],
    ],
    [
      'a facility error',
      () => undefined,
      (t) => t.port.last.emit('error', { message: 'SERVICE_NOT_AVAILABLE' }),
      [FOUND, ...INIT_ALLOWED, ['error', 'Push: push notification error', 'SERVICE_NOT_AVAILABLE']],
    ],
    [
      'blocked notifications',
      (t) => (t.port.permission = async () => ({ isEnabled: false })),
      () => undefined,
      [
        FOUND,
        ...INIT_BLOCKED,
        [
          'error',
          'Push: error occurred while trying to init push notification',
          expect.objectContaining({ message: BLOCKED_TEXT }),
        ],
      ],
    ],
    [
      'a failing permission check',
      (t) => (t.port.permission = () => Promise.reject({ code: 3 })),
      () => undefined,
      [
        FOUND,
        ['debug', 'Push: initPushNotification invoked'],
        ['permission'],
        ['error', expect.stringMatching(/^Push: .*permission/), { code: 3 }],
        ['error', 'Push: error occurred while trying to init push notification', expect.any(AppError)],
      ],
    ],
    [
      'a browser without push',
      (t) => (t.port.available = false),
      () => undefined,
      [FOUND, ['debug', expect.stringMatching(/^Push: .*not available.*physical device/)]],
    ],
  ])('with %s logs, calls and stores in this order', async (_name, arrange, act, expected) => {
    const t = setUp({ stored: [RECORD], token: 'old' });
    // Has to come before the start: a permission replaced afterwards would no longer be asked for.
    arrange(t);
    await t.start();
    act(t);
    await flush();
    expect(t.trail).toEqual(expected);
    // Failures in the background refresh go to the log and not to the screen, since nobody asked
    // for the refresh.
    expect(t.toasts.show).not.toHaveBeenCalled();
  });

  // The two rows stop at different points: the browser at the availability check, the phone at the
  // permission check. Neither may get as far as init.
  it.each([
    ['a browser without push', BROWSER, false],
    ['a phone that blocks notifications', PHONE, true],
  ])('logs only on %s', async (_name, identity, available) => {
    const t = setUp({ stored: [RECORD], identity });
    t.port.available = available;
    t.port.permission = async () => ({ isEnabled: false });
    t.communicator.appInitializedAnnounced$.next();
    await flush();
    expect(t.port.init).not.toHaveBeenCalled();
    expect(t.toasts.show).not.toHaveBeenCalled();
    expect(t.sent).toEqual([]);
  });

  // Version 4.4 is read as major release 4, which is below 5. The trail therefore has neither the
  // permission entry nor the line saying that notifications are enabled.
  it('initialises at once, without asking for permission, on Android below release 5', async () => {
    const t = setUp({ stored: [RECORD], identity: { ...PHONE, osVersion: '4.4' } });
    await t.start();
    expect(t.trail).toEqual([
      FOUND,
      ['debug', 'Push: initPushNotification invoked'],
      ['init'],
      ['debug', 'Push: push initialized successfully'],
      ['debug', 'Push: setting up push notification'],
    ]);
  });

  // One call carries the options of all platforms together, whatever the device is. The sender id
  // is checked for its shape of twelve digits and not for a particular value.
  it('hands the facility the options of each platform', async () => {
    const t = setUp({ stored: [RECORD] });
    await t.start();
    expect(t.port.init).toHaveBeenCalledWith({
      android: { senderID: expect.stringMatching(/^\d{12}$/), icon: 'windsock' },
      ios: { alert: 'true', badge: 'true', sound: 'true' },
      windows: {},
    });
  });
});

describe('Push messages', () => {
  // Both values of the foreground flag must give the same result: the data fetch starts first,
  // then the toast is shown.
  it.each([true, false])(
    'fetch at once, then show a 4000 ms toast in the middle (foreground %s)',
    async (foreground) => {
      const t = setUp({ stored: [RECORD] });
      await t.start();
      // Empties the array in place, because the port and the other fakes hold a reference to this
      // same array and go on writing into it.
      t.trail.length = 0;
      t.port.last.emit('notification', { message: 'Ветер 9 м/с', additionalData: { foreground } });
      // No flush comes before this check, so the fetch and the toast have to be started
      // synchronously within the message event.
      expect(t.trail).toEqual([
        ['debug', 'Push: received push notification message', 'Ветер 9 м/с'],
        ['forceStart'],
        ['toast', { message: 'Ветер 9 м/с', duration: 4000, position: 'middle' }],
      ]);
    },
  );
});

describe('Push.addNewNotification', () => {
  const INVOKED = [
    'debug',
    'Push: addNotification invoked with params: deviceId: 0060 windAverage: 7 timeMin: 9 timeMax: 17 dateMin: 06/10/2026 dateMax: 06/13/2026windAverageNotificationFrequency: 30',
  ];
  const GETTING = ['debug', 'Push: getting device token'];
  const NOT_HELD = [
    'debug',
    'Push: push registration token not found in the local storage. Trying to get new from the server',
  ];
  // The frequency is converted on the way out: 30 minutes times 60000 gives 1800000 milliseconds.
  // The remaining body fields are left to the test that compares the whole body.
  const enable = (token: string) => [
    'request',
    'enableNotification',
    expect.objectContaining({ token, deviceId: '0060', windAverageNotificationFrequency: 1800000 }),
  ];

  // A held token leads straight to the request, with no permission check and no init. The database
  // save comes last because the record needs the id 41 from the answer.
  it('logs, registers and stores in this order with a held token', async () => {
    const t = setUp({ token: 'held' });
    await t.add();
    expect(t.trail).toEqual([
      INVOKED,
      GETTING,
      ['debug', 'Push: found push registration token in the local storage; deviceToken: held'],
      enable('held'),
      ['debug', 'Push: added notification on the server with id: 41'],
      ['debug', 'Push: saving notification with id: 41 into local DB'],
      ['save', 'notifications', JSON.stringify([{ ...RECORD, id: 41 }])],
    ]);
  });

  // Fixes the order for a phone without a token: initialise, receive the token, store it, register
  // the alert, store the alert. If the request came before the token save, this comparison would
  // fail.
  it('logs, stores the new token and only then registers when no token is held', async () => {
    const t = setUp();
    // Kept as a promise and not awaited yet, since it waits for a registration event that the test
    // itself emits two lines later. Awaiting it here would block the test.
    const adding = t.add();
    await flush();
    t.port.last.emit('registration', { registrationId: 'tok-1' });
    await adding;
    expect(t.trail).toEqual([
      INVOKED,
      GETTING,
      NOT_HELD,
      ...INIT_ALLOWED,
      ['debug', 'Push: received new push registration tocken: {"registrationId":"tok-1"}'],
      ['save', 'deviceToken', 'tok-1'],
      ['debug', 'Push: deviceToken setting has been save in db: {"name":"deviceToken","value":"tok-1"}'],
      enable('tok-1'),
      ['debug', 'Push: added notification on the server with id: 41'],
      ['debug', 'Push: saving notification with id: 41 into local DB'],
      ['save', 'notifications', JSON.stringify([{ ...RECORD, id: 41 }])],
    ]);
  });

  // Covers both units in one run: the body carries 30 * 60000 milliseconds, the stored record
  // keeps 30 minutes. The id is text here and must be stored unchanged.
  it('sends a held token without initialising, stores the id as returned and the frequency in minutes', async () => {
    const t = setUp({ token: 'held', stored: [RECORD] });
    t.answers['enableNotification'] = async () => ({ id: 'sub-7' });
    await t.add(30);
    expect(t.port.init).not.toHaveBeenCalled();
    expect(t.sent).toEqual([
      {
        path: 'enableNotification',
        body: {
          type: 'android',
          imei: 'uuid-1',
          token: 'held',
          deviceId: '0060',
          windAverage: 7,
          timeMin: 9,
          timeMax: 17,
          dateMin: '06/10/2026',
          dateMax: '06/13/2026',
          windAverageNotificationFrequency: 30 * 60000,
        },
        flags: { bypass: true, suppress: true, rethrow: true },
      },
    ]);
    // The new record goes behind the existing one, and the save writes the whole list as one JSON
    // string, so an alert missing from memory would also vanish from the database.
    const list = t.settings.appSettings.generalSettings.notifications;
    expect(list).toEqual([RECORD, { ...RECORD, id: 'sub-7' }]);
    expect(t.db.saveSetting).toHaveBeenLastCalledWith({ name: 'notifications', value: JSON.stringify(list) });
  });

  // Even with a held token, a browser is not reported as a platform: isDevice is false, so the
  // type is null.
  it('sends no platform type and the fifteen-zero identity outside a device', async () => {
    const t = setUp({ identity: BROWSER, token: 'held' });
    await t.add();
    expect(t.sent[0].body).toEqual(
      expect.objectContaining({ type: null, imei: '000000000000000', token: 'held' }),
    );
  });

  // Compared with toBe, so the text "41" would fail. The id later goes back to the server in the
  // cancel request in the form in which it was stored.
  it('keeps a numeric id a number', async () => {
    const t = setUp({ token: 'held' });
    await t.add();
    expect(t.settings.appSettings.generalSettings.notifications[0].id).toBe(41);
  });

  it('asks for a token when none is held, stores it and attaches the message handler once', async () => {
    const t = setUp();
    const adding = t.add();
    await flush();
    // The flush has carried the call through loading, permission and init, and it now waits for
    // the token. One check is enough for one attempt.
    expect(t.port.hasPermission).toHaveBeenCalledTimes(1);
    t.port.last.emit('registration', { registrationId: 'tok-1' });
    await adding;
    expect(t.db.saveSetting).toHaveBeenCalledWith({ name: 'deviceToken', value: 'tok-1' });
    expect(t.sent[0].body.token).toBe('tok-1');
    // The flag shows that the message handler is in place, so a later set-up call will not attach
    // another one.
    expect(t.push.pushNotificationInitialized).toBe(true);
  });

  // The adding path shares the version rule with start-up: release 4 goes to init without being
  // asked about permission.
  it('skips the permission check on Android below release 5', async () => {
    const t = setUp({ identity: { ...PHONE, osVersion: '4.4' } });
    const adding = t.add();
    await flush();
    t.port.last.emit('registration', { registrationId: 'tok' });
    await adding;
    expect(t.port.hasPermission).not.toHaveBeenCalled();
  });

  // Rows for failures that occur before a handle exists. The last column lists what follows the
  // two opening log lines. In the browser row the line about the missing token is absent, so
  // availability is tested before that line is written.
  it.each<[string, (t: Setup) => void, string, unknown[][]]>([
    [
      'blocked notifications',
      (t) => (t.port.permission = async () => ({ isEnabled: false })),
      BLOCKED_TEXT,
      [
        NOT_HELD,
        ...INIT_BLOCKED,
        [
          'error',
          'Push: initPushNotification returned error: ',
          expect.objectContaining({ message: BLOCKED_TEXT }),
        ],
      ],
    ],
    [
      'a failing permission check',
      (t) => (t.port.permission = () => Promise.reject({ code: 3 })),
      'Ошибка при проверки настройки разрешений уведомлений для данного приложения: {"code":3}',
      [
        NOT_HELD,
        ['debug', 'Push: initPushNotification invoked'],
        ['permission'],
        ['error', expect.stringMatching(/^Push: .*permission/), { code: 3 }],
        ['error', 'Push: initPushNotification returned error: ', expect.any(AppError)],
      ],
    ],
    [
      'a browser without push',
      (t) => (t.port.available = false),
      'Уведомления работают только в приложении для телефона: в этом браузере получение уведомлений недоступно.',
      [['debug', expect.stringMatching(/^Push: /)]],
    ],
  ])('fails with %s before anything is sent', async (_name, arrange, message, lines) => {
    const t = setUp();
    arrange(t);
    await expect(t.add()).rejects.toEqual(expect.objectContaining({ handled: false, message }));
    expect(t.port.init).not.toHaveBeenCalled();
    expect(t.sent).toEqual([]);
    expect(t.trail).toEqual([INVOKED, GETTING, ...lines]);
  });

  // Rows for failures after a successful init, so the event is emitted once the handle is ready
  // and the trail contains the complete INIT_ALLOWED part.
  it.each<[string, (t: Setup) => void, string, unknown[][]]>([
    [
      'a registration without a token',
      (t) => t.port.last.emit('registration', { other: 'x' }),
      'Полученный токен для активации уведомлений не содержит registration id; data: {"other":"x"}',
      [
        ['debug', 'Push: received new push registration tocken: {"other":"x"}'],
        [
          'error',
          'Полученный токен для активации уведомлений не содержит registration id; data: {"other":"x"}',
        ],
      ],
    ],
    [
      'a token that cannot be stored',
      (t) => {
        // Queued before the event, because the registration listener starts the save that has to
        // fail.
        t.failNextSave({ code: 5, message: 'disk full' });
        t.port.last.emit('registration', { registrationId: 'tok-1' });
      },
      'Произошла ошибка при сохранении токена уведомлений в базе',
      [
        ['debug', 'Push: received new push registration tocken: {"registrationId":"tok-1"}'],
        ['save', 'deviceToken', 'tok-1'],
        [
          'error',
          'Push: error occurred when saving deviceToken setting in db. code: 5; err.message: disk full',
        ],
      ],
    ],
  ])('fails on %s, logged, before anything is sent', async (_name, act, message, lines) => {
    const t = setUp();
    const adding = t.add();
    await flush();
    // The expectation is attached in the same turn as the event, so the rejection finds a handler
    // when it arrives.
    act(t);
    await expect(adding).rejects.toEqual(expect.objectContaining({ handled: false, message }));
    // A token that could not be stored is not used for a registration either: the failed save ends
    // the attempt before the request.
    expect(t.sent).toEqual([]);
    expect(t.trail).toEqual([INVOKED, GETTING, NOT_HELD, ...INIT_ALLOWED, ...lines]);
  });

  // A facility error ends the first attempt and clears the initialised flag. The second attempt
  // gets a new handle, and without the cleared flag its set-up would return early and attach
  // nothing.
  it('fails on a facility error and attaches the message handler again at the next initialisation', async () => {
    const t = setUp();
    const first = t.add();
    await flush();
    t.port.last.emit('error', { message: 'SERVICE_NOT_AVAILABLE' });
    await expect(first).rejects.toEqual(expect.objectContaining({ message: 'SERVICE_NOT_AVAILABLE' }));
    expect(t.logger.error.mock.calls).toEqual([['Push: push notification error', 'SERVICE_NOT_AVAILABLE']]);
    expect(t.push.pushNotificationInitialized).toBe(false);

    const second = t.add();
    await flush();
    t.port.last.emit('registration', { registrationId: 'tok' });
    await second;
    // Sent on the second handle, which shows that the new handler is really attached and not just
    // the flag set again.
    t.port.last.emit('notification', { message: 'to the new handle', additionalData: { foreground: true } });
    expect(t.toasts.show).toHaveBeenCalledWith(expect.objectContaining({ message: 'to the new handle' }));

    // Both adapters hand a message to every handle: it still shows once.
    t.toasts.show.mockClear();
    // The counters start again from zero, so the message shown just before is not counted below.
    t.stats.forceStart.mockClear();
    // Both handles still carry a listener, but the one on the first handle sees that it is no
    // longer the current message handle and returns. Two events therefore give one toast and one
    // fetch.
    for (const handle of t.port.handles)
      handle.emit('notification', { message: 'to all handles', additionalData: { foreground: true } });
    expect(t.toasts.show).toHaveBeenCalledTimes(1);
    expect(t.stats.forceStart).toHaveBeenCalledTimes(1);
  });

  it('gives up after 30 s when the facility never answers', async () => {
    const t = setUp();
    let outcome: unknown;
    // The catch stores the error without blocking the test; as long as the attempt is still
    // waiting, outcome stays undefined.
    t.add().catch((err) => (outcome = err));
    // The attempt must have reached its waiting point before the clock moves, or its timeout would
    // be counted from a later time.
    await flush();
    // One millisecond before the limit nothing may have happened yet; the next advance by 1
    // reaches exactly 30000.
    t.clock.advance(29999);
    await flush();
    expect(outcome).toBeUndefined();
    t.clock.advance(1);
    await flush();
    expect(outcome).toEqual(
      expect.objectContaining({
        handled: false,
        message:
          'Не удалось получить токен для уведомлений. Проверьте подключение и повторите попытку позже.',
      }),
    );
  });

  // The raw text "boom" does not reach the caller; the formatter builds the message from status
  // 500. No alert was created, so neither the list nor the database may change.
  it('turns a refused registration into the friendly text and stores nothing', async () => {
    const t = setUp({ token: 'held' });
    t.answers['enableNotification'] = () => Promise.reject({ status: 500, message: 'boom' });
    await expect(t.add()).rejects.toEqual(
      expect.objectContaining({ message: 'При обращении к серверу произошла ошибка. Код ошибки: 500' }),
    );
    expect(t.settings.appSettings.generalSettings.notifications).toEqual([]);
    expect(t.db.saveSetting).not.toHaveBeenCalled();
  });

  // The server has already accepted the alert as 41 when the local save fails. The list in memory
  // must return to the single old record, and the server must be told to drop 41, or the phone
  // would receive messages for an alert it does not list.
  it('cancels on the server and forgets a notification it could not store', async () => {
    // The server client reports the cancellation through console.info. The spy keeps the test
    // output quiet and lets the text be checked at the end.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const t = setUp({ token: 'held', stored: [RECORD] });
    t.failNextSave(new AppError(false, 'Ошибка при выполнении операции с базой: x'));
    // The caller sees the reason the save failed; the cancellation that follows does not replace
    // it.
    await expect(t.add()).rejects.toEqual(
      expect.objectContaining({ message: 'Ошибка при выполнении операции с базой: x' }),
    );
    expect(t.settings.appSettings.generalSettings.notifications).toEqual([RECORD]);
    // Gives the cancel request time to go out before the list of sent requests is read.
    await flush();
    expect(t.sent.map((s) => [s.path, s.body])).toEqual([
      ['enableNotification', expect.anything()],
      ['disableNotification', { id: 41 }],
    ]);
    expect(info.mock.calls).toEqual([['ServerProxy: removing subscriber for push notification with id: 41']]);
    // The spy sits on the global console, so it is removed here to keep it from affecting later
    // tests.
    info.mockRestore();
  });
});
