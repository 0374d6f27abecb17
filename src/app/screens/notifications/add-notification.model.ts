import { DateTime } from 'luxon';
import { AppError } from '../../core/app-error';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { ServerDevice } from '../../core/server-device';
import { Dialogs } from '../../ui/dialogs.service';
import { FlatEntry, SPOT_COMPARISON, SPOT_FILTER, UIUtils, isGroupHeader } from '../chart/ui-utils';
import { DAY_FORMAT, daysFrom, findSpot, spotZone } from './notification-dates';
import { Push } from './push.service';

export const ADDED_TEXT = 'Уведомление успешно добавлено.';
export const ADD_FAILED_TEXT = 'Произошла ошибка при добавлении уведомления.';
export const LEAVE_QUESTION = 'Все сделанные изменения будут утеряны. Вы действительно хотите вернуть?';
export const SUMMARY_TEXT = 'Для добавления уведомления исправьте ошибки ниже';
export const CHOOSE_SPOT_TEXT = 'Выберите спот';

export interface KnobRange {
  lower: number;
  upper: number;
}

export interface AddNotificationForm {
  selectedDevice: string | null;
  windAverage: number;
  timePeriod: KnobRange;
  datePeriod: KnobRange;
  windAverageNotificationFrequency: number;
}

export interface SpotOption {
  /** Undefined for the disabled letter entries. */
  value: string | undefined;
  text: string;
  disabled: boolean;
}

export interface AddNotificationDeps {
  settings: Pick<AppSettingsProvider, 'appSettings'>;
  uiUtils: Pick<UIUtils, 'getSortedAndGrouppedOptions'>;
  push: Pick<Push, 'addNewNotification'>;
  loading: { show(): { readonly shown: Promise<void>; dismiss(): Promise<void> } };
  dialogs: Pick<Dialogs, 'showSuccessDialog' | 'showConfirmDialog'>;
  appEvents: { notifyGeneralError(message: string): void };
  /** Closes the dialog (the leave guard runs on the way). */
  close(): void;
  now: () => number;
}

/** The add-notification dialog without its screen. */
export class AddNotificationModel {
  readonly form: AddNotificationForm = {
    selectedDevice: '0060',
    windAverage: 7,
    timePeriod: { lower: 9, upper: 17 },
    datePeriod: { lower: 0, upper: 3 },
    windAverageNotificationFrequency: 30,
  };
  readonly spotsGrouppedByName: FlatEntry[];
  readonly spotOptions: SpotOption[];
  dateArray: DateTime[] = [];
  submitAttempt = false;
  saved = false;
  /** The user has changed something. */
  dirty = false;
  /** The user has changed the spot. */
  spotChanged = false;

  private readonly now: () => number;

  constructor(private readonly deps: AddNotificationDeps) {
    this.now = deps.now;
    this.spotsGrouppedByName =
      deps.uiUtils.getSortedAndGrouppedOptions<ServerDevice>(
        this.spots,
        SPOT_COMPARISON,
        SPOT_FILTER,
        'name',
        'id',
        'name',
      ) ?? [];
    this.spotOptions = this.spotsGrouppedByName.map((entry) =>
      isGroupHeader(entry)
        ? { value: undefined, text: entry.group_name, disabled: true }
        : { value: String(entry.id), text: String(entry.value ?? ''), disabled: false },
    );
    this._populateDates();
  }

  private get spots(): ServerDevice[] {
    return this.deps.settings.appSettings.statsCommunicatorSettings.serverDevices;
  }

  /** Required, and one of the offered spots: a spot that is gone cannot be watched. */
  get spotValid(): boolean {
    const id = this.form.selectedDevice;
    return !!id && this.spotOptions.some((o) => !o.disabled && o.value === id);
  }

  get valid(): boolean {
    return this.spotValid;
  }

  get showSummary(): boolean {
    return !this.valid && this.submitAttempt;
  }

  get showSpotError(): boolean {
    return !this.spotValid && (this.spotChanged || this.submitAttempt);
  }

  _populateDates(): void {
    if (!this.form.selectedDevice) return;
    const zone = spotZone(findSpot(this.spots, this.form.selectedDevice));
    this.dateArray = daysFrom(this.now(), zone, 10);
  }

  selectedDeviceChanged(id: string | null | undefined): void {
    this.form.selectedDevice = id ?? null;
    this.dirty = true;
    this.spotChanged = true;
    this._populateDates();
  }

  // The sliders also report values the screen itself has just set; only a new value is a change.
  windAverageChanged(value: number): void {
    if (value === this.form.windAverage) return;
    this.form.windAverage = value;
    this.dirty = true;
  }

  timePeriodChanged(value: KnobRange): void {
    const next = ordered(value);
    if (sameRange(next, this.form.timePeriod)) return;
    this.form.timePeriod = next;
    this.dirty = true;
  }

  datePeriodChanged(value: KnobRange): void {
    const next = ordered(value);
    if (sameRange(next, this.form.datePeriod)) return;
    this.form.datePeriod = next;
    this.dirty = true;
  }

  frequencyChanged(value: number): void {
    if (value === this.form.windAverageNotificationFrequency) return;
    this.form.windAverageNotificationFrequency = value;
    this.dirty = true;
  }

  windAverageTranslate(value: unknown): string {
    return value === undefined || value === null ? '' : value + 'м/c';
  }

  timeTranslate(value: unknown): string {
    return value === undefined || value === null ? '' : value + 'ч.';
  }

  dateTranslate(index: unknown): string {
    const day = this._day(index);
    return day ? day.setLocale('ru').toFormat('dd MMM') : '';
  }

  dateTranslateForPin(index: unknown): string {
    const day = this._day(index);
    return day ? day.toFormat('dd') : '';
  }

  private _day(index: unknown): DateTime | undefined {
    if (index === undefined || index === null) return undefined;
    return this.dateArray[Number(index)];
  }

  /** The seven values as they go to the push service. */
  values(): [string, number, number, number, string, string, number] {
    const f = this.form;
    const day = (index: number) => this._day(index)?.toFormat(DAY_FORMAT) ?? '';
    return [
      f.selectedDevice ?? '',
      f.windAverage,
      f.timePeriod.lower,
      f.timePeriod.upper,
      day(f.datePeriod.lower),
      day(f.datePeriod.upper),
      f.windAverageNotificationFrequency,
    ];
  }

  async save(): Promise<void> {
    this.submitAttempt = true;
    if (!this.valid) return;
    const values = this.values();
    console.log('AddNotification: adding new notification');
    const indicator = this.deps.loading.show();
    try {
      await this.deps.push.addNewNotification(...values);
    } catch (err) {
      void indicator.dismiss();
      if (err instanceof AppError) {
        if (!err.handled) {
          this.deps.appEvents.notifyGeneralError(
            err.message ? ADD_FAILED_TEXT + ' ' + err.message : ADD_FAILED_TEXT,
          );
        }
      } else {
        console.error('AddNotification: adding failed', err);
        this.deps.appEvents.notifyGeneralError(ADD_FAILED_TEXT);
      }
      return;
    }
    // The dialog must open above the overlay, which may still be appearing.
    await indicator.shown;
    await this.deps.dialogs.showSuccessDialog(ADDED_TEXT);
    void indicator.dismiss();
    this.saved = true;
    this.deps.close();
  }

  /** The leave guard: true lets the dialog close. */
  async canLeave(): Promise<boolean> {
    if (this.saved || !this.dirty) return true;
    return this.deps.dialogs.showConfirmDialog(
      LEAVE_QUESTION,
      undefined,
      undefined,
      'confirm-warning-dialog',
    );
  }
}

function sameRange(a: KnobRange, b: KnobRange): boolean {
  return a.lower === b.lower && a.upper === b.upper;
}

function ordered(value: KnobRange): KnobRange {
  const a = Number(value.lower);
  const b = Number(value.upper);
  return a <= b ? { lower: a, upper: b } : { lower: b, upper: a };
}
