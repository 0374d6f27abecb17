/*
 * Keeps the state and rules of the dialog that defines one wind notification, with no dependency
 * on the screen. The constructor derives the threshold, spot list, dates and directions from the
 * settings; after that, change methods take control values, and those that compare with the stored
 * value ignore a repeat. Changes set the dirty flag, which the leave guard reads. Saving checks
 * the spot, turns the form into the argument list for the push service, and closes the dialog only
 * after a success. The threshold is held twice, in steps of the chosen unit and in m/s, and both
 * must change together.
 */
import { DateTime } from 'luxon';
import { AppError } from '../../core/app-error';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { ServerDevice } from '../../core/server-device';
import { Dialogs } from '../../ui/dialogs.service';
import { FlatEntry, SPOT_COMPARISON, SPOT_FILTER, UIUtils, isGroupHeader } from '../chart/ui-utils';
import { DEFAULT_WIND_UNIT, WindUnit } from '../../core/wind-units';
import {
  ALL_SECTORS,
  AlertConditions,
  AlertTrigger,
  ConditionsState,
  MinDuration,
  ONLY_AVERAGE_TEXT,
  minCeiling,
  normalSectors,
  requestConditions,
  spotTimeNote,
  stepText,
  thresholdToMs,
  toUnitStep,
  unitRange,
  type WorkingDirections,
} from './alert-conditions';
import { DAY_FORMAT, daysFrom, findSpot, spotZone } from './notification-dates';
import { Push } from './push.service';

export const ADDED_TEXT = 'Уведомление успешно добавлено.';
export const ADD_FAILED_TEXT = 'Произошла ошибка при добавлении уведомления.';
export const LEAVE_QUESTION = 'Все сделанные изменения будут утеряны. Вы действительно хотите вернуть?';
export const SUMMARY_TEXT = 'Для добавления уведомления исправьте ошибки ниже';
export const CHOOSE_SPOT_TEXT = 'Выберите спот';

/**
 * Shared by the hour and day sliders. Ranges that reach the form through the change methods have
 * lower <= upper.
 */
export interface KnobRange {
  lower: number;
  upper: number;
}

export interface AddNotificationForm {
  selectedDevice: string | null;
  windAverage: number;
  timePeriod: KnobRange;
  /**
   * Indexes into dateArray, not dates: 0 and 3 stand for its first and fourth entries.
   */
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
  /**
   * show() returns its handle at once; the shown promise tells when the overlay has appeared, so
   * callers can start work before that.
   */
  loading: { show(): { readonly shown: Promise<void>; dismiss(): Promise<void> } };
  dialogs: Pick<Dialogs, 'showSuccessDialog' | 'showConfirmDialog'>;
  appEvents: { notifyGeneralError(message: string): void };
  /** Closes the dialog (the leave guard runs on the way). */
  close(): void;
  now: () => number;
  /** The spot's working directions (sectors 0–15) where the rider has set them. */
  workingDirections?: WorkingDirections;
}

/** The add-notification dialog without its screen. */
export class AddNotificationModel {
  /**
   * Opening values. The preselected id is not checked here: if it is not among the offered spots,
   * spotValid is false and saving stops until another spot is chosen.
   */
  readonly form: AddNotificationForm = {
    selectedDevice: '0060',
    windAverage: 7,
    timePeriod: { lower: 9, upper: 17 },
    datePeriod: { lower: 0, upper: 3 },
    windAverageNotificationFrequency: 30,
  };
  readonly spotsGrouppedByName: FlatEntry[];
  readonly spotOptions: SpotOption[];
  /**
   * The days the date knobs point into. Replaced as a whole on a spot change, and left as it was
   * when the spot is cleared.
   */
  dateArray: DateTime[] = [];
  /**
   * Set by the first save and not reset, so from then on the messages follow the validity of the
   * form directly.
   */
  submitAttempt = false;
  saved = false;
  /** The user has changed something. */
  dirty = false;
  /** The user has changed the spot. */
  spotChanged = false;

  /** The wind unit the thresholds are chosen in, as set when the dialog opened. */
  readonly unit: WindUnit;
  /** The threshold in whole steps of the unit; in m/s the form's own value. */
  thresholdStep: number;
  readonly conditions: ConditionsState;
  conditionsOpen = false;
  /** The rider has chosen directions: a spot change no longer brings its own. */
  private directionsTouched = false;

  private readonly now: () => number;

  /**
   * The order matters: the unit is needed for the threshold, the threshold for the default
   * ceiling, and the conditions must exist before the directions are filled in.
   */
  constructor(private readonly deps: AddNotificationDeps) {
    this.now = deps.now;
    this.unit = deps.settings.appSettings.uiSettings.windUnit ?? DEFAULT_WIND_UNIT;
    this.thresholdStep =
      this.unit === 'ms' ? this.form.windAverage : toUnitStep(this.form.windAverage, this.unit);
    // Written back from the step, so that the m/s value sent to the server belongs to the step the
    // slider shows and not to the unrounded opening value.
    this.form.windAverage = thresholdToMs(this.thresholdStep, this.unit);
    this.conditions = {
      trigger: 'average',
      ceilingOn: false,
      ceiling: 0,
      directions: [...ALL_SECTORS],
      minDurationMinutes: 0,
      allClear: false,
    };
    // Replaces the 0 set just above; it reads thresholdStep, so it has to run after that is known.
    this.conditions.ceiling = this._defaultCeiling();
    this.spotsGrouppedByName =
      deps.uiUtils.getSortedAndGrouppedOptions<ServerDevice>(
        this.spots,
        SPOT_COMPARISON,
        SPOT_FILTER,
        'name',
        'id',
        'name',
      ) ?? [];
    // Group headers become disabled entries without a value, which keeps them out of the spot
    // check. Ids are turned into strings because the form holds its spot id as a string.
    this.spotOptions = this.spotsGrouppedByName.map((entry) =>
      isGroupHeader(entry)
        ? { value: undefined, text: entry.group_name, disabled: true }
        : { value: String(entry.id), text: String(entry.value ?? ''), disabled: false },
    );
    this._populateDates();
    this._prefillDirections();
  }

  private get spots(): ServerDevice[] {
    return this.deps.settings.appSettings.statsCommunicatorSettings.serverDevices;
  }

  /** Required, and one of the offered spots: a spot that is gone cannot be watched. */
  get spotValid(): boolean {
    const id = this.form.selectedDevice;
    // A null or empty id fails at once; otherwise the id must equal the value of an enabled option
    // exactly, as strings.
    return !!id && this.spotOptions.some((o) => !o.disabled && o.value === id);
  }

  get valid(): boolean {
    return this.spotValid;
  }

  get showSummary(): boolean {
    return !this.valid && this.submitAttempt;
  }

  get showSpotError(): boolean {
    // Unlike the summary, this also appears before any save, as soon as the user has changed the
    // spot to something invalid.
    return !this.spotValid && (this.spotChanged || this.submitAttempt);
  }

  _populateDates(): void {
    if (!this.form.selectedDevice) return;
    const zone = spotZone(findSpot(this.spots, this.form.selectedDevice));
    // Ten days, counted in the spot's zone, to match the day slider's indexes 0 to 9. A shorter
    // list would leave the upper positions without a date.
    this.dateArray = daysFrom(this.now(), zone, 10);
  }

  /**
   * Has no check for an equal value, so each call counts as a change. The day knobs keep their
   * indexes, while the dates behind them are rebuilt for the new spot's zone.
   */
  selectedDeviceChanged(id: string | null | undefined): void {
    this.form.selectedDevice = id ?? null;
    this.dirty = true;
    this.spotChanged = true;
    this._populateDates();
    this._prefillDirections();
  }

  /** The threshold slider's range in the unit (1–30 in m/s). */
  get thresholdRange(): { min: number; max: number } {
    return unitRange(this.unit);
  }

  /** The threshold in another unit than m/s, chosen in whole steps of it. */
  thresholdStepChanged(value: number): void {
    // A slider may report a value it was just given; returning here keeps the dialog from being
    // marked as changed.
    if (value === this.thresholdStep) return;
    this.thresholdStep = value;
    this.form.windAverage = thresholdToMs(value, this.unit);
    this.dirty = true;
    this._keepCeilingAbove();
  }

  /** "15 уз" beside the label, in a unit other than m/s. */
  thresholdText(): string {
    return stepText(this.thresholdStep, this.unit);
  }

  /** Where the spot's clock is not the phone's, the hours say whose they are. */
  get hoursNote(): string {
    const spot = findSpot(this.spots, this.form.selectedDevice);
    return spot ? spotTimeNote(this.now(), spotZone(spot)) : '';
  }

  toggleConditions(): void {
    this.conditionsOpen = !this.conditionsOpen;
  }

  triggerChanged(value: AlertTrigger): void {
    if (value === this.conditions.trigger) return;
    this.conditions.trigger = value;
    this.dirty = true;
  }

  ceilingToggled(on: boolean): void {
    if (on === this.conditions.ceilingOn) return;
    this.conditions.ceilingOn = on;
    this.dirty = true;
    this._keepCeilingAbove();
  }

  get ceilingRange(): { min: number; max: number } {
    // The lower bound moves with the threshold, so each threshold change has to be followed by
    // _keepCeilingAbove.
    return { min: minCeiling(this.thresholdStep, this.unit), max: unitRange(this.unit).max };
  }

  ceilingChanged(value: number): void {
    // A value under the current minimum is raised to it: with a minimum of 9, a reported 6 is
    // stored as 9.
    const next = Math.max(value, this.ceilingRange.min);
    if (next === this.conditions.ceiling) return;
    this.conditions.ceiling = next;
    this.dirty = true;
  }

  ceilingText(): string {
    return stepText(this.conditions.ceiling, this.unit);
  }

  sectorChosen(sector: number): boolean {
    return this.conditions.directions.includes(sector);
  }

  /** Taking out the last sector is refused: an alert for no direction would never fire. */
  toggleSector(sector: number): void {
    const chosen = this.conditions.directions;
    if (chosen.includes(sector)) {
      // Leaves both flags untouched, so a refused tap neither counts as a change nor stops the
      // next spot from bringing its directions.
      if (chosen.length === 1) return;
      this.conditions.directions = chosen.filter((s) => s !== sector);
    } else {
      // Both branches assign a new array instead of changing the old one; an added sector goes
      // through normalSectors before it is stored.
      this.conditions.directions = normalSectors([...chosen, sector]);
    }
    this.directionsTouched = true;
    this.dirty = true;
  }

  chooseAllSectors(): void {
    // Compares lengths only, which relies on the list holding no sector twice.
    if (this.conditions.directions.length === ALL_SECTORS.length) return;
    this.conditions.directions = [...ALL_SECTORS];
    this.directionsTouched = true;
    this.dirty = true;
  }

  durationChanged(value: MinDuration): void {
    if (value === this.conditions.minDurationMinutes) return;
    this.conditions.minDurationMinutes = value;
    this.dirty = true;
  }

  allClearChanged(on: boolean): void {
    if (on === this.conditions.allClear) return;
    this.conditions.allClear = on;
    this.dirty = true;
  }

  /** The optional request fields; undefined while every condition has its default. */
  requestConditions(): AlertConditions | undefined {
    return requestConditions(this.conditions, this.unit, this.form.windAverage);
  }

  private _defaultCeiling(): number {
    const { max } = unitRange(this.unit);
    // Starts from 15 m/s in steps of the unit, raises it to the lowest ceiling allowed and then
    // cuts it to the top of the range. The cut comes last, so the maximum wins if the two bounds
    // conflict.
    return Math.min(max, Math.max(minCeiling(this.thresholdStep, this.unit), toUnitStep(15, this.unit)));
  }

  /**
   * Only ever raises the ceiling. If the minimum climbs to 18 while the ceiling is 15, it becomes
   * 18 and stays there when the threshold drops again. It runs with the ceiling switched off too,
   * so the stored value is not below the minimum when it is switched on.
   */
  private _keepCeilingAbove(): void {
    const { min } = this.ceilingRange;
    if (this.conditions.ceiling < min) this.conditions.ceiling = min;
  }

  private _prefillDirections(): void {
    if (this.directionsTouched || !this.deps.workingDirections || !this.form.selectedDevice) return;
    const own = normalSectors(this.deps.workingDirections(this.form.selectedDevice) ?? []);
    // A spot without directions of its own gets all sectors, so those of the previous spot do not
    // linger. The dirty flag is not set here, since this is not the user's edit.
    this.conditions.directions = own.length > 0 ? own : [...ALL_SECTORS];
  }

  // The sliders also report values the screen itself has just set; only a new value is a change.
  windAverageChanged(value: number): void {
    if (value === this.form.windAverage) return;
    this.form.windAverage = value;
    // Copies the number unconverted, which holds because in m/s the step and the form value are
    // the same.
    this.thresholdStep = value;
    this.dirty = true;
    this._keepCeilingAbove();
  }

  timePeriodChanged(value: KnobRange): void {
    // Sorting comes before the comparison, so crossed knobs are no change: 17 and 9 become 9 and
    // 17, equal to the opening hours.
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
    // Tests for null and undefined instead of falsiness, so that midnight, 0, still reads "0ч.".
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
    // An index past the end of the list gives undefined, which the callers turn into an empty
    // text.
    return this.dateArray[Number(index)];
  }

  /** The seven values as they go to the push service. */
  values(): [string, number, number, number, string, string, number] {
    const f = this.form;
    const day = (index: number) => this._day(index)?.toFormat(DAY_FORMAT) ?? '';
    // save() spreads this tuple into addNewNotification, so the order is that method's parameter
    // order. Hours 9 to 17 and days 0 to 3 give 9, 17 and the texts of dateArray[0] and
    // dateArray[3].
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
    // Taken before the first await, so edits made while the request runs do not alter what is
    // sent.
    const values = this.values();
    const conditions = this.requestConditions();
    console.log('AddNotification: adding new notification');
    const indicator = this.deps.loading.show();
    let averageOnly: boolean;
    try {
      const added = conditions
        ? await this.deps.push.addNewNotification(...values, conditions)
        : await this.deps.push.addNewNotification(...values);
      // Tolerates an empty answer, which then counts as a full success without the extra sentence.
      averageOnly = !!added?.averageOnly;
    } catch (err) {
      void indicator.dismiss();
      if (err instanceof AppError) {
        // An error marked as handled gets no message from here; the overlay still goes away.
        if (!err.handled) {
          this.deps.appEvents.notifyGeneralError(
            err.message ? ADD_FAILED_TEXT + ' ' + err.message : ADD_FAILED_TEXT,
          );
        }
      } else {
        console.error('AddNotification: adding failed', err);
        this.deps.appEvents.notifyGeneralError(ADD_FAILED_TEXT);
      }
      // The dialog stays open with saved still false, so the user can try again and is still asked
      // before losing changes.
      return;
    }
    // The dialog must open above the overlay, which may still be appearing.
    await indicator.shown;
    await this.deps.dialogs.showSuccessDialog(
      averageOnly ? ADDED_TEXT + ' ' + ONLY_AVERAGE_TEXT : ADDED_TEXT,
    );
    void indicator.dismiss();
    // Must precede close(): closing runs canLeave, which would otherwise ask about losing changes
    // that have just been stored.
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

/**
 * Compares by value, because ordered() returns a new object on every call and identity would never
 * match.
 */
function sameRange(a: KnobRange, b: KnobRange): boolean {
  return a.lower === b.lower && a.upper === b.upper;
}

function ordered(value: KnobRange): KnobRange {
  const a = Number(value.lower);
  const b = Number(value.upper);
  return a <= b ? { lower: a, upper: b } : { lower: b, upper: a };
}
