/*
 * Pins down how deep hasShape looks into an answer. Each case sets one value against the same
 * small schema, either the fitting record, a variant of it with a field changed or dropped, or
 * something that is no record, and states whether it passes.
 */
import { describe, expect, it } from 'vitest';
import { hasShape } from './schema';

/**
 * The field extra is missing from required, so hasShape never reads it, and the fitting record
 * below can leave it out.
 */
const answer = {
  type: 'object',
  required: ['count', 'ratio', 'label', 'list', 'either'],
  properties: {
    count: { type: 'integer' },
    ratio: { type: ['number', 'null'] },
    label: { type: 'string' },
    list: { type: 'array', items: { type: 'integer' } },
    either: { anyOf: [{ type: 'boolean' }, { type: 'object' }] },
    extra: { type: 'string' },
  },
} as const;
const good = { count: 2, ratio: 0.5, label: 'a', list: [], either: true };

describe('hasShape', () => {
  it.each([
    ['all fields of their types', good, true],
    ['null where null is allowed', { ...good, ratio: null }, true],
    ['an integer where a number is asked', { ...good, ratio: 3 }, true],
    ['the other branch of anyOf', { ...good, either: {} }, true],
    ['a list whose entries do not fit (not looked into)', { ...good, list: ['x'] }, true],
    ['an optional field of another type (not looked into)', { ...good, extra: 5 }, true],
    ['a fraction where an integer is asked', { ...good, count: 2.5 }, false],
    ['a text where a number is asked', { ...good, ratio: '0.5' }, false],
    ['a missing required field', { count: 2, ratio: 0.5, label: 'a', list: [] }, false],
    ['null where no null is allowed', { ...good, label: null }, false],
    ['a record where a list is asked', { ...good, list: {} }, false],
    ['a list where a record is asked', { ...good, either: [] }, false],
    ['a null record', { ...good, either: null }, false],
    ['a list instead of the record', [good], false],
    ['null instead of the record', null, false],
  ])('%s', (_case, value, fits) => {
    // In the missing-field case either reads as undefined, whose kind matches neither branch of
    // its anyOf, so absence fails without a check of its own.
    expect(hasShape(answer, value)).toBe(fits);
  });
});
