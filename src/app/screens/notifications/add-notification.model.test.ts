import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../../core/app-error';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { UIUtils } from '../chart/ui-utils';
import { ADDED_TEXT, ADD_FAILED_TEXT, AddNotificationModel, LEAVE_QUESTION } from './add-notification.model';

const SPOTS = [
  { id: '0071', name: 'Orvana - North Pier', timezone: 'Europe/Moscow', isActive: true },
  { id: '0060', name: 'Zuver - Ereduv', timezone: 'Africa/Cairo', isActive: true },
  { id: '0090', name: 'Ny - Harbour', timezone: 'America/New_York', isActive: true },
  { id: '0099', name: 'Old', timezone: 'UTC', isActive: false },
];

function setUp(options: { now?: number; spots?: unknown[] } = {}) {
  const settings = new AppSettingsProvider();
  settings.appSettings.statsCommunicatorSettings.serverDevices = (options.spots ??
    SPOTS.map((s) => ({ ...s }))) as any;
  const events: string[] = [];
  const indicator = {
    shown: Promise.resolve(),
    dismiss: vi.fn(async () => void events.push('overlay hidden')),
  };
  let confirmAnswer = true;
  const deps = {
    settings,
    uiUtils: new UIUtils(),
    push: { addNewNotification: vi.fn(async (..._values: unknown[]) => void events.push('added')) },
    loading: { show: vi.fn(() => (events.push('overlay shown'), indicator)) },
    dialogs: {
      showSuccessDialog: vi.fn(async (text: string) => void events.push('success: ' + text)),
      showConfirmDialog: vi.fn(async (..._args: unknown[]) => confirmAnswer),
    },
    appEvents: { notifyGeneralError: vi.fn() },
    close: vi.fn(() => void events.push('closed')),
    now: () => options.now ?? Date.UTC(2026, 5, 10, 12, 0),
  };
  const model = new AddNotificationModel(deps);
  return { model, deps, events, indicator, answerConfirm: (v: boolean) => (confirmAnswer = v) };
}

describe('AddNotificationModel on opening', () => {
  it('shows the initial values in the badges, the days in the spot zone', () => {
    const { model } = setUp();
    const f = model.form;
    expect(model.windAverageTranslate(f.windAverage)).toBe('7м/c');
    expect([model.timeTranslate(f.timePeriod.lower), model.timeTranslate(f.timePeriod.upper)]).toEqual([
      '9ч.',
      '17ч.',
    ]);
    expect([model.dateTranslate(f.datePeriod.lower), model.dateTranslate(f.datePeriod.upper)]).toEqual([
      '10 июн.',
      '13 июн.',
    ]);
    expect(model.dateTranslateForPin(3)).toBe('13');
    expect(f.windAverageNotificationFrequency).toBe(30);
    expect(model.valid).toBe(true);
    expect(model.showSummary || model.showSpotError).toBe(false);
  });

  it('offers active spots by first letter, letters as disabled entries', () => {
    const { model } = setUp();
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
    expect(model.form.datePeriod).toEqual({ lower: 0, upper: 3 });
  });

  it('sends a one-day, one-hour window when both knobs meet', async () => {
    const { model, deps } = setUp();
    model.timePeriodChanged({ lower: 12, upper: 12 });
    model.datePeriodChanged({ lower: 5, upper: 5 });
    await model.save();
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
    expect(model.form.selectedDevice).toBe('0060');
    expect(model.dateArray[0]!.zoneName).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    await model.save();
    expect([model.showSummary, model.showSpotError]).toEqual([true, true]);
    expect(deps.push.addNewNotification).not.toHaveBeenCalled();
  });

  it('shows the spot message once the spot is cleared, the summary only after a save attempt', async () => {
    const { model } = setUp();
    model.selectedDeviceChanged(null);
    expect([model.showSpotError, model.showSummary]).toEqual([true, false]);
    await model.save();
    expect(model.showSummary).toBe(true);
  });
});

describe('AddNotificationModel saving', () => {
  it('shows the success dialog before closing and hides the overlay only after its OK', async () => {
    const { model, events } = setUp();
    await model.save();
    expect(events).toEqual(['overlay shown', 'added', 'success: ' + ADDED_TEXT, 'overlay hidden', 'closed']);
    expect(model.saved).toBe(true);
  });

  it.each([
    ['an AppError with a message', new AppError(false, 'Нет сети'), ADD_FAILED_TEXT + ' Нет сети'],
    ['an AppError without one', new AppError(false), ADD_FAILED_TEXT],
    ['an AppError already shown', new AppError(true, 'shown'), undefined],
  ])('on %s reports through the general channel and keeps the form', async (_name, failure, report) => {
    const { model, deps, indicator } = setUp();
    model.windAverageChanged(12);
    deps.push.addNewNotification.mockRejectedValueOnce(failure);
    await model.save();
    expect(indicator.dismiss).toHaveBeenCalled();
    expect(deps.appEvents.notifyGeneralError.mock.calls).toEqual(report ? [[report]] : []);
    expect(deps.close).not.toHaveBeenCalled();
    await model.save();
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
    model.windAverageChanged(7);
    model.timePeriodChanged({ lower: 9, upper: 17 });
    expect(await model.canLeave()).toBe(true);
    expect(deps.dialogs.showConfirmDialog).not.toHaveBeenCalled();
  });

  it.each([true, false])('asks once about a changed form; the answer (%s) decides', async (answer) => {
    const { model, deps, answerConfirm } = setUp();
    model.frequencyChanged(45);
    answerConfirm(answer);
    expect(await model.canLeave()).toBe(answer);
    expect(deps.dialogs.showConfirmDialog).toHaveBeenCalledWith(
      LEAVE_QUESTION,
      undefined,
      undefined,
      'confirm-warning-dialog',
    );
    expect(model.form.windAverageNotificationFrequency).toBe(45);
  });

  it('closes without a question after a save', async () => {
    const { model, deps } = setUp();
    model.windAverageChanged(10);
    await model.save();
    expect(await model.canLeave()).toBe(true);
    expect(deps.dialogs.showConfirmDialog).not.toHaveBeenCalled();
  });
});
