// The adding of a wind notification: only the add-notification screen asks for it, so start-up
// carries none of this.
import { AppError, describeFailure } from '../../core/app-error';
import type { WindNotification } from '../../core/app-settings.provider';
import type { IdAnswer } from '@windlark/protocol';
import type { AlertConditions } from './alert-conditions';
import { confirmsConditions, limitText, needsConfirmation, refusedLimit } from './alert-answers';
import type { Push, PushDeps } from './push.service';

export const TOKEN_SAVE_FAILED_TEXT = 'Произошла ошибка при сохранении токена уведомлений в базе';
export const TOKEN_WITHOUT_ID_TEXT =
  'Полученный токен для активации уведомлений не содержит registration id; data: ';
/** A browser without push: nothing to register with. */
export const NO_PUSH_TEXT =
  'Уведомления работают только в приложении для телефона: в этом браузере получение уведомлений недоступно.';
export const TOKEN_TIMEOUT_TEXT =
  'Не удалось получить токен для уведомлений. Проверьте подключение и повторите попытку позже.';

/** How long a token request waits for the facility before giving up. */
export const TOKEN_WAIT_MS = 30000;

/**
 * Looked up at each use instead of being held, so the code works on the settings as they are at
 * that moment.
 */
const general = (deps: PushDeps) => deps.settings.appSettings.generalSettings;

/** A notification's terms, in the order the server's request and the stored record take them. */
export type NotificationTerms = [
  deviceId: string,
  windAverage: number,
  timeMin: number,
  timeMax: number,
  dateMin: string,
  dateMax: string,
  windAverageNotificationFrequency: number,
];

/**
 * Returns the held token when there is one; otherwise it starts the push facility and waits for a
 * registration, an error or the timeout. A new token is handed out only after it has been saved.
 */
export async function getDeviceToken(push: Push, deps: PushDeps): Promise<string> {
  const { logger, port, db } = deps;
  logger.debug('Push: getting device token');
  // Checked before the held token, so a runtime without push is refused even when a token is
  // stored.
  if (!port.available) {
    logger.debug('Push: push notification facility is not available in this runtime');
    throw new AppError(false, NO_PUSH_TEXT);
  }
  const held = general(deps).deviceToken;
  if (held) {
    logger.debug('Push: found push registration token in the local storage; deviceToken: ' + held);
    return held;
  }
  logger.debug(
    'Push: push registration token not found in the local storage. Trying to get new from the server',
  );
  try {
    await push.initPushNotification();
  } catch (err) {
    logger.error('Push: initPushNotification returned error: ', err);
    throw err;
  }
  // The exclamation mark relies on initPushNotification having set the handle whenever it
  // completes without an error.
  const handle = push.pushNotification!;
  return new Promise<string>((resolve, reject) => {
    // A registration, an error event and the timer compete, and the first to settle decides. Later
    // ones are ignored.
    let settled = false;
    const { clock } = deps;
    // Nothing waits forever: a facility that never answers ends the request as well.
    const wait = clock.setTimeout(
      () => settle(() => reject(new AppError(false, TOKEN_TIMEOUT_TEXT))),
      TOKEN_WAIT_MS,
    );
    // Every outcome goes through here, so the timer is cleared and the promise is settled once. A
    // registration arriving after the timeout still saves its token, but the caller has already
    // been given the timeout error.
    function settle(outcome: () => void): void {
      if (settled) return;
      settled = true;
      clock.clearTimeout(wait);
      outcome();
    }
    handle.on('registration', (data) => {
      logger.debug('Push: received new push registration tocken: ' + JSON.stringify(data));
      const token = data?.registrationId;
      // Catches an event without data as well as one with an empty id; nothing is saved in either
      // case.
      if (!token) {
        const text = TOKEN_WITHOUT_ID_TEXT + JSON.stringify(data);
        logger.error(text);
        settle(() => reject(new AppError(false, text)));
        return;
      }
      const setting = { name: 'deviceToken', value: token };
      // The timer keeps running during the save, so a save that outlasts the 30 seconds ends in
      // the timeout error. Passing both callbacks to one then means the second handles only a
      // failed save, not an error thrown by the first.
      db.saveSetting(setting).then(
        () => {
          logger.debug('Push: deviceToken setting has been save in db: ' + JSON.stringify(setting));
          settle(() => resolve(token));
        },
        (err) => {
          logger.error(push._tokenSaveFailureLine(err));
          settle(() => reject(new AppError(false, TOKEN_SAVE_FAILED_TEXT, err)));
        },
      );
    });
    handle.on('error', (data) => {
      logger.error('Push: push notification error', data?.message);
      push.pushNotificationInitialized = false;
      // An empty message is passed on as undefined, just like a missing one, and the event itself
      // is kept as the cause.
      settle(() => reject(new AppError(false, data?.message || undefined, data)));
    });
    // Runs after both listeners are attached, so an event raised from here on finds them.
    push.setUpPushNotificationHandling();
  });
}

/**
 * Gets a token, subscribes on the server, then stores the record, in that order: without a token
 * the server is never asked, and without the server's id there is nothing to store. The result
 * tells the caller whether the server will check only the average.
 */
export async function addNewNotification(
  push: Push,
  deps: PushDeps,
  ...args: [...NotificationTerms, conditions?: AlertConditions]
): Promise<{ averageOnly: boolean } | void> {
  // The seven terms come first and the optional conditions eighth. Adding a term means changing
  // both this slice and the index below.
  const terms = args.slice(0, 7) as NotificationTerms;
  const conditions = args[7];
  const [deviceId, windAverage, timeMin, timeMax, dateMin, dateMax, windAverageNotificationFrequency] = terms;
  const { logger, blocker, serverProxy, identity, httpErrorFormatter } = deps;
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
  const type = push._platformType();
  // A failure here passes to the caller unchanged, before anything exists on the server that would
  // need undoing.
  const token = await getDeviceToken(push, deps);
  const imei = identity.isDevice ? identity.uuid : '000000000000000';
  // Spread into enableNotification as positional arguments, so this order is the order of the
  // request.
  const values = [type, imei, token, ...terms] as const;
  let answer: IdAnswer & { conditions?: unknown };
  try {
    // A plain alert leaves the conditions argument out altogether; otherwise the server proxy gets
    // a shallow copy, not the caller's object.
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
    const limit = refusedLimit(err);
    // Compared with undefined so that a limit of 0 still counts as a refusal. The limit is kept on
    // push, where the list screen reads it for its usage line.
    if (limit !== undefined) {
      push.alertLimit = limit;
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
  const averageOnly = !!conditions && needsConfirmation(conditions) && !confirmsConditions(answer);
  // Without conditions the extra part is undefined and the record holds the terms alone. The
  // averageOnly flag is stored only when true, so its absence means that the server confirmed the
  // conditions or did not need to.
  try {
    await saveNotificationInLocalDB(
      deps,
      id,
      ...terms,
      conditions && { conditions, ...(averageOnly ? { averageOnly } : {}) },
    );
  } catch (err) {
    forgetUnsaved(deps, id);
    // An AppError goes on as it is; anything else is wrapped with its message as text and the
    // original as the cause.
    throw err instanceof AppError ? err : new AppError(false, String(describeFailure(err).message), err);
  }
  return { averageOnly };
}

/** A subscription that could not be stored must not stay on the server out of the user's reach. */
function forgetUnsaved(deps: PushDeps, id: IdAnswer['id']): void {
  const list = general(deps).notifications;
  // Searched from the end because the new record was pushed last; stopping at the first match
  // keeps an older record with the same id. Left in the list, the record would be written by the
  // next save although the user was told that adding failed.
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i]?.id === id) {
      list.splice(i, 1);
      break;
    }
  }
  const { blocker, serverProxy, logger } = deps;
  // The try catches an error thrown by the call itself, the catch below it a rejected promise.
  // Neither is awaited or passed on, so the caller gets the original save error without waiting
  // for the server.
  try {
    void blocker
      .specificallyHandled(() => serverProxy.disableNotification(id), true, true)
      .catch((err) => logger.error('Push: could not cancel the unsaved notification on the server', err));
  } catch (err) {
    logger.error('Push: could not cancel the unsaved notification on the server', err);
  }
}

/** What the stored record carries beside the terms. */
export type StoredExtra = { conditions: AlertConditions; averageOnly?: boolean };

export function saveNotificationInLocalDB(
  deps: PushDeps,
  id: unknown,
  ...[deviceId, windAverage, timeMin, timeMax, dateMin, dateMax, windAverageNotificationFrequency, extra]: [
    ...NotificationTerms,
    extra?: StoredExtra,
  ]
): Promise<unknown> {
  deps.logger.debug('Push: saving notification with id: ' + id + ' into local DB');
  // Spreading an undefined extra adds no keys, so a plain alert is stored with its id and terms
  // only.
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
  // Pushed before serialising, so the saved text includes the new record. The record stays in the
  // list when the save fails, and forgetUnsaved takes it out again.
  general(deps).notifications.push(record);
  // The whole list is written under one setting name, the same one the list model saves to after a
  // removal.
  return deps.db.saveSetting({
    name: 'notifications',
    value: JSON.stringify(general(deps).notifications),
  });
}
