import type { PushMessage, PushSender, SendFence } from './push-sender';

/**
 * Android messages through FCM and iPhone ones through APNs; a message of a platform with no sender
 * (a browser, or a service not configured) goes to `rest`, so it is still recorded.
 */
export class PlatformPushSender implements PushSender {
  constructor(
    private readonly senders: { android?: PushSender; ios?: PushSender },
    private readonly rest: PushSender,
  ) {}

  send(m: PushMessage, fence?: SendFence): Promise<void> {
    const sender =
      m.platform === 'android' ? this.senders.android : m.platform === 'ios' ? this.senders.ios : undefined;
    return (sender ?? this.rest).send(m, fence);
  }
}
