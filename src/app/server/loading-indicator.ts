import { LoadingOverlayHandle, LoadingOverlayPort } from '../platform/overlays';

/**
 * One blocking overlay. Creating and showing it takes time, so a close may come first: the close is
 * remembered and carried out as soon as the overlay exists.
 */
export class LoadingIndicator {
  private handle: LoadingOverlayHandle | undefined;
  private closeRequested = false;
  private closing: Promise<void> | undefined;
  /** Settles once the overlay has appeared (or failed to). */
  readonly shown: Promise<void>;

  constructor(port: LoadingOverlayPort | undefined) {
    if (!port) {
      this.closeRequested = true;
      this.shown = Promise.resolve();
      return;
    }
    this.shown = port.present().then(
      (handle) => {
        this.handle = handle;
        if (this.closeRequested) this.closing = this._close(handle);
      },
      (err) => console.error('Loading: the loading indicator could not be shown', err),
    );
  }

  get isClosed(): boolean {
    return this.closeRequested;
  }

  /** Closes the overlay, now or as soon as it has appeared; closing twice has no further effect. */
  dismiss(): Promise<void> {
    if (!this.closeRequested) {
      this.closeRequested = true;
      if (this.handle) this.closing = this._close(this.handle);
    }
    return this.closing ?? this.shown.then(() => this.closing);
  }

  private async _close(handle: LoadingOverlayHandle): Promise<void> {
    try {
      await handle.dismiss();
    } catch (err) {
      console.error('Loading: the loading indicator could not be closed', err);
    }
  }
}
