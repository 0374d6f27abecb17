/*
 * Drives Dialogs through a fake AlertPort that records the options of each alert and lets the test
 * decide how it closes, so titles, classes, buttons and results are checked without a real
 * overlay. The usual order is to call a dialog method, let pending promises run, inspect or close
 * the recorded alert, then check the result. The last group reads dialogs.css as text and checks
 * the colours tied to the class names that Dialogs hands out.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AlertOptions, AlertPort } from '../platform/overlays';
import { Dialogs } from './dialogs.service';

/** Alerts that stay open until the test presses a button or closes them another way. */
function fakeAlerts() {
  const shown: { options: AlertOptions; press: (text: string) => void; closeWithoutButton: () => void }[] =
    [];
  const port: AlertPort = {
    present: async (options) => {
      let close!: (result: { role?: string }) => void;
      // The promise executor runs synchronously, so `close` is assigned before the entry below can
      // use it.
      const dismissed = new Promise<{ role?: string }>((resolve) => (close = resolve));
      shown.push({
        options,
        press: (text) => {
          // A text that matches no button makes the next line throw, which fails the test.
          const button = options.buttons.find((b) => b.text === text)!;
          // The handler runs before the dismissal is reported. showConfirmDialog relies on this
          // order: OK resolves true first, and the resolve(false) that follows the dismissal then
          // has no effect.
          button.handler?.();
          close({ role: button.role });
        },
        // No handler runs here, so only the onDidDismiss path can complete the caller's promise.
        closeWithoutButton: () => close({ role: 'backdrop' }),
      });
      return { onDidDismiss: () => dismissed };
    },
  };
  return { port, shown };
}

/**
 * A zero timeout fires after the queued promise callbacks have drained, so the `then` chains
 * inside Dialogs have advanced by the time it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Dialogs', () => {
  it.each([
    ['showErrorDialog', 'ERROR', 'error-dialog'],
    ['showWarningDialog', 'WARNING', 'warning-dialog'],
    ['showInfoDialog', 'INFO', 'info-dialog'],
    ['showSuccessDialog', 'SUCCESS', 'success-dialog'],
  ] as const)('%s: default title %s, class %s, one OK button', async (operation, title, cssClass) => {
    const { port, shown } = fakeAlerts();
    // Nobody closes the alert, so the promises of the info and success variants stay pending; they
    // are deliberately not awaited.
    void new Dialogs(port)[operation]('Сообщение');
    await settle();
    expect(shown[0].options).toEqual({
      header: title,
      message: 'Сообщение',
      cssClass,
      buttons: [expect.objectContaining({ text: 'OK' })],
    });
  });

  it.each([
    ['a given title replaces the default', 'Ошибка', undefined, { header: 'Ошибка' }],
    ['an empty title gives the default', '', undefined, { header: 'ERROR' }],
    [
      'a subtitle is shown when given',
      undefined,
      'Подробности',
      { header: 'ERROR', subHeader: 'Подробности' },
    ],
  ])('%s', async (_, title, subtitle, expected) => {
    const { port, shown } = fakeAlerts();
    new Dialogs(port).showErrorDialog('Сообщение', title, subtitle);
    await settle();
    expect(shown[0].options).toMatchObject({ ...expected, cssClass: 'error-dialog' });
    // toMatchObject ignores extra keys, so the absence of subHeader needs its own check.
    if (!subtitle) expect(shown[0].options).not.toHaveProperty('subHeader');
  });

  // Neither call waits for the other to close: both alerts are open at once, in call order.
  it('stacks dialogs called one after the other', async () => {
    const { port, shown } = fakeAlerts();
    const dialogs = new Dialogs(port);
    dialogs.showErrorDialog('первая');
    dialogs.showErrorDialog('вторая');
    await settle();
    expect(shown.map((d) => d.options.message)).toEqual(['первая', 'вторая']);
  });

  it.each([
    ['OK', (d: { press: (t: string) => void }) => d.press('OK')],
    ['a close without a button', (d: { closeWithoutButton: () => void }) => d.closeWithoutButton()],
  ])('information and success results complete on %s', async (_, close) => {
    const { port, shown } = fakeAlerts();
    const dialogs = new Dialogs(port);
    // Counts completions. Pressing OK resolves through the handler and again through the
    // dismissal, yet each promise settles once, so two dialogs give exactly 2.
    let done = 0;
    void dialogs.showInfoDialog('a').then(() => done++);
    void dialogs.showSuccessDialog('b').then(() => done++);
    await settle();
    expect(done).toBe(0);
    shown.forEach((d) => close(d));
    await settle();
    expect(done).toBe(2);
  });

  describe('showConfirmDialog', () => {
    it('with only a message: CONFIRM, confirm-dialog, CANCEL (cancel role) then OK', async () => {
      const { port, shown } = fakeAlerts();
      void new Dialogs(port).showConfirmDialog('Удалить?');
      await settle();
      const { options } = shown[0];
      expect(options).toMatchObject({ header: 'CONFIRM', message: 'Удалить?', cssClass: 'confirm-dialog' });
      // Handlers are left out of the comparison because they are closures created per call.
      expect(options.buttons.map(({ text, role }) => ({ text, role }))).toEqual([
        { text: 'CANCEL', role: 'cancel' },
        { text: 'OK', role: undefined },
      ]);
    });

    it('with an empty title and the warning class', async () => {
      const { port, shown } = fakeAlerts();
      void new Dialogs(port).showConfirmDialog(
        'Выйти без сохранения?',
        '',
        undefined,
        'confirm-warning-dialog',
      );
      await settle();
      expect(shown[0].options).toMatchObject({ header: 'CONFIRM', cssClass: 'confirm-warning-dialog' });
    });

    it.each([
      ['OK', true],
      ['CANCEL', false],
      ['a close without a button', false],
    ])('%s yields %s', async (how, expected) => {
      const { port, shown } = fakeAlerts();
      const answer = new Dialogs(port).showConfirmDialog('Удалить?');
      await settle();
      if (how === 'a close without a button') shown[0].closeWithoutButton();
      else shown[0].press(how);
      await expect(answer).resolves.toBe(expected);
    });
  });

  // Only the methods that return a promise can pass the failure on; the error and warning dialogs
  // log it to the console instead.
  it('reports a dialog that cannot be shown to the waiting caller', async () => {
    const dialogs = new Dialogs({ present: () => Promise.reject(new Error('no overlay')) });
    await expect(dialogs.showConfirmDialog('?')).rejects.toThrow('no overlay');
    await expect(dialogs.showInfoDialog('i')).rejects.toThrow('no overlay');
  });
});

describe('dialog colours', () => {
  /** Declarations of each selector of the style sheet, lower-cased. */
  const rules = new Map<string, string>();
  // Comments go first, since text ahead of a rule would otherwise be captured as part of its
  // selector.
  const css = readFileSync(new URL('./dialogs.css', import.meta.url), 'utf8').replace(
    /\/\*[\s\S]*?\*\//g,
    '',
  );
  // Matches innermost blocks only, so a rule nested in an at-rule would be stored as if it stood
  // alone. A selector that occurs twice keeps just its last body.
  for (const [, selectors, body] of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    for (const selector of selectors.split(','))
      rules.set(selector.trim().replace(/\s+/g, ' '), body.toLowerCase());
  }
  // Yields undefined for an unknown selector or a rule that does not set the variable, so a
  // missing colour fails the comparison. Bodies are lower-cased, hence the lower-case hex values
  // expected below.
  const colourOf = (selector: string) =>
    /--windlark-dialog-colour:\s*(#[0-9a-f]+)/.exec(rules.get(selector) ?? '')?.[1];

  it.each([
    ['error-dialog', '#ff5a5a'],
    ['warning-dialog', '#ffc870'],
    ['confirm-warning-dialog', '#ffc870'],
    ['info-dialog', '#8dcadf'],
    ['success-dialog', '#4ac68f'],
    ['confirm-dialog', '#25a0da'],
  ])('%s is %s', (cssClass, colour) => {
    expect(colourOf(`ion-alert.${cssClass}`)).toBe(colour);
  });

  it('an alert without a class is blue; the colour fills the title band and the buttons; the title is white', () => {
    expect(colourOf('ion-alert')).toBe('#25a0da');
    // Bodies keep their original spacing, so these checks depend on the exact `name: value` form
    // in the style sheet.
    expect(rules.get('ion-alert .alert-head')).toContain('background: var(--windlark-dialog-colour)');
    expect(rules.get('ion-alert .alert-button')).toContain('color: var(--windlark-dialog-colour)');
    // Also fixes the order of declarations: the colour must come before text-align.
    expect(rules.get('ion-alert .alert-head .alert-title')).toMatch(/color: #fff;[\s\S]*text-align: center/);
  });

  it.each(['confirm-dialog', 'confirm-warning-dialog'])('CANCEL of %s is grey', (cssClass) => {
    // The style finds CANCEL by position, not by role, so it depends on showConfirmDialog listing
    // CANCEL ahead of OK.
    expect(rules.get(`ion-alert.${cssClass} .alert-button:first-child`)).toContain('color: #ccc');
  });
});
