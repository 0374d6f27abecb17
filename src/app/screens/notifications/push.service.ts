/*
 * Keeps the phone's push registration current, shows incoming push messages and starts the adding
 * of wind alerts. The app-initialised event leads to an initialisation and a token refresh if
 * alerts are stored; adding an alert is handed to a module loaded on first use, which works on
 * this same object. Both paths share the current handle and the flag that tells whether a message
 * handler is attached. A handle must exist before message handling can be set up.
 */
import { Observable } from 'rxjs';
import { AppError, describeFailure, failureAsJson } from '../../core/app-error';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { Logger } from '../../core/logger.service';
import { DeviceIdentity } from '../../platform/device-info';
import { ToastPort } from '../../platform/overlays';
import { PushHandle, PushInitOptions, PushPort } from '../../platform/push-port';
import { PlatformType, ServerProxyService } from '../../server/server-proxy.service';
import { HttpErrorFormatter } from '../../server/http-error-formatter';
import { Clock } from '../../core/clock';
import type { NotificationTerms, StoredExtra } from './push-adding';
import type { AlertConditions } from './alert-conditions';

export const PUSH_BLOCKED_TEXT =
  'Получение уведомлений заблокировано для данного приложения. Чтобы добавить уведомление необходимо разрешить получение уведомлений в настройках.';
export const PERMISSION_CHECK_FAILED_TEXT =
  'Ошибка при проверки настройки разрешений уведомлений для данного приложения: ';
/** The push sender id of the phone builds (the native project carries the real one). */
export const PUSH_SENDER_ID = '000000000000';
/**
 * Both init calls below pass this one object. The freeze covers the top level; the platform groups
 * inside it are not frozen themselves.
 */
export const PUSH_INIT_OPTIONS: PushInitOptions = Object.freeze({
  android: { senderID: PUSH_SENDER_ID, icon: 'windsock' },
  ios: { alert: 'true', badge: 'true', sound: 'true' },
  windows: {},
});

/**
 * The members are narrowed to what is used, so a test can supply small objects in place of the
 * full services.
 */
export interface PushDeps {
  settings: Pick<AppSettingsProvider, 'appSettings'>;
  identity: Pick<DeviceIdentity, 'isDevice' | 'os' | 'uuid' | 'osVersion'>;
  port: PushPort;
  serverProxy: Pick<ServerProxyService, 'refreshTokenDetails' | 'enableNotification' | 'disableNotification'>;
  blocker: {
    /**
     * Hands back whatever the action returns, so a promise from a server call can be awaited
     * through it.
     */
    specificallyHandled<T>(action: () => T, bypass?: boolean, suppress?: boolean, rethrow?: boolean): T;
  };
  httpErrorFormatter: Pick<HttpErrorFormatter, 'getFriendlyMessage'>;
  db: { saveSetting(setting: { name: string; value: unknown }): Promise<unknown> };
  stats: { forceStart(): void };
  communicator: { readonly appInitializedAnnounced$: Observable<void> };
  logger: Pick<Logger, 'debug' | 'error'>;
  toasts: ToastPort;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** Push registration, push messages and the creation of wind notifications. */
export class Push {
  /**
   * Replaced by each successful init. Listeners on an earlier handle are not removed here.
   */
  pushNotification: PushHandle | undefined;
  pushNotificationInitialized = false;
  /**
   * The handle whose messages may be shown; listeners on other handles compare themselves with it.
   */
  private messageHandle: PushHandle | undefined;
  /** Alerts the server lets this phone hold, once a refusal has said so. */
  alertLimit: number | undefined;
  private adding: Promise<typeof import('./push-adding')> | undefined;

  constructor(private readonly deps: PushDeps) {
    // The returned promise is dropped on purpose: the start-up path catches and logs failures of
    // the initialisation itself.
    deps.communicator.appInitializedAnnounced$.subscribe(() => void this._refreshTokenOnStartup());
  }

  /**
   * Read afresh at each use, so a settings object exchanged at run time is picked up.
   */
  private get general() {
    return this.deps.settings.appSettings.generalSettings;
  }

  /** "android", "ios", or null elsewhere. */
  _platformType(): PlatformType {
    const { identity } = this.deps;
    // Tested before the operating system, so a browser running on Android gives null and not
    // "android".
    if (!identity.isDevice) return null;
    return identity.os === 'android' || identity.os === 'ios' ? identity.os : null;
  }

  private async _refreshTokenOnStartup(): Promise<void> {
    const { logger, port } = this.deps;
    // Without stored alerts there is no token worth refreshing, so the permission is not checked
    // and the facility is not started.
    if (!this.general.notifications || this.general.notifications.length === 0) return;
    logger.debug('Push: found notifications on start-up, starting init to refresh push notification token');
    if (!port.available) {
      logger.debug(
        'Push: push notification facility is not available; the application must be run on a physical device',
      );
      return;
    }
    try {
      await this.initPushNotification();
    } catch (err) {
      logger.error('Push: error occurred while trying to init push notification', err);
      return;
    }
    // Set at this point, because initPushNotification either assigns the handle or throws, and a
    // throw has already returned above.
    const handle = this.pushNotification!;
    // Its own failures are logged inside; nobody waits for a token refresh.
    handle.on('registration', (data) => void this._refreshToken(data));
    handle.on('error', (data) => logger.error('Push: push notification error', data?.message));
    this.setUpPushNotificationHandling();
  }

  private async _refreshToken(data: { registrationId?: string }): Promise<void> {
    const { logger, blocker, serverProxy, identity, db } = this.deps;
    logger.debug('Push: received new push registration tocken', data);
    if (!data?.registrationId) {
      logger.error(
        'Push: registration token does not contain registration id; data: ' + JSON.stringify(data),
      );
      return;
    }
    const token = data.registrationId;
    try {
      // The two flags are bypass and suppress; rethrow is left at its default. The call is wrapped
      // in a function so that it runs while these flags are in force.
      await blocker.specificallyHandled(
        () => serverProxy.refreshTokenDetails(this._platformType(), identity.uuid, token),
        true,
        true,
      );
    } catch (err) {
      logger.error('Push: Произошла ошибка при сохранении настроек на удаленном сервере; error', err);
      return;
    }
    logger.debug(
      'Push: successfully refreshed push notification token on the server for device with UUID',
      identity.uuid,
    );
    // Stored only after the server has accepted the token. The copy in the settings object is not
    // changed here, so the running session goes on with the token it held.
    const setting = { name: 'deviceToken', value: token };
    try {
      await db.saveSetting(setting);
      logger.debug('Push: deviceToken setting has been save in db', setting);
    } catch (err) {
      logger.error(this._tokenSaveFailureLine(err));
    }
  }

  /**
   * Obtains a handle or throws; it attaches no listeners, which is left to the caller. A blocked
   * or failed permission check becomes an AppError with a text for the user, while a rejection
   * from init passes through unchanged.
   */
  async initPushNotification(): Promise<void> {
    const { logger, port, identity } = this.deps;
    logger.debug('Push: initPushNotification invoked');
    // For "4.4" the major release is 4 and init runs at once; for "14" the permission is asked
    // first. The isDevice test keeps browsers on Android out of this shortcut.
    if (identity.os === 'android' && identity.isDevice && androidMajor(identity.osVersion) < 5) {
      this.pushNotification = await port.init(PUSH_INIT_OPTIONS);
      logger.debug('Push: push initialized successfully');
      return;
    }
    let permission: { isEnabled: boolean };
    try {
      permission = await port.hasPermission();
    } catch (err) {
      logger.error('Push: push notification permission check has been rejected', err);
      // The cause goes into the text as JSON, for example {"code":3}, and is also kept as the
      // inner error.
      throw new AppError(false, PERMISSION_CHECK_FAILED_TEXT + failureAsJson(err), err);
    }
    // A missing answer counts as blocked, too.
    if (!permission?.isEnabled) {
      logger.debug('Push: push notification disabled');
      throw new AppError(false, PUSH_BLOCKED_TEXT);
    }
    logger.debug('Push: push notification enabled');
    this.pushNotification = await port.init(PUSH_INIT_OPTIONS);
    logger.debug('Push: push initialized successfully');
  }

  setUpPushNotificationHandling(): void {
    // Safe to call repeatedly: a second call returns early, so one message does not get two
    // handlers. To attach to a new handle, the flag has to be cleared first, as happens after a
    // facility error while adding.
    if (this.pushNotificationInitialized || !this.pushNotification) return;
    this.deps.logger.debug('Push: setting up push notification');
    const handle = this.pushNotification;
    this.messageHandle = handle;
    handle.on('notification', (data) => {
      // The facility hands every message to every handle: only the newest handler may show it, or a
      // handler attached again after an error would show each message twice.
      if (handle !== this.messageHandle) return;
      this.deps.logger.debug('Push: received push notification message', data?.message);
      // A message without text is shown as an empty string, and a missing foreground value counts
      // as false.
      this._showPushNotificationMessage(data?.message ?? '', data?.additionalData?.foreground === true);
    });
    this.pushNotificationInitialized = true;
  }

  _showPushNotificationMessage(message: string, _foreground: boolean): void {
    // Comes first so that fresh data is already being fetched when the toast appears, and a toast
    // that fails cannot hold it up.
    this.deps.stats.forceStart();
    void this.deps.toasts
      .show({ message, duration: 4000, position: 'middle' })
      .catch((err) => console.error('Push: the toast could not be shown', err));
  }

  async _getDeviceToken(): Promise<string> {
    // Passes this object along, because obtaining a token may initialise the facility and attach
    // the message handler here.
    return (await this._adding()).getDeviceToken(this, this.deps);
  }

  async addNewNotification(
    ...args: [...NotificationTerms, conditions?: AlertConditions]
  ): Promise<{ averageOnly: boolean } | void> {
    return (await this._adding()).addNewNotification(this, this.deps, ...args);
  }

  /**
   * Gets the dependencies but not this object, as storing an alert involves no push handle.
   */
  async _saveNotificationInLocalDB(
    id: unknown,
    ...args: [...NotificationTerms, extra?: StoredExtra]
  ): Promise<unknown> {
    return (await this._adding()).saveNotificationInLocalDB(this.deps, id, ...args);
  }

  /**
   * Gives one wording for a failed token save; code 5 with "disk full" ends in "code: 5;
   * err.message: disk full".
   */
  _tokenSaveFailureLine(err: unknown): string {
    const { code, message } = describeFailure(err);
    return (
      'Push: error occurred when saving deviceToken setting in db. code: ' +
      code +
      '; err.message: ' +
      message
    );
  }

  /** Loaded by the first call; a failed load is logged and tried again by the next call. */
  private _adding(): Promise<typeof import('./push-adding')> {
    // The promise is stored before the load finishes, so calls made meanwhile share it. On failure
    // the field is cleared and the error thrown on, so the waiting callers fail while a later call
    // starts a new load.
    this.adding ??= import('./push-adding').catch((err: unknown) => {
      this.adding = undefined;
      this.deps.logger.error('Push: the code for adding notifications could not be loaded', err);
      throw err;
    });
    return this.adding;
  }
}

/**
 * Takes the leading number, so "4.4" gives 4. A missing or unreadable version becomes infinity,
 * which is not below 5, so such a device goes through the permission check.
 */
function androidMajor(version: string | undefined): number {
  const major = parseInt(version ?? '', 10);
  return Number.isNaN(major) ? Number.POSITIVE_INFINITY : major;
}
