/*
 * Checks that AppError behaves as a real Error while its JSON text and own fields stay limited to
 * the application's record.
 */
import { describe, expect, it } from 'vitest';
import { AppError, failureAsJson } from './app-error';

describe('AppError', () => {
  it('is an Error with a stack that names it', () => {
    const err = new AppError(false, 'Ошибка');
    expect(err).toBeInstanceOf(Error);
    expect(err.stack).toMatch(/^AppError: Ошибка/);
  });

  // Log lines and reports print these texts; the stack and the name must not leak into them.
  it.each([
    [
      'all three fields',
      new AppError(false, 'Нет сети', { code: 5 }),
      '{"handled":false,"message":"Нет сети","innerError":{"code":5}}',
    ],
    [
      'no message',
      new AppError(true, undefined, { message: 'no response' }),
      '{"handled":true,"innerError":{"message":"no response"}}',
    ],
    ['handled only', new AppError(false), '{"handled":false}'],
  ])('keeps its JSON text with %s', (_case, err, text) => {
    // An empty message is turned into undefined by toJSON, and JSON.stringify then drops the
    // field.
    expect(JSON.stringify(err)).toBe(text);
    expect(failureAsJson(err)).toBe(text);
  });

  it('has no own fields beyond handled and innerError', () => {
    // A spread copies only own enumerable fields: the message is own but not enumerable, and the
    // name sits on the prototype.
    expect({ ...new AppError(false, 'x', 1) }).toEqual({ handled: false, innerError: 1 });
  });
});
