/*
 * Checks which of three texts `getFriendlyMessage` returns for a failure, one table row per case.
 * The texts are written out here instead of imported, so a changed wording in the formatter fails
 * these rows.
 */
import { describe, expect, it } from 'vitest';
import { HttpErrorFormatter } from './http-error-formatter';

const CONNECTION =
  'Не удалось подключиться к серверу. Проверьте интернет-подключение и повторите попытку позже';
const GENERIC = 'При обращении к серверу произошла ошибка.';
const WITH_CODE = 'При обращении к серверу произошла ошибка. Код ошибки: ';

type Failure = { status?: number; message?: string };

describe('HttpErrorFormatter.getFriendlyMessage', () => {
  // The message counts only when the status is absent or 0: `timeout` with status 406 gets the
  // generic text, and `timeout exceeded` is no exact match.
  it.each<[Failure, string]>([
    [{ message: 'timeout' }, CONNECTION],
    [{ status: 0, message: 'timeout' }, CONNECTION],
    [{ status: 0, message: 'Http failure response' }, CONNECTION],
    ...[400, 401, 402, 403, 404, 405, 500].map((status): [Failure, string] => [
      { status, message: 'x' },
      WITH_CODE + status,
    ]),
    [{ status: 503, message: 'x' }, GENERIC],
    [{ status: 200, message: 'Http failure during parsing for http://host/v1/getReadings' }, GENERIC],
    [{ status: 406, message: 'timeout' }, GENERIC],
    [{ message: 'timeout exceeded' }, GENERIC],
    [{}, GENERIC],
  ])('%j', (failure, text) => {
    expect(new HttpErrorFormatter().getFriendlyMessage(failure)).toBe(text);
  });
});
