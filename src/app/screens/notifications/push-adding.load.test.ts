/*
 * Checks that Push survives a failed load of its adding code and tries again on the next call. The
 * mocked module throws while the offline flag is set and otherwise gives the real code. Both
 * halves use the same Push object, so their order matters.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { unavailablePush } from '../../platform/push-port';
import { FakeClock } from '../../../testing/fake-clock';
import { Push } from './push.service';

/**
 * vi.mock is moved above the imports, so the flag it reads has to be created by vi.hoisted to
 * exist in time.
 */
const network = vi.hoisted(() => ({ offline: true }));
vi.mock('./push-adding', async (original) => {
  if (network.offline) throw new Error('Failed to fetch dynamically imported module');
  return original();
});

describe('Push: the adding code loaded on first use', () => {
  it('reports a failed load, touches nothing, and loads again on the next call', async () => {
    const logger = { debug: vi.fn(), error: vi.fn() };
    const db = { saveSetting: vi.fn(async () => undefined) };
    const push = new Push({
      settings: new AppSettingsProvider(),
      identity: { isDevice: false, os: 'web', uuid: '000000000000000' },
      port: unavailablePush,
      serverProxy: {} as never,
      blocker: {} as never,
      httpErrorFormatter: {} as never,
      db,
      stats: { forceStart: vi.fn() },
      communicator: { appInitializedAnnounced$: new Subject<void>() },
      logger,
      toasts: { show: vi.fn() },
      clock: new FakeClock(0),
    });

    // The test runner wraps the failure in its own message.
    await expect(push.addNewNotification('0060', 7, 9, 17, '06/10/2026', '06/13/2026', 30)).rejects.toThrow();
    expect(logger.error.mock.calls).toEqual([
      ['Push: the code for adding notifications could not be loaded', expect.any(Error)],
    ]);
    // The real code starts with a debug line, so no debug call means that none of it ran.
    expect(logger.debug).not.toHaveBeenCalled();
    expect(db.saveSetting).not.toHaveBeenCalled();

    // From here the factory returns the real module, so a Push that remembered the failed load
    // would fail again.
    network.offline = false;
    await expect(push._getDeviceToken()).rejects.toEqual(
      expect.objectContaining({
        handled: false,
        message:
          'Уведомления работают только в приложении для телефона: в этом браузере получение уведомлений недоступно.',
      }),
    );
    // This line comes from the real getDeviceToken, which then rejects because the port offers no
    // push.
    expect(logger.debug.mock.calls[0]).toEqual(['Push: getting device token']);
  });
});
