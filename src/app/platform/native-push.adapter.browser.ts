// The browser build's native-push.adapter.ts: the plugin's package registers itself as it loads, so a
// bundle that only imports it carries it. A browser's build never makes the phone's adapter.
import type { PushPort } from './push-port';

export const NativePushAdapter = class {
  constructor() {
    throw new Error("the phone's push is not part of a browser's build");
  }
} as unknown as new () => PushPort;
