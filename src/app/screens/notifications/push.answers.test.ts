/*
 * Adds a wind alert through the real Push and ServerProxyService classes, with a fake HTTP layer
 * that answers status 200 but no usable id. The request goes down to the fake layer, the odd
 * answer comes back up, and the call must reject before the alert list or the database changes.
 * One answer is run per case, each with its own settings and recorded paths.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../testing/fake-clock';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { BufferedPushHandle } from '../../platform/push-port';
import { BlockerUIErrorHandlingManager } from '../../server/blocker-ui-error-handling-manager';
import { HttpErrorFormatter, SERVER_ERROR_TEXT } from '../../server/http-error-formatter';
import { ServerProxyService } from '../../server/server-proxy.service';
import { Push } from './push.service';

const PHONE = { isDevice: true, os: 'android' as const, uuid: 'uuid-1', osVersion: '14' };

describe('Push.addNewNotification over the server API', () => {
  // A bare string is refused although the same text is accepted as the id property of an object;
  // true and null do not count as ids either.
  it.each([[{}], [{ id: null }], [{ id: true }], ['sub-7']])(
    'fails with the server-error text on the answer %j, storing and cancelling nothing',
    async (answer) => {
      const settings = new AppSettingsProvider();
      // With a token already held, no push registration is needed, so the single expected request
      // is the one that adds the alert.
      settings.appSettings.generalSettings.deviceToken = 'held';
      settings.appSettings.generalSettings.selectedDevice = { id: '0060', name: 'Zuver' };
      const paths: string[] = [];
      const http = {
        request: vi.fn(async (request: { url: string }) => {
          paths.push(request.url.split('/').pop()!);
          return { status: 200, body: JSON.stringify(answer), json: answer } as never;
        }),
      };
      const clock = new FakeClock(0);
      const serverProxy = new ServerProxyService(
        { serverURL: 'http://server/v1/', serverTimeout: 15000 },
        http,
        { getSignature: () => 'sig' },
        undefined,
        settings,
        PHONE,
        clock,
      );
      const db = { saveSetting: vi.fn(async () => undefined) };
      const push = new Push({
        settings,
        identity: PHONE,
        port: {
          available: true,
          hasPermission: async () => ({ isEnabled: true }),
          init: async () => new BufferedPushHandle(),
        },
        serverProxy,
        blocker: new BlockerUIErrorHandlingManager(),
        httpErrorFormatter: new HttpErrorFormatter(),
        db,
        stats: { forceStart: vi.fn() },
        communicator: { appInitializedAnnounced$: new Subject<void>() },
        logger: { debug: vi.fn(), error: vi.fn() },
        toasts: { show: vi.fn(async () => undefined) },
        clock,
      });

      // Catching turns the rejection into a value to inspect. If the call resolved instead, the
      // match below would fail on the missing fields.
      const failure = await push
        .addNewNotification('0060', 7, 9, 17, '06/10/2026', '06/13/2026', 30)
        .catch((err: unknown) => err);
      expect(failure).toMatchObject({
        handled: false,
        message: SERVER_ERROR_TEXT,
        innerError: expect.objectContaining({ innerError: answer }),
      });
      expect(settings.appSettings.generalSettings.notifications).toEqual([]);
      expect(db.saveSetting).not.toHaveBeenCalled();
      // No cancel request follows, since without an id there is nothing to name in it.
      expect(paths).toEqual(['enableNotification']);
    },
  );
});
