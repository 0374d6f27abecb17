import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../../core/app-error';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { BlockerUIErrorHandlingManager } from '../../server/blocker-ui-error-handling-manager';
import { HttpErrorFormatter } from '../../server/http-error-formatter';
import { ServerProxyService } from '../../server/server-proxy.service';
import { BufferedPushHandle, PushPort } from '../../platform/push-port';
import { FakeClock } from '../../../testing/fake-clock';
import {
  NO_PUSH_TEXT,
  PERMISSION_CHECK_FAILED_TEXT,
  PUSH_BLOCKED_TEXT,
  Push,
  TOKEN_TIMEOUT_TEXT,
  TOKEN_WAIT_MS,
  TOKEN_WITHOUT_ID_TEXT,
} from './push.service';

const PHONE = { isDevice: true, os: 'android' as const, uuid: 'uuid-1', osVersion: '14' };
const BROWSER = { isDevice: false, os: 'web' as const, uuid: '000000000000000' };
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

/** A push facility whose handles the test drives. */
class FakePort implements PushPort {
  available = true;
  permission: Promise<{ isEnabled: boolean }> = Promise.resolve({ isEnabled: true });
  readonly handles: BufferedPushHandle[] = [];
  hasPermission = vi.fn(() => this.permission);
  init = vi.fn(async () => {
    const handle = new BufferedPushHandle();
    this.handles.push(handle);
    return handle;
  });
  get last(): BufferedPushHandle {
    return this.handles[this.handles.length - 1]!;
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(
  options: { identity?: typeof PHONE | typeof BROWSER; token?: string | null; stored?: unknown[] } = {},
) {
  const settings = new AppSettingsProvider();
  settings.appSettings.generalSettings.deviceToken = options.token ?? null;
  settings.appSettings.generalSettings.notifications = (options.stored ?? []) as any;
  settings.appSettings.generalSettings.selectedDevice = {
    id: '0060',
    name: 'Zuver',
    timezone: 'Africa/Cairo',
  } as any;
  const port = new FakePort();
  const sent: { path: string; body: any; flags: unknown }[] = [];
  const blocker = new BlockerUIErrorHandlingManager();
  const answers: Record<string, () => Promise<unknown>> = {
    enableNotification: async () => ({ id: 41 }),
    refreshNotificationToken: async () => ({ updated: 1 }),
    disableNotification: async () => ({ id: 41 }),
  };
  // The real client over a fake HTTP layer: the request bodies are what the server would get.
  const http = {
    request: vi.fn((request: any) => {
      const path = String(request.url).split('/').pop()!;
      sent.push({ path, body: JSON.parse(request.body), flags: blocker.currentFlags() });
      return answers[path]!().then((json) => ({ status: 200, body: JSON.stringify(json) }) as any);
    }),
  };
  const identity = options.identity ?? PHONE;
  const serverProxy = new ServerProxyService(
    { serverURL: 'http://server/v1/', serverTimeout: 15000 },
    http,
    { getSignature: () => 'sig' },
    undefined,
    settings,
    identity,
  );
  const db = {
    saveSetting: vi.fn(async (_setting: { name: string; value: unknown }) => undefined as unknown),
  };
  const stats = { forceStart: vi.fn() };
  const communicator = { appInitializedAnnounced$: new Subject<void>() };
  const logger = { debug: vi.fn(), error: vi.fn() };
  const toasts = { show: vi.fn(async () => undefined) };
  const clock = new FakeClock(0);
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
  const add = (frequency = 30) =>
    push.addNewNotification('0060', 7, 9, 17, '06/10/2026', '06/13/2026', frequency);
  return { push, port, settings, sent, answers, db, stats, communicator, logger, toasts, clock, add };
}

describe('Push at start-up', () => {
  it('leaves the facility alone when no notifications are stored', async () => {
    const t = setUp();
    t.communicator.appInitializedAnnounced$.next();
    await flush();
    expect(t.port.hasPermission).not.toHaveBeenCalled();
    expect(t.port.init).not.toHaveBeenCalled();
  });

  it('sends the token of a new registration to the server and stores it, without touching the held one', async () => {
    const t = setUp({ stored: [RECORD], token: 'old' });
    t.communicator.appInitializedAnnounced$.next();
    await flush();
    t.port.last.emit('registration', { registrationId: 'fresh' });
    await flush();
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
    await flush();
    expect(t.sent.map((s) => s.body.token)).toEqual(['fresh', 'newer']);
  });

  it.each([
    ['a browser without push', BROWSER, false],
    ['a phone that blocks notifications', PHONE, true],
  ])('logs only on %s', async (_name, identity, available) => {
    const t = setUp({ stored: [RECORD], identity });
    t.port.available = available;
    t.port.permission = Promise.resolve({ isEnabled: false });
    t.communicator.appInitializedAnnounced$.next();
    await flush();
    expect(t.port.init).not.toHaveBeenCalled();
    expect(t.toasts.show).not.toHaveBeenCalled();
    expect(t.sent).toEqual([]);
  });
});

describe('Push messages', () => {
  it.each([true, false])(
    'show a 4000 ms toast in the middle and fetch at once (foreground %s)',
    async (foreground) => {
      const t = setUp({ stored: [RECORD] });
      t.communicator.appInitializedAnnounced$.next();
      await flush();
      t.port.last.emit('notification', { message: 'Ветер 9 м/с', additionalData: { foreground } });
      expect(t.stats.forceStart).toHaveBeenCalledTimes(1);
      expect(t.toasts.show).toHaveBeenCalledWith({
        message: 'Ветер 9 м/с',
        duration: 4000,
        position: 'middle',
      });
    },
  );
});

describe('Push.addNewNotification', () => {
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
    const list = t.settings.appSettings.generalSettings.notifications;
    expect(list).toEqual([RECORD, { ...RECORD, id: 'sub-7' }]);
    expect(t.db.saveSetting).toHaveBeenLastCalledWith({ name: 'notifications', value: JSON.stringify(list) });
  });

  it('keeps a numeric id a number', async () => {
    const t = setUp({ token: 'held' });
    await t.add();
    expect(t.settings.appSettings.generalSettings.notifications[0]!.id).toBe(41);
  });

  it('asks for a token when none is held, stores it and attaches the message handler once', async () => {
    const t = setUp();
    const adding = t.add();
    await flush();
    expect(t.port.hasPermission).toHaveBeenCalledTimes(1);
    t.port.last.emit('registration', { registrationId: 'tok-1' });
    await adding;
    expect(t.db.saveSetting).toHaveBeenCalledWith({ name: 'deviceToken', value: 'tok-1' });
    expect(t.sent[0]!.body.token).toBe('tok-1');
    expect(t.push.pushNotificationInitialized).toBe(true);
  });

  it('skips the permission check on Android below release 5', async () => {
    const t = setUp({ identity: { ...PHONE, osVersion: '4.4' } });
    const adding = t.add();
    await flush();
    t.port.last.emit('registration', { registrationId: 'tok' });
    await adding;
    expect(t.port.hasPermission).not.toHaveBeenCalled();
  });

  it.each([
    [
      'blocked notifications',
      (t: ReturnType<typeof setUp>) => (t.port.permission = Promise.resolve({ isEnabled: false })),
      PUSH_BLOCKED_TEXT,
    ],
    [
      'a failing permission check',
      (t: ReturnType<typeof setUp>) => (t.port.permission = Promise.reject({ code: 3 })),
      PERMISSION_CHECK_FAILED_TEXT + '{"code":3}',
    ],
    ['a browser without push', (t: ReturnType<typeof setUp>) => (t.port.available = false), NO_PUSH_TEXT],
  ])('fails with %s before anything is sent', async (_name, arrange, message) => {
    const t = setUp();
    arrange(t);
    await expect(t.add()).rejects.toEqual(expect.objectContaining({ handled: false, message }));
    expect(t.port.init).not.toHaveBeenCalled();
    expect(t.sent).toEqual([]);
  });

  it('fails on a registration without a token', async () => {
    const t = setUp();
    const adding = t.add();
    await flush();
    t.port.last.emit('registration', { other: 'x' });
    await expect(adding).rejects.toEqual(
      expect.objectContaining({ message: TOKEN_WITHOUT_ID_TEXT + '{"other":"x"}' }),
    );
    expect(t.sent).toEqual([]);
  });

  it('fails on a facility error and attaches the message handler again at the next initialisation', async () => {
    const t = setUp();
    const first = t.add();
    await flush();
    t.port.last.emit('error', { message: 'SERVICE_NOT_AVAILABLE' });
    await expect(first).rejects.toEqual(expect.objectContaining({ message: 'SERVICE_NOT_AVAILABLE' }));
    expect(t.push.pushNotificationInitialized).toBe(false);

    const second = t.add();
    await flush();
    t.port.last.emit('registration', { registrationId: 'tok' });
    await second;
    t.port.last.emit('notification', { message: 'to the new handle', additionalData: { foreground: true } });
    expect(t.toasts.show).toHaveBeenCalledWith(expect.objectContaining({ message: 'to the new handle' }));

    // Both adapters hand a message to every handle: it still shows once.
    t.toasts.show.mockClear();
    t.stats.forceStart.mockClear();
    for (const handle of t.port.handles)
      handle.emit('notification', { message: 'to all handles', additionalData: { foreground: true } });
    expect(t.toasts.show).toHaveBeenCalledTimes(1);
    expect(t.stats.forceStart).toHaveBeenCalledTimes(1);
  });

  it('gives up when the facility never answers', async () => {
    const t = setUp();
    const adding = t.add();
    await flush();
    t.clock.advance(TOKEN_WAIT_MS);
    await expect(adding).rejects.toEqual(expect.objectContaining({ message: TOKEN_TIMEOUT_TEXT }));
  });

  it('turns a refused registration into the friendly text and stores nothing', async () => {
    const t = setUp({ token: 'held' });
    t.answers['enableNotification'] = () => Promise.reject({ status: 500, message: 'boom' });
    await expect(t.add()).rejects.toEqual(
      expect.objectContaining({ message: 'При обращении к серверу произошла ошибка. Код ошибки: 500' }),
    );
    expect(t.settings.appSettings.generalSettings.notifications).toEqual([]);
    expect(t.db.saveSetting).not.toHaveBeenCalled();
  });

  it('cancels on the server and forgets a notification it could not store', async () => {
    const t = setUp({ token: 'held', stored: [RECORD] });
    t.db.saveSetting.mockRejectedValueOnce(new AppError(false, 'Ошибка при выполнении операции с базой: x'));
    await expect(t.add()).rejects.toEqual(
      expect.objectContaining({ message: 'Ошибка при выполнении операции с базой: x' }),
    );
    expect(t.settings.appSettings.generalSettings.notifications).toEqual([RECORD]);
    await flush();
    expect(t.sent.map((s) => [s.path, s.body])).toEqual([
      ['enableNotification', expect.anything()],
      ['disableNotification', { id: 41 }],
    ]);
  });
});
