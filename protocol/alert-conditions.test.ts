/*
 * Checks the alert conditions shared through the protocol: turning degrees into a compass sector,
 * completing a request with defaults, and accepting a server's answer only when its conditions are
 * whole and valid.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ALERT_CONDITIONS,
  SECTOR_NAMES,
  asksForConditions,
  conditionsOf,
  confirmedConditions,
  sectorOf,
} from './alert-conditions';

// Sectors are 22.5° wide and centred on their direction: north ends at 11.25, the next one at
// 33.75. At 348.75 north wins over its neighbour.
describe('sectorOf', () => {
  // The bounds of the chart's compass names: a sector owns its upper bound, north both of its own.
  it.each([
    [0, 'С'],
    [11.25, 'С'],
    [11.3, 'ССВ'],
    [33.75, 'ССВ'],
    [33.8, 'СВ'],
    [225, 'ЮЗ'],
    [348.7, 'ССЗ'],
    [348.75, 'С'],
    [360, 'С'],
  ])('%s° lies in %s', (degrees, name) => {
    expect(SECTOR_NAMES[sectorOf(degrees)]).toBe(name);
  });
});

describe('conditions of a request', () => {
  it('fills what is absent with the plain alert and sorts the sectors', () => {
    expect(conditionsOf({})).toEqual(DEFAULT_ALERT_CONDITIONS);
    // The sectors arrive unsorted as 12, 11, 13 and must come back in ascending order.
    expect(conditionsOf({ trigger: 'gust', directions: [12, 11, 13], unit: 'knots' })).toEqual({
      ...DEFAULT_ALERT_CONDITIONS,
      trigger: 'gust',
      directions: [11, 12, 13],
      unit: 'knots',
    });
  });

  it.each([
    [{}, false],
    [{ unit: 'ms' as const }, true],
    [{ allClear: false }, true],
  ])('%j asks for conditions: %s', (request, asks) => {
    // Presence decides, not the value: allClear: false still counts as asking.
    expect(asksForConditions(request)).toBe(asks);
  });
});

describe('confirmedConditions', () => {
  // Sectors 0 and 15 are the two ends of the valid range; 16 is the first one refused.
  const full = { ...DEFAULT_ALERT_CONDITIONS, trigger: 'gust', windCeiling: 12.5, directions: [0, 15] };
  it.each([
    ['the id alone', { id: 4 }, undefined],
    ['every condition', { id: 4, conditions: full }, full],
    ['an unknown trigger', { id: 4, conditions: { ...full, trigger: 'max' } }, undefined],
    ['a sector out of range', { id: 4, conditions: { ...full, directions: [16] } }, undefined],
    ['no sector', { id: 4, conditions: { ...full, directions: [] } }, undefined],
    ['a duration not offered', { id: 4, conditions: { ...full, minDurationMinutes: 15 } }, undefined],
    ['a missing unit', { id: 4, conditions: { ...full, unit: undefined } }, undefined],
    ['a list instead of the record', { id: 4, conditions: [full] }, undefined],
  ])('%s', (_case, answer, expected) => {
    // One bad field rejects the whole answer with undefined; nothing is filled in from the
    // defaults. The cast lets malformed answers past the type check.
    expect(confirmedConditions(answer as never)).toEqual(expected);
  });
});
