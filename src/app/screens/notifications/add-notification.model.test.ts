/*
 * Drives the form model for adding a wind notification through opening, saving and leaving, with
 * its surroundings faked. The fakes write what happens to one shared events list, so a test can
 * compare the order of overlay, request, dialogs and closing across objects. Dialogs stay open
 * until a test answers them, which lets it look at the model in the middle of a save. Such tests
 * start the operation without awaiting it, let pending work run, answer, and await the result
 * last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../core/app-error';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { UIUtils } from '../chart/ui-utils';
import { AddNotificationModel, CHOOSE_SPOT_TEXT, SUMMARY_TEXT } from './add-notification.model';

/**
 * Out of alphabetical order, to show the sorting, and in different time zones, to show whose
 * calendar counts. 0060 is the form's initial choice; 0099 is inactive and must not be offered.
 */
const SPOTS = [
  { id: '0071', name: 'Orvana - North Pier', timezone: 'Europe/Moscow', isActive: true },
  { id: '0060', name: 'Zuver - Ereduv', timezone: 'Africa/Cairo', isActive: true },
  { id: '0090', name: 'Ny - Harbour', timezone: 'America/New_York', isActive: true },
  { id: '0099', name: 'Old', timezone: 'UTC', isActive: false },
];

const LEAVE = 'Все сделанные изменения будут утеряны. Вы действительно хотите вернуть?';

/** A dialog that stays open until the test answers it. */
function pendingAnswer<T>() {
  // The promise executor runs at once, so answer is assigned before the function returns; the
  // compiler cannot see that, hence the exclamation mark.
  let answer!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (answer = resolve));
  return { promise, answer };
}

/**
 * A timer fires after the queued promise callbacks, so a save over these fakes has come as far as
 * its open dialog by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The console line belongs to the same order as the overlay and the dialogs.
let events: string[];
beforeEach(() => {
  events = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void events.push('log: ' + args.join(' ')),
  );
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a model on real settings and UIUtils, with the rest faked. The default spots are copied
 * per test, so a change made by one test does not reach the next.
 */
function setUp(options: { now?: number; spots?: unknown[] } = {}) {
  const settings = new AppSettingsProvider();
  settings.appSettings.statsCommunicatorSettings.serverDevices = (options.spots ??
    SPOTS.map((s) => ({ ...s }))) as any;
  const indicator = {
    shown: Promise.resolve(),
    dismiss: vi.fn(async () => void events.push('overlay hidden')),
  };
  // The fakes read these variables when a dialog opens. After an answer a fresh promise takes the
  // place of the settled one, so that a second dialog would wait again.
  let success = pendingAnswer<void>();
  let confirm = pendingAnswer<boolean>();
  const deps = {
    settings,
    uiUtils: new UIUtils(),
    push: { addNewNotification: vi.fn(async (..._values: unknown[]) => void events.push('added')) },
    loading: { show: vi.fn(() => (events.push('overlay shown'), indicator)) },
    dialogs: {
      showSuccessDialog: vi.fn((text: string) => (events.push('success: ' + text), success.promise)),
      showConfirmDialog: vi.fn(
        (...args: unknown[]) => (events.push('confirm: ' + args.join('|')), confirm.promise),
      ),
    },
    appEvents: { notifyGeneralError: vi.fn((text: string) => void events.push('error: ' + text)) },
    close: vi.fn(() => void events.push('closed')),
    // Months count from 0 in Date.UTC, so 5 is June: noon on 10 June unless a test sets its own
    // time.
    now: () => options.now ?? Date.UTC(2026, 5, 10, 12, 0),
  };
  const model = new AddNotificationModel(deps);
  const answerSuccess = () => {
    success.answer();
    success = pendingAnswer<void>();
  };
  const answerConfirm = (value: boolean) => {
    confirm.answer(value);
    confirm = pendingAnswer<boolean>();
  };
  return { model, deps, indicator, answerSuccess, answerConfirm };
}

describe('AddNotificationModel on opening', () => {
  // The 3rd of March in Cairo: a day and a month below 10 show whether they are padded.
  const MARCH_3 = Date.UTC(2026, 2, 3, 12, 0);

  it('starts with spot 0060, 7 m/s, 9 to 17 h, today to three days later and every 30 min', () => {
    const { model } = setUp({ now: MARCH_3 });
    // The date knobs hold day indexes counted from today, not dates: 0 is today and 3 is three
    // days later.
    expect(model.form).toEqual({
      selectedDevice: '0060',
      windAverage: 7,
      timePeriod: { lower: 9, upper: 17 },
      datePeriod: { lower: 0, upper: 3 },
      windAverageNotificationFrequency: 30,
    });
    // The same order as the arguments of addNewNotification. Dates go out month first: 03/06 is 6
    // March, index 3 from the 3rd.
    expect(model.values()).toEqual(['0060', 7, 9, 17, '03/03/2026', '03/06/2026', 30]);
    expect([model.submitAttempt, model.saved]).toEqual([false, false]);
  });

  it('shows the initial values in the badges and pins, the days in the spot zone', () => {
    const { model } = setUp({ now: MARCH_3 });
    const f = model.form;
    expect({
      wind: model.windAverageTranslate(f.windAverage),
      hours: [model.timeTranslate(f.timePeriod.lower), model.timeTranslate(f.timePeriod.upper)],
      days: [model.dateTranslate(f.datePeriod.lower), model.dateTranslate(f.datePeriod.upper)],
      pins: [model.dateTranslateForPin(f.datePeriod.lower), model.dateTranslateForPin(f.datePeriod.upper)],
      last: [model.dateTranslate(9), model.dateTranslateForPin(9)],
    }).toEqual({
      // The unit ends in a Latin c here.
      wind: '7м/c',
      hours: ['9ч.', '17ч.'],
      days: ['03 мар.', '06 мар.'],
      pins: ['03', '06'],
      last: ['12 мар.', '12'],
    });
    expect(model.valid).toBe(true);
    expect(model.showSummary || model.showSpotError).toBe(false);
  });

  it.each([
    ['windAverageTranslate', undefined],
    ['timeTranslate', null],
    ['dateTranslate', undefined],
    ['dateTranslateForPin', null],
  ] as const)('%s gives nothing for %s', (operation, value) => {
    const { model } = setUp();
    expect(model[operation](value)).toBe('');
  });

  it('names the validation texts of the screen', () => {
    expect([SUMMARY_TEXT, CHOOSE_SPOT_TEXT]).toEqual([
      'Для добавления уведомления исправьте ошибки ниже',
      'Выберите спот',
    ]);
  });

  it('offers active spots by first letter, letters as disabled entries', () => {
    const { model } = setUp();
    // "Old" is missing although its letter has a heading: that O belongs to Orvana. Headings carry
    // no value, so they cannot stand for a spot.
    expect(model.spotOptions).toEqual([
      { value: undefined, text: 'N', disabled: true },
      { value: '0090', text: 'Ny - Harbour', disabled: false },
      { value: undefined, text: 'O', disabled: true },
      { value: '0071', text: 'Orvana - North Pier', disabled: false },
      { value: undefined, text: 'Z', disabled: true },
      { value: '0060', text: 'Zuver - Ereduv', disabled: false },
    ]);
  });

  // 22:30 UTC on 10 June: already the 11th in Moscow, still the 10th in New York and Cairo (UTC+3 in summer).
  it.each([
    ['0071', '06/11/2026', '06/20/2026'],
    ['0090', '06/10/2026', '06/19/2026'],
    ['0060', '06/11/2026', '06/20/2026'],
  ])('near midnight, spot %s: day 0 is %s and day 9 is %s of the spot calendar', (spot, first, last) => {
    // At this moment Moscow and Cairo, three hours ahead, read 01:30 on the 11th, and New York
    // 18:30 on the 10th. Day 9 is nine days after the spot's own today: the 20th or the 19th.
    const { model } = setUp({ now: Date.UTC(2026, 5, 10, 22, 30) });
    model.selectedDeviceChanged(spot);
    model.datePeriodChanged({ lower: 0, upper: 9 });
    const values = model.values();
    expect([values[4], values[5]]).toEqual([first, last]);
  });

  it('rebuilds the days when the spot changes, the knobs keep their indexes', () => {
    const { model } = setUp({ now: Date.UTC(2026, 5, 10, 22, 30) });
    model.selectedDeviceChanged('0090');
    expect(model.dateTranslate(0)).toBe('10 июн.');
    model.selectedDeviceChanged('0071');
    expect(model.dateTranslate(0)).toBe('11 июн.');
    // The same index now means another date: day 0 moved from the 10th to the 11th while the knobs
    // stayed put.
    expect(model.form.datePeriod).toEqual({ lower: 0, upper: 3 });
  });

  it('sends a one-day, one-hour window when both knobs meet', async () => {
    const { model, deps, answerSuccess } = setUp();
    model.timePeriodChanged({ lower: 12, upper: 12 });
    model.datePeriodChanged({ lower: 5, upper: 5 });
    // Not awaited yet: the save waits for the success dialog, which is answered two lines down.
    // Awaiting it here would hang the test.
    const saving = model.save();
    await flush();
    answerSuccess();
    await saving;
    expect(deps.push.addNewNotification).toHaveBeenCalledWith(
      '0060',
      7,
      12,
      12,
      '06/15/2026',
      '06/15/2026',
      30,
    );
  });

  it.each([
    ['"0060" missing from the list', SPOTS.filter((s) => s.id !== '0060')],
    ['an empty spot list', []],
  ])('with %s asks for a spot and uses the phone zone', async (_name, spots) => {
    const { model, deps } = setUp({ spots, now: Date.UTC(2026, 5, 10, 12, 0) });
    // The form keeps 0060 even though the list does not offer it, so having an id is not enough to
    // be valid; it must belong to a listed spot.
    expect(model.form.selectedDevice).toBe('0060');
    expect(model.dateArray[0].zoneName).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    await model.save();
    expect([model.showSummary, model.showSpotError]).toEqual([true, true]);
    expect(deps.push.addNewNotification).not.toHaveBeenCalled();
    // Validation stops the save before its first step: not even the console line is written, and
    // no overlay flashes up.
    expect(events).toEqual([]);
  });

  it('shows the spot message once the spot is cleared, the summary only after a save attempt', async () => {
    const { model } = setUp();
    model.selectedDeviceChanged(null);
    // Clearing the spot is enough for the message at the field, while the summary waits for a save
    // attempt.
    expect([model.showSpotError, model.showSummary]).toEqual([true, false]);
    await model.save();
    expect(model.showSummary).toBe(true);
  });
});

describe('AddNotificationModel saving', () => {
  it('keeps the overlay up behind the success dialog and closes only after its OK', async () => {
    const { model, answerSuccess } = setUp();
    let done = false;
    const saving = model.save().then(() => (done = true));
    await flush();
    expect(events).toEqual([
      'log: AddNotification: adding new notification',
      'overlay shown',
      'added',
      'success: Уведомление успешно добавлено.',
    ]);
    // The request has succeeded, but the form does not count as saved until the dialog is
    // answered.
    expect([done, model.saved]).toEqual([false, false]);
    answerSuccess();
    await saving;
    // Skips the four events checked above. The overlay goes first, then the screen closes.
    expect(events.slice(4)).toEqual(['overlay hidden', 'closed']);
    expect(model.saved).toBe(true);
  });

  // The flag of AppError tells whether the user has already seen the error: with true nothing more
  // is reported. Otherwise the general sentence appears, followed by the error's message if it has
  // one.
  it.each([
    [
      'an AppError with a message',
      new AppError(false, 'Нет сети'),
      ['error: Произошла ошибка при добавлении уведомления. Нет сети'],
    ],
    ['an AppError without one', new AppError(false), ['error: Произошла ошибка при добавлении уведомления.']],
    ['an AppError already shown', new AppError(true, 'shown'), []],
  ])('on %s hides the overlay, then reports, and keeps the form', async (_name, failure, report) => {
    const { model, deps } = setUp();
    model.windAverageChanged(12);
    // Rejects one call; the next goes back to the succeeding fake, so the second save below gets
    // through.
    deps.push.addNewNotification.mockRejectedValueOnce(failure);
    await model.save();
    expect(events).toEqual([
      'log: AddNotification: adding new notification',
      'overlay shown',
      'overlay hidden',
      ...report,
    ]);
    expect(deps.close).not.toHaveBeenCalled();
    expect(deps.dialogs.showSuccessDialog).not.toHaveBeenCalled();
    // Left waiting at its success dialog on purpose: what matters is that the request went out
    // with the 12 m/s entered before the failure.
    void model.save();
    await flush();
    expect(deps.push.addNewNotification).toHaveBeenLastCalledWith(
      '0060',
      12,
      9,
      17,
      '06/10/2026',
      '06/13/2026',
      30,
    );
  });
});

describe('AddNotificationModel leave guard', () => {
  it('lets an unchanged form go without a question, even when the sliders echo their values', async () => {
    const { model, deps } = setUp();
    // Sliders may report the value they were given. The guard goes by values, so setting 7 over 7
    // is no change.
    model.windAverageChanged(7);
    model.timePeriodChanged({ lower: 9, upper: 17 });
    expect(await model.canLeave()).toBe(true);
    expect(deps.dialogs.showConfirmDialog).not.toHaveBeenCalled();
  });

  it.each([true, false])('asks once about a changed form; the answer (%s) decides', async (answer) => {
    const { model, deps, answerConfirm } = setUp();
    model.frequencyChanged(45);
    const leaving = model.canLeave();
    // This works because canLeave opens its dialog before it first yields. Were the dialog opened
    // later, it would receive the fresh promise made here and wait for ever.
    answerConfirm(answer);
    expect(await leaving).toBe(answer);
    // Comparing the whole list of calls also proves that the question was asked once.
    expect(deps.dialogs.showConfirmDialog.mock.calls).toEqual([
      [LEAVE, undefined, undefined, 'confirm-warning-dialog'],
    ]);
    // The answer decides about leaving and nothing else: the edited value stays in the form either
    // way.
    expect(model.form.windAverageNotificationFrequency).toBe(45);
  });

  it('closes without a question after a save', async () => {
    const { model, deps, answerSuccess } = setUp();
    model.windAverageChanged(10);
    const saving = model.save();
    await flush();
    answerSuccess();
    await saving;
    // The form still differs from its initial values, 10 against 7 m/s; having been saved is what
    // lets it go without a question.
    expect(await model.canLeave()).toBe(true);
    expect(deps.dialogs.showConfirmDialog).not.toHaveBeenCalled();
  });
});
