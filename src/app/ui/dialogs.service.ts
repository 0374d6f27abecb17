import { AlertButton, AlertHandle, AlertPort } from '../platform/overlays';

export const DIALOG_CLASSES = {
  error: 'error-dialog',
  info: 'info-dialog',
  success: 'success-dialog',
  warning: 'warning-dialog',
  confirm: 'confirm-dialog',
  confirmWarning: 'confirm-warning-dialog',
} as const;

interface DialogSpec {
  message: string;
  title: string | undefined;
  defaultTitle: string;
  subtitle: string | undefined;
  cssClass: string;
  buttons: AlertButton[];
}

/** The app's alert dialogs: each kind with its own default title, colour class and buttons. */
export class Dialogs {
  constructor(private readonly alerts: AlertPort) {}

  showErrorDialog(message: string, title?: string, subtitle?: string): void {
    this._showAndForget(message, title, subtitle, 'ERROR', DIALOG_CLASSES.error);
  }

  showWarningDialog(message: string, title?: string, subtitle?: string): void {
    this._showAndForget(message, title, subtitle, 'WARNING', DIALOG_CLASSES.warning);
  }

  /** Completes once the dialog is closed, by OK or otherwise. */
  showInfoDialog(message: string, title?: string, subtitle?: string): Promise<void> {
    return this._showAndWaitForOk(message, title, subtitle, 'INFO', DIALOG_CLASSES.info);
  }

  /** Completes once the dialog is closed, by OK or otherwise. */
  showSuccessDialog(message: string, title?: string, subtitle?: string): Promise<void> {
    return this._showAndWaitForOk(message, title, subtitle, 'SUCCESS', DIALOG_CLASSES.success);
  }

  /** True for OK; false for CANCEL and for a close without a button. */
  showConfirmDialog(message: string, title?: string, subtitle?: string, cssClass?: string): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const buttons: AlertButton[] = [
        { text: 'CANCEL', role: 'cancel', handler: () => resolve(false) },
        { text: 'OK', handler: () => resolve(true) },
      ];
      this._present({
        message,
        title,
        defaultTitle: 'CONFIRM',
        subtitle,
        cssClass: cssClass || DIALOG_CLASSES.confirm,
        buttons,
      })
        .then((alert) => alert.onDidDismiss())
        .then(() => resolve(false), reject);
    });
  }

  private _showAndForget(
    message: string,
    title: string | undefined,
    subtitle: string | undefined,
    defaultTitle: string,
    cssClass: string,
  ): void {
    this._present({ message, title, defaultTitle, subtitle, cssClass, buttons: [{ text: 'OK' }] }).catch(
      (err) => console.error('Dialogs: the dialog could not be shown: ' + message, err),
    );
  }

  private _showAndWaitForOk(
    message: string,
    title: string | undefined,
    subtitle: string | undefined,
    defaultTitle: string,
    cssClass: string,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._present({
        message,
        title,
        defaultTitle,
        subtitle,
        cssClass,
        buttons: [{ text: 'OK', handler: () => resolve() }],
      })
        .then((alert) => alert.onDidDismiss())
        // Callers wait on this result; a close by backdrop or back key must end the wait as well.
        .then(() => resolve(), reject);
    });
  }

  private _present(spec: DialogSpec): Promise<AlertHandle> {
    return this.alerts.present({
      header: spec.title || spec.defaultTitle,
      ...(spec.subtitle ? { subHeader: spec.subtitle } : {}),
      message: spec.message,
      cssClass: spec.cssClass,
      buttons: spec.buttons,
    });
  }
}
