/*
 * Runs WindowProvider against a small fake window, following one handler from registration through
 * an orientation change and a resize to its removal.
 */
import { describe, expect, it, vi } from 'vitest';
import { OrientationWindow, WindowProvider } from './window.provider';

function fakeWindow() {
  const listeners = new Map<string, Set<() => void>>();
  const win: OrientationWindow = {
    innerWidth: 360,
    onorientationchange: null,
    addEventListener: (type, l) =>
      void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(l),
    removeEventListener: (type, l) => void listeners.get(type)?.delete(l),
  };
  const fire = (type: string) => {
    // A browser calls the on-property handler as well as the added listeners; the fake does both,
    // because the provider uses the property for turning and a listener for resizing.
    if (type === 'orientationchange') win.onorientationchange?.call(win, {} as Event);
    listeners.get(type)?.forEach((l) => l());
  };
  return { win, fire };
}

describe('WindowProvider', () => {
  it('keeps one orientation handler, replacing an earlier one, and removes it', () => {
    const { win, fire } = fakeWindow();
    const earlier = vi.fn();
    win.onorientationchange = earlier;
    const provider = new WindowProvider(win);
    const handler = vi.fn();
    const remove = provider.setOrientationChangeHandler(handler);
    fire('orientationchange');
    fire('resize');
    expect(earlier).not.toHaveBeenCalled();
    // One call from each event. After removal the count must stay at 2, which shows that both
    // registrations are gone.
    expect(handler).toHaveBeenCalledTimes(2);
    remove();
    fire('orientationchange');
    fire('resize');
    expect(handler).toHaveBeenCalledTimes(2);
    expect(provider.nativeWindow?.innerWidth).toBe(360);
  });
});
