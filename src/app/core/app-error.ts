/**
 * Failure of the application's own operations; `message` is a Russian text ready for the user, empty
 * when none was given. An `Error`, so that reports of it carry a stack.
 */
export class AppError extends Error {
  constructor(
    public handled: boolean,
    message?: string,
    public innerError?: unknown,
  ) {
    super(message);
  }

  /** The record as logs and reports have always shown it: the stack and the name stay out. */
  toJSON(): { handled: boolean; message?: string; innerError?: unknown } {
    return { handled: this.handled, message: this.message || undefined, innerError: this.innerError };
  }
}
// On the prototype, so that it stays out of the record's own fields.
AppError.prototype.name = 'AppError';

/** Code and message of any failure, for the "code: …; message: …" log lines. */
export function describeFailure(err: unknown): { code: unknown; message: unknown } {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown };
    return { code: e.code, message: e.message };
  }
  return { code: undefined, message: err };
}

/** JSON text of a failure; other Error instances keep their message (JSON.stringify alone gives "{}"). */
export function failureAsJson(err: unknown): string {
  try {
    // Failures that say how they are written (AppError, the SQL and HTTP failures) keep their record.
    if (err instanceof Error && typeof (err as { toJSON?: unknown }).toJSON === 'function') {
      return JSON.stringify(err);
    }
    if (err instanceof Error) {
      return JSON.stringify({ name: err.name, message: err.message, ...(err as object) });
    }
    const text = JSON.stringify(err);
    return text === undefined ? String(err) : text;
  } catch {
    return String(err);
  }
}
