export interface OrientationWindow {
  readonly innerWidth: number;
  onorientationchange: ((ev: Event) => unknown) | null;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The application window: its width and its orientation changes. */
export class WindowProvider {
  constructor(private readonly win: OrientationWindow | undefined = globalThis.window) {}

  get nativeWindow(): OrientationWindow | undefined {
    return this.win;
  }

  /**
   * Makes `handler` the window's only orientation-change handler (the property form replaces any
   * earlier one). Desktop windows do not turn, so a resize counts as a change too.
   * The result removes the handler again.
   */
  setOrientationChangeHandler(handler: () => void): () => void {
    const win = this.win;
    if (!win) return () => undefined;
    const listener = () => handler();
    win.onorientationchange = listener;
    win.addEventListener('resize', listener);
    return () => {
      if (win.onorientationchange === listener) win.onorientationchange = null;
      win.removeEventListener('resize', listener);
    };
  }
}
