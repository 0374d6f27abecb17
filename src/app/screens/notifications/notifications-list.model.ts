/*
 * Computes what the notifications list shows for each held record and removes a record on request.
 * It keeps no list of its own: it reads the array in the app settings and changes it in place, so
 * other users of that array see the result. The display fields have to be computed before the rest
 * is used, because expired decides both what usage counts and whether a removal asks the server. A
 * removal goes from the server to the held list, then to the database, and ends with a dialog and
 * freshly computed fields.
 */
import { DateTime } from 'luxon';
import { describeFailure } from '../../core/app-error';
import { AppSettingsProvider, WindNotification } from '../../core/app-settings.provider';
import { BypassSetting } from '../../server/blocker-ui-error-handling-manager';
import { Dialogs } from '../../ui/dialogs.service';
import type { IdAnswer } from '@windlark/protocol';
import { DEFAULT_ALERT_LIMIT, usedText } from './alert-conditions';
import { displayDay, findSpot, lastInstant, parseDay, spotZone } from './notification-dates';

export const REMOVE_QUESTION = 'Вы действительно хотите удалить это уведомление?';
export const REMOVE_TITLE = 'Удаление Уведомления';
export const REMOVED_TEXT = 'Уведомление успешно удалено.';
export const REMOVE_SAVE_FAILED_TEXT = 'Произошла ошибка при удалении уведомления в базе.';
export const REMOVE_SERVER_FAILED_TEXT = 'Произошла ошибка при удалении уведомления на удаленном сервере.';
/** Notifications one phone may hold. */
export const MAX_NOTIFICATIONS = 4;

/** A held record with the fields the list adds for display. */
export interface DisplayedNotification extends WindNotification {
  /**
   * These fields are absent until _processNotificationsForDisplay has run. They sit on the held
   * record itself, so saving the list writes them to the database too.
   */
  deviceName?: string;
  dateMinFormatted?: string;
  dateMaxFormatted?: string;
  /**
   * True or false as of the last computation; it does not change by itself as time passes.
   */
  expired?: boolean;
}

export interface NotificationsListDeps {
  settings: Pick<AppSettingsProvider, 'appSettings'>;
  /** Completes with the answer's id, when the server gave one. */
  serverProxy: { disableNotification(id: unknown): Promise<Partial<IdAnswer>> };
  blocker: { specificallyHandled<T>(action: () => T, bypass?: BypassSetting): T };
  db: { saveSetting(setting: { name: string; value: unknown }): Promise<unknown> };
  dialogs: Pick<Dialogs, 'showConfirmDialog' | 'showSuccessDialog' | 'showInfoDialog' | 'showErrorDialog'>;
  now: () => number;
  /** Alerts the server lets this phone hold. */
  alertLimit?: () => number;
}

/** The notifications list without its screen; it works on the held list itself. */
export class NotificationsListModel {
  private readonly now: () => number;

  constructor(private readonly deps: NotificationsListDeps) {
    this.now = deps.now;
  }

  get notifications(): DisplayedNotification[] {
    return this.deps.settings.appSettings.generalSettings.notifications;
  }

  /** "Активных уведомлений: 2 из 4": what the server counts against its limit, the expired ones not. */
  get usage(): string {
    // The ?? keeps a limit of 0 and falls back only when no limit is given.
    const limit = this.deps.alertLimit?.() ?? DEFAULT_ALERT_LIMIT;
    return usedText(this.notifications.filter((r) => !r.expired).length, limit);
  }

  get canAdd(): boolean {
    // Expired records count here, unlike in usage: with three active records and one expired,
    // usage counts 3 but nothing can be added until one is removed.
    return this.notifications.length < MAX_NOTIFICATIONS;
  }

  _processNotificationsForDisplay(): void {
    const spots = this.deps.settings.appSettings.statsCommunicatorSettings.serverDevices;
    for (const record of this.notifications) {
      const spot = findSpot(spots, record.deviceId);
      const zone = spotZone(spot);
      // The current time is put in the spot's zone, so the year that displayDay compares with is
      // the spot's year and not the phone's.
      const now = DateTime.fromMillis(this.now(), { zone });
      const first = parseDay(record.dateMin, zone);
      const last = parseDay(record.dateMax, zone);
      record.dateMinFormatted = displayDay(first, now);
      record.dateMaxFormatted = displayDay(last, now);
      // A spot that is gone still needs a title the user can recognise.
      record.deviceName = spot ? spot.name : String(record.deviceId ?? '');
      // The end is inclusive: with a last hour of 17, exactly 17:00 is still active and a
      // millisecond later is not. A last day that cannot be parsed counts as not expired, so
      // removing such a record still goes through the server.
      record.expired = last.isValid ? now.toMillis() > lastInstant(last, record.timeMax).toMillis() : false;
    }
  }

  /**
   * Settles only after the removal has finished, so a caller can refresh its view then. A refused
   * question changes nothing.
   */
  async confirmRemoveNotification(record: DisplayedNotification): Promise<void> {
    const ok = await this.deps.dialogs.showConfirmDialog(
      REMOVE_QUESTION,
      REMOVE_TITLE,
      undefined,
      'confirm-warning-dialog',
    );
    if (ok) await this.removeNotification(record);
  }

  async removeNotification(record: DisplayedNotification): Promise<void> {
    // An expired record is dropped from the phone alone, without a server call.
    if (record.expired) {
      await this._removeLocally(record, (text) => this.deps.dialogs.showSuccessDialog(text));
      return;
    }
    // Used only for the log line; the local removal goes by the record's own id.
    let removedId: unknown;
    try {
      // A subscription the server no longer knows is as good as removed; other failures get the
      // standard report.
      const answer = await this.deps.blocker.specificallyHandled(
        () => this.deps.serverProxy.disableNotification(record.id),
        [404],
      );
      removedId = answer.id;
    } catch (err) {
      // Anything without a status of 404, a null error included, ends here with the record still
      // held and saved as before.
      if ((err as { status?: unknown } | null)?.status !== 404) {
        this.deps.dialogs.showErrorDialog(REMOVE_SERVER_FAILED_TEXT);
        return;
      }
      console.info('NotificationsList: notification with id: ' + record.id + ' is unknown on the server');
      removedId = record.id;
    }
    console.info('NotificationsList: removed notification on the server with id: ' + removedId);
    await this._removeLocally(record, (text) => this.deps.dialogs.showInfoDialog(text));
  }

  private async _removeLocally(
    record: DisplayedNotification,
    report: (text: string) => Promise<void>,
  ): Promise<void> {
    const list = this.notifications;
    const index = list.findIndex((r) => r.id === record.id);
    console.log('NotificationsList: removing notification with id: ' + record.id);
    // Only the first record with the id goes. When none matches, the list stays as it is but is
    // still saved and reported.
    if (index >= 0) list.splice(index, 1);
    // Serialised after the splice, so the saved text lacks the removed record. A failed save does
    // not put the record back into the list.
    const text = JSON.stringify(list);
    try {
      await this.deps.db.saveSetting({ name: 'notifications', value: text });
    } catch (err) {
      const { code, message } = describeFailure(err);
      console.error(
        'NotificationsList: error occurred when saving notifications in db. code: ' +
          code +
          '; err.message: ' +
          message,
      );
      this.deps.dialogs.showErrorDialog(REMOVE_SAVE_FAILED_TEXT);
      return;
    }
    console.info('NotificationsList: notifications has been save in db: ' + text);
    // Not awaited, so the display fields below are refreshed while the dialog is still open.
    void report(REMOVED_TEXT);
    this._processNotificationsForDisplay();
  }
}
