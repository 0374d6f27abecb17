/*
 * Checks which raw entries become stored records and which are dropped as future or invalid. The
 * single-entry tests spread a small change over one good reading and compare the outcome, which is
 * either the record itself or the reason as a string. The list test then mixes both kinds and
 * checks order and counts. The clock is passed in as a fixed number, so the limits on time can be
 * hit to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { checkReading, checkReadings } from './reading-validator';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const MIN = 60000;

/**
 * Has exactly the fields of a stored record, which is why a kept reading can be compared with its
 * raw input as a whole.
 */
const good = {
  timestamp: NOW - 10 * MIN,
  deviceId: '0060',
  windMin: 1.5,
  windAvg: 4.2,
  windMax: 7.9,
  windDirection: 270,
  temperature: 21.5,
  pressure: 755.3,
  humidity: 64,
};

describe('checkReading', () => {
  // Bounds are inclusive, so 360 degrees, 100 m/s and a stamp exactly at the tolerance pass. Null
  // wind values are left out of the order comparison.
  it.each([
    ['a complete reading', {}],
    ['a calm with the wind all zero', { windMin: 0, windAvg: 0, windMax: 0 }],
    ['a north wind of 360 degrees', { windDirection: 360 }],
    ['the upper wind bound', { windMin: 100, windAvg: 100, windMax: 100 }],
    ['a frost of -40 °C', { temperature: -40 }],
    [
      'null optional values',
      { windMin: null, windDirection: null, temperature: null, pressure: null, humidity: null },
    ],
    ['only the average present', { windMin: null, windMax: null }],
    ['a reading 5 minutes ahead of the clock', { timestamp: NOW + 5 * MIN }],
  ])('keeps %s', (_name, change) => {
    const raw = { ...good, ...change };
    expect(checkReading(raw, '0060', NOW)).toEqual(raw);
  });

  it('stores missing optional values as null and leaves unknown fields out', () => {
    const { timestamp, deviceId, windAvg } = good;
    // A surplus field in the result would fail this comparison, and so would a missing optional
    // field that came back undefined instead of null.
    expect(checkReading({ timestamp, deviceId, windAvg, extra: 'x' }, '0060', NOW)).toEqual({
      timestamp,
      deviceId,
      windMin: null,
      windAvg,
      windMax: null,
      windDirection: null,
      temperature: null,
      pressure: null,
      humidity: null,
    });
  });

  // With the average null, only the direct comparison of minimum and maximum catches 9 > 7.9. The
  // value 1e308 is finite, so it is the upper bound that rejects it. The future check comes last,
  // so an entry with both faults would be reported as invalid.
  it.each([
    ['future', 'stamped 30 days ahead', { timestamp: NOW + 30 * 24 * 60 * MIN }],
    ['future', 'stamped 5 minutes and 1 ms ahead', { timestamp: NOW + 5 * MIN + 1 }],
    ['invalid', 'a text timestamp', { timestamp: String(NOW) }],
    ['invalid', 'a fractional timestamp', { timestamp: NOW + 0.5 }],
    ['invalid', 'no timestamp', { timestamp: undefined }],
    ['invalid', 'another spot', { deviceId: '0071' }],
    ['invalid', 'a numeric spot id', { deviceId: 60 }],
    ['invalid', 'a text for a number', { windAvg: '4.2' }],
    ['invalid', 'a huge number', { windMax: 1e308 }],
    ['invalid', 'wind above 100 m/s', { windMax: 100.1 }],
    ['invalid', 'negative wind', { windMin: -0.1 }],
    ['invalid', 'minimum above average', { windMin: 5 }],
    ['invalid', 'average above maximum', { windAvg: 8 }],
    ['invalid', 'minimum above maximum, average absent', { windMin: 9, windAvg: null }],
    ['invalid', 'a direction of 361', { windDirection: 361 }],
    ['invalid', 'a negative direction', { windDirection: -1 }],
    ['invalid', 'a temperature of 200 °C', { temperature: 200 }],
    ['invalid', 'a pressure in hectopascals times ten', { pressure: 10132 }],
    ['invalid', 'a humidity of 101', { humidity: 101 }],
    ['invalid', 'NaN', { temperature: Number.NaN }],
    ['invalid', 'a boolean', { humidity: true }],
  ])('rejects as %s a reading %s', (reason, _name, change) => {
    expect(checkReading({ ...good, ...change }, '0060', NOW)).toBe(reason);
  });

  // Each row is an argument list, so the last one passes the array [good]. Its typeof is also
  // object, hence the separate array check in checkReading.
  it.each([[null], ['text'], [42], [[good]]])('rejects %j, which is no record', (raw) => {
    expect(checkReading(raw, '0060', NOW)).toBe('invalid');
  });
});

describe('checkReadings', () => {
  it('keeps the good readings in order and counts the dropped ones by reason', () => {
    const later = { ...good, timestamp: good.timestamp + MIN };
    const result = checkReadings(
      [good, { ...good, timestamp: NOW + 60 * MIN }, { ...good, windAvg: 'x' }, later, null],
      '0060',
      NOW,
    );
    // The two invalid entries are the text average and the null; the entry an hour ahead is the
    // future one.
    expect(result).toEqual({ valid: [good, later], future: 1, invalid: 2 });
  });
});
