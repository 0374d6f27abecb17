/*
 * Checks the dialog's template and page class as source text, without rendering anything. The
 * template is parsed once into a list of elements, and the cases look in that list for controls,
 * guards, bindings and handlers. The page class is matched with regular expressions, so rewording
 * a tested line breaks a case even if its behaviour stays the same.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { elementLike, templateElements } from '../../../testing/template-elements';

// The dialog's controls and texts live in its template; the browser run sees them only slowly.
const source = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');

const elements = (template: string) => templateElements(template, 'add-notification.page.html');
const like = elementLike;

describe('AddNotificationPage template', () => {
  // Runs while the cases are being collected, so a template that cannot be read fails the whole
  // group and not a single case.
  const page = elements(source('./add-notification.page.html'));

  // Each row holds a title for the case and a description of the element expected.
  it.each([
    ['the header button saves', { name: 'ion-button', outputs: { click: 'save()' } }],
    [
      'the summary card only after a failed save',
      { name: 'ion-card-title', guard: 'model.showSummary', text: '{{ summaryText }}' },
    ],
    [
      'the spot list with its required mark and its change handler',
      { name: 'ion-select', attrs: { label: 'Спот *' }, outputs: { ionChange: 'onSpotChange($event)' } },
    ],
    [
      'the spot message under the list, in the error colour, only while the check fails',
      {
        name: 'ion-note',
        guard: 'model.showSpotError',
        attrs: { color: 'danger' },
        text: '{{ chooseSpotText }}',
      },
    ],
    [
      'the spot field marked invalid under the same condition',
      { name: 'ion-item', attrs: { class: 'spot-field' }, inputs: { invalid: 'model.showSpotError' } },
    ],
    [
      'the wind badge',
      { name: 'ion-badge', text: '{{ model.windAverageTranslate(model.form.windAverage) }}' },
    ],
    [
      'the lower hour badge',
      { name: 'ion-badge', text: '{{ model.timeTranslate(model.form.timePeriod.lower) }}' },
    ],
    [
      'the upper hour badge',
      { name: 'ion-badge', text: '{{ model.timeTranslate(model.form.timePeriod.upper) }}' },
    ],
    [
      'the lower day badge',
      { name: 'ion-badge', text: '{{ model.dateTranslate(model.form.datePeriod.lower) }}' },
    ],
    [
      'the upper day badge',
      { name: 'ion-badge', text: '{{ model.dateTranslate(model.form.datePeriod.upper) }}' },
    ],
    [
      'the frequency badge, the bare minutes',
      { name: 'ion-badge', text: '{{ model.form.windAverageNotificationFrequency }}' },
    ],
  ])('shows %s', (_what, expected) => {
    // One matching element anywhere is enough; position and number are not checked here. The order
    // of the inputs has its own case below.
    expect(page).toContainEqual(like(expected));
  });

  it('binds the summary and the spot message to the model texts', () => {
    const code = source('./add-notification.page.ts');
    // Ties the template's {{ summaryText }} to the exported constant: the template rows above see
    // only the name of the field, not its text.
    expect(code).toMatch(/readonly summaryText = SUMMARY_TEXT;/);
    expect(code).toMatch(/readonly chooseSpotText = CHOOSE_SPOT_TEXT;/);
    // Hour pins read like the hour badges; day pins show the day of month alone.
    expect(code).toMatch(/timePin = \(value: number\) => this\.model\.timeTranslate\(value\);/);
    expect(code).toMatch(/datePin = \(value: number\) => this\.model\.dateTranslateForPin\(value\);/);
  });

  it('has the five sliders and the spot list in the order of the form, with their ranges, steps and pins', () => {
    // Filtering keeps the order of the template, which is what makes the comparison below a test
    // of order as well.
    const inputs = page
      .filter((el) => el.name === 'ion-select' || el.name === 'ion-range')
      .map((el) =>
        el.name === 'ion-select'
          ? ['spot', el.outputs['ionChange']]
          : [
              el.inputs['min'],
              el.inputs['max'],
              el.inputs['step'],
              el.inputs['dualKnobs'] ?? 'false',
              el.inputs['pin'],
              el.inputs['pinFormatter'] ?? 'bare',
              el.outputs['ionInput'],
            ],
      );
    // Compares the whole list, so an added, removed or moved control fails too. Values are strings
    // because they are template expressions, not evaluated numbers. The day slider's 0 to 9 must
    // agree with the ten days the model prepares.
    expect(inputs).toEqual([
      ['spot', 'onSpotChange($event)'],
      ['1', '30', '1', 'false', 'true', 'bare', 'onWindChange($event)'],
      ['0', '24', '1', 'true', 'true', 'timePin', 'onTimeChange($event)'],
      ['0', '9', '1', 'true', 'true', 'datePin', 'onDateChange($event)'],
      ['5', '60', '5', 'false', 'true', 'bare', 'onFrequencyChange($event)'],
    ]);
  });
});
