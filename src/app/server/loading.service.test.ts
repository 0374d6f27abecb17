/*
 * Drives `Loading` against a fake overlay port to check that each indicator is closed exactly when
 * its owner asks, whatever the order of appearing, dismissing and pausing. The fake records
 * overlays in the order they were requested, and a test makes each one appear by hand, which lets
 * it place a dismiss before or after that moment. What counts in the end is how many overlays are
 * still open.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoadingOverlayHandle, LoadingOverlayPort } from '../platform/overlays';
import { Loading } from './loading.service';

/** An overlay port whose overlays appear only when the test lets them. */
function overlays() {
  const created: { appear: () => void; dismiss: ReturnType<typeof vi.fn>; open: boolean }[] = [];
  const port: LoadingOverlayPort = {
    present: () =>
      new Promise<LoadingOverlayHandle>((resolve) => {
        const overlay = {
          open: false,
          dismiss: vi.fn(async () => {
            overlay.open = false;
          }),
          appear: () => {
            overlay.open = true;
            resolve({ dismiss: overlay.dismiss });
          },
        };
        created.push(overlay);
      }),
  };
  const openCount = () => created.filter((o) => o.open).length;
  return { port, created, openCount };
}

/**
 * A zero timer fires only after the queued promise callbacks have run, so a close started from
 * `shown` is done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Loading', () => {
  it('shows nothing while the app is paused', () => {
    const { port, created } = overlays();
    const loading = new Loading(port, { isPaused: true });
    void loading.present();
    loading.show();
    expect(created).toHaveLength(0);
    // `present` returns before it creates an indicator, so `loader` stays unset.
    expect(loading.loader).toBeUndefined();
  });

  it('closes an indicator that appears only after dismiss was called', async () => {
    const { port, created, openCount } = overlays();
    const loading = new Loading(port, { isPaused: false });
    void loading.present();
    void loading.dismiss();
    created[0].appear();
    await flush();
    expect(created[0].dismiss).toHaveBeenCalledTimes(1);
    expect(openCount()).toBe(0);
  });

  it('closes every indicator it presented, not only the last, also after the app was paused', async () => {
    const communicator = { isPaused: false };
    const { port, created, openCount } = overlays();
    const loading = new Loading(port, communicator);
    void loading.present();
    void loading.present();
    created[0].appear();
    // Pausing stops new indicators only; `dismiss` must still close the two already requested.
    communicator.isPaused = true;
    const closing = loading.dismiss();
    created[1].appear();
    // Needs no flush: `dismiss` also waits for the overlay that had not yet appeared when it was
    // called.
    await closing;
    expect(created).toHaveLength(2);
    expect(openCount()).toBe(0);
    await loading.dismiss();
    // The first `dismiss` emptied the set, so the second finds nothing to close.
    expect(created[0].dismiss).toHaveBeenCalledTimes(1);
  });

  it("keeps a screen's own indicator up through the counter's dismiss and closes it when the action ends", async () => {
    const { port, created, openCount } = overlays();
    const loading = new Loading(port, { isPaused: false });
    let finish!: () => void;
    const done = loading.whileShowing(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    // `whileShowing` requests its overlay before it runs the action, so index 0 is the screen's
    // own and index 1 the counter's.
    created[0].appear();
    void loading.present();
    created[1].appear();
    await loading.dismiss();
    expect(openCount()).toBe(1);
    finish();
    await done;
    await flush();
    expect(openCount()).toBe(0);
  });

  it('closes its own indicator when the action fails', async () => {
    const { port, created, openCount } = overlays();
    const loading = new Loading(port, { isPaused: false });
    const done = loading.whileShowing(async () => {
      throw new Error('server down');
    });
    // The error reaches the caller while the overlay is still pending; the close is remembered and
    // carried out once it appears.
    await expect(done).rejects.toThrow('server down');
    created[0].appear();
    await flush();
    expect(openCount()).toBe(0);
  });

  it('survives an overlay that cannot be shown', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const loading = new Loading(
      { present: () => Promise.reject(new Error('no overlay')) },
      { isPaused: false },
    );
    // `shown` resolves even though the port rejects, because the indicator logs the error instead
    // of passing it on.
    await loading.present();
    await expect(loading.dismiss()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
