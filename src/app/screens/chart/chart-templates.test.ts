/*
 * Checks the chart screens without rendering them: a page, a style sheet and two component sources
 * are read as text, cut into elements or CSS rules, and searched for the expected pieces. This
 * reading happens in the describe bodies, while the tests are collected, so a file that can't be
 * found or cut up fails before its cases run. The last test also joins colour identifiers written
 * in the popover source with the values the chart utilities export.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { elementLike, templateElements } from '../../../testing/template-elements';
import * as colours from './chart-utils.provider';

/**
 * The name is resolved against this test's own URL, so the result doesn't depend on the directory
 * the run is started from.
 */
const source = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');

/** The inline template of a component file. */
const inlineTemplate = (file: string) => /template: `([\s\S]*?)`,/.exec(source(file))![1];

const elements = (template: string) => templateElements(template);
const like = elementLike;

describe('the chart screens show their texts and controls', () => {
  const chartPage = elements(source('./wind-chart.page.html'));
  // The match ends at the first backtick followed by a comma, so the template must be a backtick
  // literal with a comma straight after it; otherwise the match is null and reading group 1
  // throws.
  const settings = elements(inlineTemplate('./settings-popover.page.ts'));
  const spots = elements(inlineTemplate('./spots-popover.component.ts'));

  // Handlers are written here as template text, so a renamed handler or a changed argument has to
  // be repeated in this table.
  it.each([
    [
      'the spots button',
      { name: 'ion-button', text: 'Споты', outputs: { click: 'presentSpotsPopover($event)' } },
    ],
    ['its caret', { name: 'app-icon', attrs: { name: 'caret-down-circle' } }],
    ['the header in the primary colour', { name: 'ion-toolbar', attrs: { color: 'primary' } }],
    ['the bell with a slash', { name: 'app-icon', attrs: { name: 'notifications-off' } }],
    ['the ringing bell', { name: 'app-icon', attrs: { name: 'notifications' } }],
    ['the notifications button', { name: 'ion-button', outputs: { click: 'openNotifictionsListModal()' } }],
    ['the gear', { name: 'ion-button', outputs: { click: 'presentSettingsPopover($event)' } }],
    [
      'the pull-to-refresh texts',
      {
        name: 'ion-refresher-content',
        attrs: {
          pullingIcon: 'arrow-down',
          pullingText: 'Потяните вниз для обновления',
          refreshingSpinner: 'circles',
          refreshingText: 'Обновляю...',
        },
      },
    ],
    ['the button to the newest bucket', { name: 'button', outputs: { click: 'moveToLastPosition()' } }],
    // Pulling calls the refresh (the element's code is defined after the first chart).
    ['the pull-to-refresh control', { name: 'ion-refresher', outputs: { ionRefresh: 'onRefresh($event)' } }],
  ])('wind chart page: %s', (_what, expected) => {
    // One match anywhere on the page is enough: position, order and further elements don't matter.
    expect(chartPage).toContainEqual(like(expected));
  });

  it.each([
    ['the list', { name: 'ion-list', attrs: { id: 'settingsPopover' } }],
    ['the series header', { name: 'ion-item-divider', text: 'Графики' }],
    ['the period header and badge', { name: 'ion-item-divider', text: 'Период отображения, часов' }],
    ['the text size header', { name: 'ion-item-divider', text: 'Размер текста' }],
    ['the period badge', { name: 'ion-badge', attrs: { slot: 'end' }, text: '{{ model.periodBadge }}' }],
    ['the text size badge', { name: 'ion-badge', attrs: { slot: 'end' }, text: '{{ model.textSizeBadge }}' }],
    [
      'the period slider from 2 to 24 in steps of 1',
      {
        name: 'ion-range',
        inputs: { min: '2', max: '24', step: '1', pin: 'true' },
        outputs: { ionInput: 'model.slidePeriod(asNumber($event.detail.value))' },
      },
    ],
    ['the period slider start', { name: 'ion-label', attrs: { slot: 'start' }, text: '2ч.' }],
    ['the period slider end', { name: 'ion-label', attrs: { slot: 'end' }, text: '24ч.' }],
    [
      'the text size slider from 100 to 300 in steps of 10',
      {
        name: 'ion-range',
        inputs: { min: '100', max: '300', step: '10', pin: 'true' },
        outputs: { ionInput: 'model.slideChartsTextSize(asNumber($event.detail.value))' },
      },
    ],
    ['the text size slider start', { name: 'ion-label', attrs: { slot: 'start' }, text: '100%' }],
    ['the text size slider end', { name: 'ion-label', attrs: { slot: 'end' }, text: '300%' }],
    [
      'a series button toggles its series',
      { name: 'button', outputs: { click: 'model.toggleChart(button.name)' } },
    ],
  ])('settings popover: %s', (_what, expected) => {
    expect(settings).toContainEqual(like(expected));
  });

  it.each([
    [
      'a light divider with the letter',
      { name: 'ion-item-divider', attrs: { color: 'light' }, text: '{{ group.group_name }}' },
    ],
    [
      'a row per spot that switches to it',
      { name: 'ion-item', outputs: { click: 'model.changeSelectedDevice(spot.id)' } },
    ],
    ['showing the name', { name: 'ion-label', text: '{{ spot.value }}' }],
  ])('spots popover: %s', (_what, expected) => {
    expect(spots).toContainEqual(like(expected));
  });
});

describe('the chart screens draw their marks in the prescribed colours and sizes', () => {
  /** Declarations per selector of a style sheet, comments dropped. */
  function rules(css: string): Map<string, string> {
    const found = new Map<string, string>();
    for (const [, selectors, body] of css
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      // A selector met again gets its new body appended, so declarations spread over several rules
      // are all found. Bodies are put in lower case, which makes #FF8000 and #ff8000 equal; the
      // expected declarations must be in lower case too.
      for (const selector of selectors.split(','))
        found.set(selector.trim(), (found.get(selector.trim()) ?? '') + body.toLowerCase());
    }
    return found;
  }
  const page = rules(source('./wind-chart.page.css'));
  const popover = rules(/styles: \[\s*`([\s\S]*?)`/.exec(source('./settings-popover.page.ts'))![1]);

  it.each([
    ['the count over the bell is orange', page, '.bell-stack .count', ['background: #ff8000']],
    [
      'the button to the newest bucket is a 44 px circle',
      page,
      '.last-position',
      ['width: 44px', 'height: 44px', 'border-radius: 50%'],
    ],
    [
      'a series button is 50 px across with a thin grey ring',
      popover,
      '.series-button',
      ['width: 50px', 'height: 50px', 'border: 2px solid #ccc'],
    ],
    [
      'a selected one has a thick orange ring',
      popover,
      '.series-button.selected',
      ['border: 5px solid #f7a35c'],
    ],
  ])('%s', (_what, sheet, selector, declarations) => {
    // This is a substring test in which spacing counts: 'width: 44px' needs exactly one space
    // after the colon. An unknown selector gives undefined and fails too.
    for (const declaration of declarations) expect(sheet.get(selector)).toContain(declaration);
  });

  it('the series buttons are filled in their series colours: wind light blue, pressure light green, temperature dark grey', () => {
    // The identifier after the name is looked up among the exports of chart-utils.provider:
    // WIND_COLOR gives '#7cb5ec'. One that isn't exported there gives undefined and fails the
    // comparison below.
    const buttons = [...source('./settings-popover.page.ts').matchAll(/\{ name: '(\w+)', color: (\w+)/g)].map(
      ([, name, colour]) => [name, (colours as unknown as Record<string, string>)[colour]],
    );
    // Order counts here, unlike in the template checks.
    expect(buttons).toEqual([
      ['wind', '#7cb5ec'],
      ['pressure', '#90ed7d'],
      ['temperature', '#434348'],
    ]);
  });
});
