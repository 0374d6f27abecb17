// The browser build's native.adapters.ts: the same exports without the phone's runtime, whose
// packages register their plugins as they load and so stay in a bundle that only imports them.
import { SplashScreenPort, StatusBarPort } from './app-platform';
import { BROWSER_IDENTITY, DeviceIdentity } from './device-info';

export function isNativePlatform(): boolean {
  return false;
}

export async function resolveDeviceIdentity(_native: boolean): Promise<DeviceIdentity> {
  return BROWSER_IDENTITY;
}

export const nativeStatusBar: StatusBarPort = {
  available: false,
  setOverlaysWebView: async () => undefined,
  setBackgroundColor: async () => undefined,
};

export const nativeSplashScreen: SplashScreenPort = {
  hide: async () => undefined,
};
