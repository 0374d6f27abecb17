import { InjectionToken } from '@angular/core';

export type OsName = 'ios' | 'android' | 'web';

/** Who the app runs on; resolved once before start-up so that headers and logs can read it synchronously. */
export interface DeviceIdentity {
  /** True inside the phone's native runtime. */
  readonly isDevice: boolean;
  readonly os: OsName;
  /** The device UUID, or fifteen zeros outside a phone. */
  readonly uuid: string;
  readonly osVersion?: string;
}

export const BROWSER_IDENTITY: DeviceIdentity = Object.freeze({
  isDevice: false,
  os: 'web',
  uuid: '000000000000000',
});

export const DEVICE_IDENTITY = new InjectionToken<DeviceIdentity>('device.identity');
