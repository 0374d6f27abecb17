/*
 * Checks the glance code as plain functions, with no server: cookie text goes in and a choice
 * comes out, readings go in and HTML comes out. Everything is measured back from one fixed NOW, so
 * ages, bucket positions and printed times are exact. The cases build their data with two small
 * helpers and read the resulting HTML through a regular expression instead of a DOM.
 */
import type { Reading } from '@windlark/protocol';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_GLANCE,
  glanceBuckets,
  glanceChoice,
  readingTime,
  renderGlance,
  type GlanceInput,
} from './glance';

const MIN = 60000;
// 14:05 in Cairo (UTC+2 in winter).
const NOW = Date.UTC(2026, 11, 23, 12, 5, 0);

/**
 * Wind minimum and maximum follow the average at 2 m/s either side, so expected lows and highs can
 * be worked out from it. A null average makes all three null but leaves the direction set.
 */
function reading(ageMin: number, avg: number | null, dir: number | null = 225): Reading {
  return {
    timestamp: NOW - ageMin * MIN,
    deviceId: '0060',
    windMin: avg === null ? null : avg - 2,
    windAvg: avg,
    windMax: avg === null ? null : avg + 2,
    windDirection: dir,
    temperature: 20,
    pressure: 1010,
    humidity: 50,
  };
}

/**
 * The readings 3 and 2 minutes old share the last five-minute bucket, while the one 30 minutes old
 * lies in an earlier one and must not affect the figures.
 */
function input(change: Partial<GlanceInput> = {}): GlanceInput {
  return {
    spotName: 'Zuver',
    timezone: 'Africa/Cairo',
    readings: [reading(30, 4), reading(3, 5), reading(2, 5.4)],
    now: NOW,
    choice: DEFAULT_GLANCE,
    ...change,
  };
}

/** The text of the element with the class, tags stripped. */
function textOf(html: string, cls: string): string | undefined {
  // The match ends at the first closing p, span or div, so this suits elements that nest none of
  // those. A missing element gives undefined, which the cases below use to assert absence.
  const m = new RegExp(`class="${cls}"[^>]*>(.*?)</(p|span|div)>`).exec(html);
  return m?.[1].replace(/<[^>]+>/g, '');
}

describe('the glance cookie', () => {
  // Undefined and DEFAULT_GLANCE are different answers: a missing cookie means the defaults, while
  // one that is present but unreadable means no choice at all.
  it.each<[string, string | undefined, ReturnType<typeof glanceChoice>]>([
    ['no cookie header', undefined, DEFAULT_GLANCE],
    ['other cookies only', 'a=1; b=2', DEFAULT_GLANCE],
    [
      'spot, unit and period',
      'a=1; windlark-glance=0170.knots.6',
      { spotId: '0170', unit: 'knots', period: 6 },
    ],
    [
      'an id with a dot, encoded',
      'windlark-glance=sp%C3%B6t.1.kmh.24',
      { spotId: 'spöt.1', unit: 'kmh', period: 24 },
    ],
    ['an unknown unit', 'windlark-glance=0060.mph.12', undefined],
    ['a period off the scale', 'windlark-glance=0060.ms.48', undefined],
    ['no period', 'windlark-glance=0060.ms', undefined],
    ['a broken escape', 'windlark-glance=%E0%A4%A.ms.12', undefined],
  ])('%s', (_name, header, expected) => {
    expect(glanceChoice(header)).toEqual(expected);
  });
});

describe('the glance', () => {
  it('shows the newest bucket as the strip does, with the reading time in the spot zone', () => {
    const html = renderGlance(input())!;
    // 5 and 5.4 share the newest bucket: averaged and rounded as the chart query does.
    expect(textOf(html, 'g-value')).toBe('5.2');
    expect(textOf(html, 'g-unit')).toBe('м/с');
    expect(html).toContain('порывы <b>7.2</b>');
    expect(html).toContain('минимум <b>3.2</b>');
    expect(textOf(html, 'g-name')).toBe('ЮЗ');
    expect(html).toContain('rotate(225)');
    expect(textOf(html, 'g-age')).toBe('данные от 14:03');
    expect(html).toContain('aria-hidden="true"');
    // The app keeps the glance until its strip shows this spot.
    expect(html).toContain('data-spot="0060"');
    expect(html).not.toContain('g-old');
    expect(html).not.toMatch(/<script/i);
  });

  // The day-old reading lies exactly on the start of the 24-hour period. That edge is inclusive,
  // so it lands in the first bucket and a glance is still drawn, with the warning.
  it.each<[string, Partial<GlanceInput>, Record<string, string | undefined>]>([
    ['knots', { choice: { ...DEFAULT_GLANCE, unit: 'knots' } }, { 'g-value': '10.1', 'g-unit': 'уз' }],
    ['Beaufort', { choice: { ...DEFAULT_GLANCE, unit: 'beaufort' } }, { 'g-value': '3', 'g-unit': 'Бфт' }],
    ['no direction', { readings: [reading(2, 5, null)] }, { 'g-name': undefined }],
    ['an unknown zone reads in UTC', { timezone: 'Mars/Olympus' }, { 'g-age': 'данные от 12:03' }],
    [
      'a reading of yesterday, beyond the period',
      { readings: [reading(24 * 60, 5)], choice: { ...DEFAULT_GLANCE, period: 24 } },
      { 'g-age': 'данные от 22.12 14:05', 'g-warning': 'Свежих данных нет · последние от 22.12 14:05' },
    ],
  ])('%s', (_name, change, expected) => {
    const html = renderGlance(input(change))!;
    for (const [cls, text] of Object.entries(expected)) expect(textOf(html, cls), cls).toBe(text);
  });

  it('greys figures older than ten minutes', () => {
    expect(renderGlance(input({ readings: [reading(11, 5)] }))).toContain('class="g-old"');
  });

  // The 13-hour-old reading falls outside the default 12 hours. The one without wind still carries
  // a direction, which alone is not enough for a glance.
  it.each<[string, Reading[]]>([
    ['no readings', []],
    ['readings only before the period', [reading(13 * 60, 5)]],
    ['readings without wind', [reading(2, null)]],
  ])('is left out with %s', (_name, readings) => {
    expect(renderGlance(input({ readings }))).toBeUndefined();
  });

  it('escapes the spot name for HTML', () => {
    const html = renderGlance(input({ spotName: `<img src=x onerror="alert(1)">&'` }))!;
    expect(textOf(html, 'g-spot')).toBe('&#60;img src=x onerror=&#34;alert(1)&#34;&#62;&#38;&#39;');
    expect(html).not.toContain('<img src=x');
  });

  it('draws the band and the line of the period in a data image with nothing to break out of', () => {
    const html = renderGlance(input())!;
    const src = /<img alt="" decoding="async" src="([^"]*)">/.exec(html)![1];
    // Decoding works on the whole text because literal percent signs are encoded too. The patterns
    // below admit only digits, commas and spaces, so a NaN, a fraction or a negative coordinate
    // fails.
    const svg = decodeURIComponent(src.replace('data:image/svg+xml,', ''));
    expect(svg).toMatch(/<polygon points='[\d ,]+'/);
    expect(svg).toMatch(/<polyline points='[\d ,]+'/);
    expect(src).not.toMatch(/[<>"&#]/);
  });
});

describe('glance buckets', () => {
  it('lays five-minute buckets from the start of the period, as the chart does', () => {
    const buckets = glanceBuckets([reading(2, 5, 350), reading(1, 6, 10)], NOW, 2);
    expect(buckets).toHaveLength(24);
    expect(buckets[0].x).toBe(NOW - 2 * 3600000 + 150000);
    // Directions 350 and 10 must average to 0 across north, where a plain mean would give 180.
    expect(buckets[23]).toMatchObject({ average: 5.5, low: 3.5, high: 7.5, direction: 0 });
    expect(buckets[22].average).toBeNull();
  });

  it('says a reading from another day with its date', () => {
    expect(readingTime(NOW - 10 * MIN, NOW, 'Africa/Cairo')).toBe('13:55');
    // Fifteen hours before NOW is 21:05 UTC, which is 23:05 of the previous day in Cairo.
    expect(readingTime(NOW - 15 * 3600000, NOW, 'Africa/Cairo')).toBe('22.12 23:05');
  });
});
