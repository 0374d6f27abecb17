// The browser build's native.adapters.ts: the same exports without the phone's runtime, whose
// packages register their plugins as they load and so stay in a bundle that only imports them.
import { BROWSER_IDENTITY, DeviceIdentity } from './device-info';

export function isNativePlatform(): boolean {
  return false;
}

export async function resolveDeviceIdentity(_native: boolean): Promise<DeviceIdentity> {
  return BROWSER_IDENTITY;
}

// A browser has neither a status bar nor a splash screen to manage: the web adapters stand in.
export { webSplashScreen as nativeSplashScreen, webStatusBar as nativeStatusBar } from './web.adapters';
