/** Failure of the application's own operations; `message` is a Russian text ready for the user. */
export class AppError {
  constructor(
    public handled: boolean,
    public message?: string,
    public innerError?: unknown,
  ) {}
}

/** Code and message of any failure, for the "code: …; message: …" log lines. */
export function describeFailure(err: unknown): { code: unknown; message: unknown } {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown };
    return { code: e.code, message: e.message };
  }
  return { code: undefined, message: err };
}

/** JSON text of a failure; Error instances keep their message (JSON.stringify alone gives "{}"). */
export function failureAsJson(err: unknown): string {
  try {
    if (err instanceof Error) {
      return JSON.stringify({ name: err.name, message: err.message, ...(err as object) });
    }
    const text = JSON.stringify(err);
    return text === undefined ? String(err) : text;
  } catch {
    return String(err);
  }
}
