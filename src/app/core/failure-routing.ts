/*
 * Turns a failed HTTP request or a ready-made error text into something the user sees. For
 * requests, the formatter supplies the wording, and the status and message decide between a short
 * toast and a dialog with a log entry.
 */
import { HttpFailure } from './app-events.service';
import { Logger } from './logger.service';
import { ToastPort } from '../platform/overlays';

export interface FailureRoutingDeps {
  httpErrorFormatter: { getFriendlyMessage(failure: HttpFailure): string };
  toasts: ToastPort;
  dialogs: { showErrorDialog(message: string, title?: string, subtitle?: string): unknown };
  logger: Pick<Logger, 'error'>;
}

/** Where the announced failures go: a lost connection as a toast, anything else as an error dialog. */
export class FailureRouting {
  constructor(private readonly deps: FailureRoutingDeps) {}

  handleHttpError(failure: HttpFailure): void {
    const text = this.deps.httpErrorFormatter.getFriendlyMessage(failure);
    // Status 0 counts as a lost connection whatever the message; a missing status does so only
    // with the message 'timeout'. A 500 with 'timeout' therefore still opens the dialog and is
    // logged.
    const connectionFailure = (!failure.status && failure.message === 'timeout') || failure.status === 0;
    if (connectionFailure) {
      void this.deps.toasts.show({ message: text, duration: 2000, position: 'middle' });
      return;
    }
    this.deps.dialogs.showErrorDialog(text);
    this.deps.logger.error('An error occurred while executing an http request', {
      request: failure.url,
      options: failure.options,
      status: failure.status,
      message: failure.message,
    });
  }

  handleGeneralError(text: string): void {
    this.deps.dialogs.showErrorDialog(text);
  }
}
