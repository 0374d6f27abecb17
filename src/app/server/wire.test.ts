/*
 * Runs the three answer guards on the same values, so each row shows both what a guard accepts and
 * that the other two refuse it.
 */
import { describe, expect, it } from 'vitest';
import { isDevicesAnswer, isIdAnswer, isReadingsAnswer } from './wire';

describe('answer guards', () => {
  // A key of the wrong kind does not count, nor does a valid answer wrapped in an array; an id may
  // be number or text.
  it.each([
    [{ readings: [] }, true, false, false],
    [{ devices: [{ id: '0060' }] }, false, true, false],
    [{ id: 5 }, false, false, true],
    [{ id: '5' }, false, false, true],
    [{ readings: {}, devices: 'x', id: null }, false, false, false],
    [[{ readings: [] }], false, false, false],
    [7, false, false, false],
    ['devices', false, false, false],
    [true, false, false, false],
    [null, false, false, false],
    [undefined, false, false, false],
  ])('%j: readings %s, devices %s, id %s', (answer, readings, devices, id) => {
    expect([isReadingsAnswer(answer), isDevicesAnswer(answer), isIdAnswer(answer)]).toEqual([
      readings,
      devices,
      id,
    ]);
  });
});
