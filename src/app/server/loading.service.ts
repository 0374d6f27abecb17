import { ComponentCommunicatorProvider } from '../core/component-communicator.provider';
import { LoadingOverlayPort } from '../platform/overlays';
import { LoadingIndicator } from './loading-indicator';

/**
 * The blocking loading indicator. `present`/`dismiss` serve the HTTP layer's request counter;
 * `dismiss` closes every indicator `present` made, also those still appearing, so overlapping
 * requests can never leave one up. Screens that block the UI around a call of their own use
 * `show` or `whileShowing`, whose indicator only they close.
 */
export class Loading {
  /** The indicator `present` created last. */
  loader: LoadingIndicator | undefined;

  private readonly open = new Set<LoadingIndicator>();

  constructor(
    private readonly overlay: LoadingOverlayPort,
    private readonly communicator: Pick<ComponentCommunicatorProvider, 'isPaused'>,
  ) {}

  present(): Promise<void> {
    if (this.communicator.isPaused) return Promise.resolve();
    const indicator = new LoadingIndicator(this.overlay);
    this.loader = indicator;
    this.open.add(indicator);
    return indicator.shown;
  }

  dismiss(): Promise<void> {
    const closing = [...this.open].map((indicator) => indicator.dismiss());
    this.open.clear();
    return Promise.all(closing).then(() => undefined);
  }

  /** An indicator of the caller's own; nothing is shown while the app is paused. */
  show(): LoadingIndicator {
    return new LoadingIndicator(this.communicator.isPaused ? undefined : this.overlay);
  }

  /** Shows an indicator of its own while the action runs and closes it however the action ends. */
  async whileShowing<T>(action: () => Promise<T> | T): Promise<T> {
    const indicator = this.show();
    try {
      return await action();
    } finally {
      void indicator.dismiss();
    }
  }
}
