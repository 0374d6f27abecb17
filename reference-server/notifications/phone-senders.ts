import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Clock } from '../clock';
import type { PushConfig } from '../config';
import { ApnsPushSender } from './apns.sender';
import { FcmPushSender, readServiceAccount } from './fcm.sender';
import { PlatformPushSender } from './platform.sender';
import type { PushSender } from './push-sender';

export interface ConfiguredSender {
  sender: PushSender;
  close(): void;
}

/** The sender the settings ask for; `recorder` takes what goes to no phone service. */
export function configuredSender(push: PushConfig, recorder: PushSender, clock: Clock): ConfiguredSender {
  if (push.sender === 'outbox') return { sender: recorder, close: () => undefined };
  const android = push.fcm
    ? new FcmPushSender({
        account: readServiceAccount(push.fcm.keyFile),
        endpoint: push.fcm.endpoint,
        tokenUri: push.fcm.tokenUri,
        clock,
      })
    : undefined;
  const ios = push.apns
    ? new ApnsPushSender({
        privateKey: readKey(push.apns.keyFile),
        keyId: push.apns.keyId,
        teamId: push.apns.teamId,
        topic: push.apns.topic,
        endpoint: push.apns.endpoint,
        clock,
      })
    : undefined;
  return { sender: new PlatformPushSender({ android, ios }, recorder), close: () => ios?.close() };
}

function readKey(file: string): string {
  try {
    const pem = readFileSync(file, 'utf8');
    createPrivateKey(pem);
    return pem;
  } catch (error) {
    throw new Error(`WINDLARK_APNS_KEY_FILE: cannot read ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}
