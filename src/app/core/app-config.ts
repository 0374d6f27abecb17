/*
 * Builds the application's read-only configuration from values set at build time and fixed
 * defaults. The build constants are first read into a plain record in which an empty setting
 * counts as absent; the factory then fills the gaps, takes the server address from the page's
 * origin where none is configured, and freezes the result. Passing a record of one's own bypasses
 * the build constants.
 */
import { InjectionToken } from '@angular/core';
import { LogLevel } from './log-level';
import { DEV_HOST, DEV_PORT, DEV_SIGNATURE_KEY } from '@windlark/protocol';

export interface AppConfig {
  readonly serverTimeout: number;
  readonly groupSizeInMilliseconds: number;
  readonly serverURL: string;
  readonly version: string;
  readonly env: string;
  /**
   * Null when the build was given no token.
   */
  readonly roller_token: string | null;
  readonly log_level: LogLevel;
  readonly signatureKey: string;
}

export const APP_CONFIG = new InjectionToken<AppConfig>('app.config');

// Replaced at build time (ng build --define) from WINDLARK_SERVER_URL, WINDLARK_SIGNATURE_KEY and
// WINDLARK_ROLLBAR_TOKEN; absent in tests and development builds.
declare const WINDLARK_SERVER_URL: string | undefined;
declare const WINDLARK_SIGNATURE_KEY: string | undefined;
declare const WINDLARK_ROLLBAR_TOKEN: string | undefined;

export interface BuildEnvironment {
  serverURL?: string;
  signatureKey?: string;
  rollbarToken?: string;
}

export function readBuildEnvironment(): BuildEnvironment {
  // typeof is the one way to look at a constant that may not exist: naming it directly would throw
  // a ReferenceError. Empty text becomes undefined, because the ?? fallbacks in createAppConfig do
  // not replace an empty string.
  return {
    serverURL:
      typeof WINDLARK_SERVER_URL === 'string' && WINDLARK_SERVER_URL ? WINDLARK_SERVER_URL : undefined,
    signatureKey:
      typeof WINDLARK_SIGNATURE_KEY === 'string' && WINDLARK_SIGNATURE_KEY
        ? WINDLARK_SIGNATURE_KEY
        : undefined,
    rollbarToken:
      typeof WINDLARK_ROLLBAR_TOKEN === 'string' && WINDLARK_ROLLBAR_TOKEN
        ? WINDLARK_ROLLBAR_TOKEN
        : undefined,
  };
}

/** Without a configured URL a page talks to the server that served it, whatever its port. */
export function defaultServerURL(origin?: string): string {
  // An origin that is not http or https, such as that of a page opened from a file, cannot serve
  // the API, so the development address is used.
  const base = origin && /^https?:/.test(origin) ? origin : `http://${DEV_HOST}:${DEV_PORT}`;
  return `${base.replace(/\/+$/, '')}/v1/`;
}

export function createAppConfig(env: BuildEnvironment = readBuildEnvironment(), origin?: string): AppConfig {
  const serverURL = env.serverURL ?? defaultServerURL(origin);
  return Object.freeze({
    serverTimeout: 15000,
    groupSizeInMilliseconds: 300000,
    serverURL: serverURL.endsWith('/') ? serverURL : `${serverURL}/`,
    version: '1.0.11',
    env: 'prod',
    roller_token: env.rollbarToken ?? null,
    log_level: LogLevel.ERROR,
    signatureKey: env.signatureKey ?? DEV_SIGNATURE_KEY,
  });
}
