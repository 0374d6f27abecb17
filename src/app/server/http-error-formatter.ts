import { HttpFailure } from '../core/app-events.service';

export const CONNECTION_FAILED_TEXT =
  'Не удалось подключиться к серверу. Проверьте интернет-подключение и повторите попытку позже';
export const SERVER_ERROR_TEXT = 'При обращении к серверу произошла ошибка.';
const SERVER_ERROR_WITH_CODE_TEXT = 'При обращении к серверу произошла ошибка. Код ошибки: ';

// Statuses the user is told the code of; others get the generic text.
const STATUSES_WITH_CODE = new Set([400, 401, 402, 403, 404, 405, 500]);

/** A failure where no answer came: no connection, or the layer's time-out. */
export function isConnectionFailure(failure: Pick<HttpFailure, 'status' | 'message'>): boolean {
  return failure.status === 0 || (!failure.status && failure.message === 'timeout');
}

/** Turns an HTTP failure into the text the user sees. */
export class HttpErrorFormatter {
  getFriendlyMessage(failure: Pick<HttpFailure, 'status' | 'message'> | null | undefined): string {
    if (!failure) return SERVER_ERROR_TEXT;
    if (isConnectionFailure(failure)) return CONNECTION_FAILED_TEXT;
    if (typeof failure.status === 'number' && STATUSES_WITH_CODE.has(failure.status)) {
      return SERVER_ERROR_WITH_CODE_TEXT + failure.status;
    }
    return SERVER_ERROR_TEXT;
  }
}
