import { Observable } from 'rxjs';
import { AppError, describeFailure, failureAsJson } from '../../core/app-error';
import { AppSettingsProvider, WindNotification } from '../../core/app-settings.provider';
import { Logger } from '../../core/logger.service';
import { DeviceIdentity } from '../../platform/device-info';
import { ToastPort } from '../../platform/overlays';
import { PushHandle, PushInitOptions, PushPort } from '../../platform/push-port';
import { PlatformType, ServerProxyService } from '../../server/server-proxy.service';
import { HttpErrorFormatter } from '../../server/http-error-formatter';
import type { IdAnswer } from '@windlark/protocol';
import { Clock } from '../../core/clock';
import type { AlertConditions } from './alert-conditions';

export const PUSH_BLOCKED_TEXT =
  'Получение уведомлений заблокировано для данного приложения. Чтобы добавить уведомление необходимо разрешить получение уведомлений в настройках.';
export const PERMISSION_CHECK_FAILED_TEXT =
  'Ошибка при проверки настройки разрешений уведомлений для данного приложения: ';
export const TOKEN_SAVE_FAILED_TEXT = 'Произошла ошибка при сохранении токена уведомлений в базе';
export const TOKEN_WITHOUT_ID_TEXT =
  'Полученный токен для активации уведомлений не содержит registration id; data: ';
/** A browser without push: nothing to register with. */
export const NO_PUSH_TEXT =
  'Уведомления работают только в приложении для телефона: в этом браузере получение уведомлений недоступно.';
export const TOKEN_TIMEOUT_TEXT =
  'Не удалось получить токен для уведомлений. Проверьте подключение и повторите попытку позже.';

/** The push sender id of the phone builds (the native project carries the real one). */
export const PUSH_SENDER_ID = '000000000000';
export const PUSH_INIT_OPTIONS: PushInitOptions = Object.freeze({
  android: { senderID: PUSH_SENDER_ID, icon: 'windsock' },
  ios: { alert: 'true', badge: 'true', sound: 'true' },
  windows: {},
});

/** How long a token request waits for the facility before giving up. */
export const TOKEN_WAIT_MS = 30000;

export interface PushDeps {
  settings: Pick<AppSettingsProvider, 'appSettings'>;
  identity: Pick<DeviceIdentity, 'isDevice' | 'os' | 'uuid' | 'osVersion'>;
  port: PushPort;
  serverProxy: Pick<ServerProxyService, 'refreshTokenDetails' | 'enableNotification' | 'disableNotification'>;
  blocker: {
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
  pushNotification: PushHandle | undefined;
  pushNotificationInitialized = false;
  private messageHandle: PushHandle | undefined;
  /** Alerts the server lets this phone hold, once a refusal has said so. */
  alertLimit: number | undefined;

  constructor(private readonly deps: PushDeps) {
    deps.communicator.appInitializedAnnounced$.subscribe(() => void this._refreshTokenOnStartup());
  }

  private get general() {
    return this.deps.settings.appSettings.generalSettings;
  }

  /** "android", "ios", or null elsewhere. */
  _platformType(): PlatformType {
    const { identity } = this.deps;
    if (!identity.isDevice) return null;
    return identity.os === 'android' || identity.os === 'ios' ? identity.os : null;
  }

  private async _refreshTokenOnStartup(): Promise<void> {
    const { logger, port } = this.deps;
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
    const setting = { name: 'deviceToken', value: token };
    try {
      await db.saveSetting(setting);
      logger.debug('Push: deviceToken setting has been save in db', setting);
    } catch (err) {
      logger.error(this._tokenSaveFailureLine(err));
    }
  }

  private _tokenSaveFailureLine(err: unknown): string {
    const { code, message } = describeFailure(err);
    return (
      'Push: error occurred when saving deviceToken setting in db. code: ' +
      code +
      '; err.message: ' +
      message
    );
  }

  async initPushNotification(): Promise<void> {
    const { logger, port, identity } = this.deps;
    logger.debug('Push: initPushNotification invoked');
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
      throw new AppError(false, PERMISSION_CHECK_FAILED_TEXT + failureAsJson(err), err);
    }
    if (!permission?.isEnabled) {
      logger.debug('Push: push notification disabled');
      throw new AppError(false, PUSH_BLOCKED_TEXT);
    }
    logger.debug('Push: push notification enabled');
    this.pushNotification = await port.init(PUSH_INIT_OPTIONS);
    logger.debug('Push: push initialized successfully');
  }

  setUpPushNotificationHandling(): void {
    if (this.pushNotificationInitialized || !this.pushNotification) return;
    this.deps.logger.debug('Push: setting up push notification');
    const handle = this.pushNotification;
    this.messageHandle = handle;
    handle.on('notification', (data) => {
      // The facility hands every message to every handle: only the newest handler may show it, or a
      // handler attached again after an error would show each message twice.
      if (handle !== this.messageHandle) return;
      this.deps.logger.debug('Push: received push notification message', data?.message);
      this._showPushNotificationMessage(data?.message ?? '', data?.additionalData?.foreground === true);
    });
    this.pushNotificationInitialized = true;
  }

  _showPushNotificationMessage(message: string, _foreground: boolean): void {
    this.deps.stats.forceStart();
    void this.deps.toasts
      .show({ message, duration: 4000, position: 'middle' })
      .catch((err) => console.error('Push: the toast could not be shown', err));
  }

  async _getDeviceToken(): Promise<string> {
    const { logger, port, db } = this.deps;
    logger.debug('Push: getting device token');
    if (!port.available) {
      logger.debug('Push: push notification facility is not available in this runtime');
      throw new AppError(false, NO_PUSH_TEXT);
    }
    const held = this.general.deviceToken;
    if (held) {
      logger.debug('Push: found push registration token in the local storage; deviceToken: ' + held);
      return held;
    }
    logger.debug(
      'Push: push registration token not found in the local storage. Trying to get new from the server',
    );
    try {
      await this.initPushNotification();
    } catch (err) {
      logger.error('Push: initPushNotification returned error: ', err);
      throw err;
    }
    const handle = this.pushNotification!;
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const { clock } = this.deps;
      // Nothing waits forever: a facility that never answers ends the request as well.
      const wait = clock.setTimeout(
        () => settle(() => reject(new AppError(false, TOKEN_TIMEOUT_TEXT))),
        TOKEN_WAIT_MS,
      );
      function settle(outcome: () => void): void {
        if (settled) return;
        settled = true;
        clock.clearTimeout(wait);
        outcome();
      }
      handle.on('registration', (data) => {
        logger.debug('Push: received new push registration tocken: ' + JSON.stringify(data));
        const token = data?.registrationId;
        if (!token) {
          const text = TOKEN_WITHOUT_ID_TEXT + JSON.stringify(data);
          logger.error(text);
          settle(() => reject(new AppError(false, text)));
          return;
        }
        const setting = { name: 'deviceToken', value: token };
        db.saveSetting(setting).then(
          () => {
            logger.debug('Push: deviceToken setting has been save in db: ' + JSON.stringify(setting));
            settle(() => resolve(token));
          },
          (err) => {
            logger.error(this._tokenSaveFailureLine(err));
            settle(() => reject(new AppError(false, TOKEN_SAVE_FAILED_TEXT, err)));
          },
        );
      });
      handle.on('error', (data) => {
        logger.error('Push: push notification error', data?.message);
        this.pushNotificationInitialized = false;
        settle(() => reject(new AppError(false, data?.message || undefined, data)));
      });
      this.setUpPushNotificationHandling();
    });
  }

  async addNewNotification(
    deviceId: string,
    windAverage: number,
    timeMin: number,
    timeMax: number,
    dateMin: string,
    dateMax: string,
    windAverageNotificationFrequency: number,
    conditions?: AlertConditions,
  ): Promise<{ averageOnly: boolean } | void> {
    const { logger, blocker, serverProxy, identity, httpErrorFormatter } = this.deps;
    logger.debug(
      'Push: addNotification invoked with params: deviceId: ' +
        deviceId +
        ' windAverage: ' +
        windAverage +
        ' timeMin: ' +
        timeMin +
        ' timeMax: ' +
        timeMax +
        ' dateMin: ' +
        dateMin +
        ' dateMax: ' +
        dateMax +
        'windAverageNotificationFrequency: ' +
        windAverageNotificationFrequency,
    );
    const type = this._platformType();
    const token = await this._getDeviceToken();
    const imei = identity.isDevice ? identity.uuid : '000000000000000';
    const values = [
      type,
      imei,
      token,
      deviceId,
      windAverage,
      timeMin,
      timeMax,
      dateMin,
      dateMax,
      windAverageNotificationFrequency,
    ] as const;
    let answer: IdAnswer & { conditions?: unknown };
    try {
      answer = await blocker.specificallyHandled(
        () =>
          conditions
            ? serverProxy.enableNotification(...values, { ...conditions })
            : serverProxy.enableNotification(...values),
        true,
        true,
        true,
      );
    } catch (err) {
      // Loaded only when needed: start-up carries none of this.
      const { limitText, refusedLimit } = await import('./alert-answers');
      const limit = refusedLimit(err);
      if (limit !== undefined) {
        this.alertLimit = limit;
        throw new AppError(false, limitText(limit), err);
      }
      // Also an answer without an id (the subscription could never be cancelled from this phone): it
      // has no status, so the user gets the generic server text.
      throw new AppError(
        false,
        httpErrorFormatter.getFriendlyMessage(err as { status?: number; message?: string }),
        err,
      );
    }
    const id = answer.id;
    logger.debug('Push: added notification on the server with id: ' + id);
    // A server that does not know the conditions ignores them and checks the average alone.
    let averageOnly = false;
    if (conditions) {
      const { confirmsConditions, needsConfirmation } = await import('./alert-answers');
      averageOnly = needsConfirmation(conditions) && !confirmsConditions(answer);
    }
    try {
      await this._saveNotificationInLocalDB(
        id,
        deviceId,
        windAverage,
        timeMin,
        timeMax,
        dateMin,
        dateMax,
        windAverageNotificationFrequency,
        conditions && { conditions, ...(averageOnly ? { averageOnly } : {}) },
      );
    } catch (err) {
      this._forgetUnsaved(id);
      throw err instanceof AppError ? err : new AppError(false, String(describeFailure(err).message), err);
    }
    return { averageOnly };
  }

  /** A subscription that could not be stored must not stay on the server out of the user's reach. */
  private _forgetUnsaved(id: IdAnswer['id']): void {
    const list = this.general.notifications;
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]?.id === id) {
        list.splice(i, 1);
        break;
      }
    }
    const { blocker, serverProxy, logger } = this.deps;
    try {
      void blocker
        .specificallyHandled(() => serverProxy.disableNotification(id), true, true)
        .catch((err) => logger.error('Push: could not cancel the unsaved notification on the server', err));
    } catch (err) {
      logger.error('Push: could not cancel the unsaved notification on the server', err);
    }
  }

  _saveNotificationInLocalDB(
    id: unknown,
    deviceId: string,
    windAverage: number,
    timeMin: number,
    timeMax: number,
    dateMin: string,
    dateMax: string,
    windAverageNotificationFrequency: number,
    extra?: { conditions: AlertConditions; averageOnly?: boolean },
  ): Promise<unknown> {
    this.deps.logger.debug('Push: saving notification with id: ' + id + ' into local DB');
    const record: WindNotification = {
      id,
      deviceId,
      windAverage,
      timeMin,
      timeMax,
      dateMin,
      dateMax,
      windAverageNotificationFrequency,
      ...extra,
    };
    this.general.notifications.push(record);
    return this.deps.db.saveSetting({
      name: 'notifications',
      value: JSON.stringify(this.general.notifications),
    });
  }
}

function androidMajor(version: string | undefined): number {
  const major = parseInt(version ?? '', 10);
  return Number.isNaN(major) ? Number.POSITIVE_INFINITY : major;
}
