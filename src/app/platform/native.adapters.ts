import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { SplashScreenPort, StatusBarPort } from './app-platform';
import { BROWSER_IDENTITY, DeviceIdentity } from './device-info';

// A browser's build puts native.adapters.browser.ts in this file's place (angular.json): it carries
// none of the phone's runtime.

/** Whether the page runs inside the phone app. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

export async function resolveDeviceIdentity(native: boolean): Promise<DeviceIdentity> {
  if (!native) return BROWSER_IDENTITY;
  const [id, info] = await Promise.all([Device.getId(), Device.getInfo()]);
  const os = info.platform === 'ios' || info.platform === 'android' ? info.platform : 'web';
  return Object.freeze({ isDevice: true, os, uuid: id.identifier, osVersion: info.osVersion });
}

export const nativeStatusBar: StatusBarPort = {
  available: Capacitor.isPluginAvailable('StatusBar'),
  setOverlaysWebView: async (overlay) => StatusBar.setOverlaysWebView({ overlay }),
  setBackgroundColor: async (color) => StatusBar.setBackgroundColor({ color }),
};

export const nativeSplashScreen: SplashScreenPort = {
  hide: async () => SplashScreen.hide(),
};
