import { SplashScreenPort, StatusBarPort } from './app-platform';

/** Browsers have neither a status bar nor a splash screen to manage. */
export const webStatusBar: StatusBarPort = {
  available: false,
  setOverlaysWebView: async () => undefined,
  setBackgroundColor: async () => undefined,
};

export const webSplashScreen: SplashScreenPort = {
  hide: async () => undefined,
};
