import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import {
  BufferedPushHandle,
  PushHandle,
  PushInitOptions,
  PushPermission,
  PushPort,
  pushNotificationData,
} from './push-port';

/**
 * The phone's push facility over the Capacitor plugin. The plugin's listeners are global, so each
 * initialisation gets a handle of its own and every handle hears every event, as the plugin does.
 * Sender id and small icon come from the native project's configuration, not from the options.
 */
export class NativePushAdapter implements PushPort {
  readonly available = true;
  private readonly handles: BufferedPushHandle[] = [];
  private listening: Promise<void> | undefined;

  async hasPermission(): Promise<PushPermission> {
    let status = await PushNotifications.checkPermissions();
    // Still undecided: the system asks the user once.
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
      status = await PushNotifications.requestPermissions();
    }
    return { isEnabled: status.receive === 'granted' };
  }

  async init(_options: PushInitOptions): Promise<PushHandle> {
    const handle = new BufferedPushHandle();
    this.handles.push(handle);
    this.listening ??= this.listen();
    await this.listening;
    await PushNotifications.register();
    return handle;
  }

  private async listen(): Promise<void> {
    const all = () => [...this.handles];
    await PushNotifications.addListener('registration', (token) => {
      for (const h of all()) h.emit('registration', { registrationId: token.value });
    });
    await PushNotifications.addListener('registrationError', (error) => {
      for (const h of all()) h.emit('error', { message: error.error });
    });
    // A message heard in the foreground, and one tapped in the system tray, reach the handles alike.
    const deliver = (notification: PushNotificationSchema, foreground: boolean) => {
      const data = (notification.data ?? {}) as Record<string, unknown>;
      for (const h of all())
        h.emit('notification', pushNotificationData(notification.body, notification.title, data, foreground));
    };
    await PushNotifications.addListener('pushNotificationReceived', (notification) =>
      deliver(notification, true),
    );
    await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      deliver(action.notification, false),
    );
  }
}
