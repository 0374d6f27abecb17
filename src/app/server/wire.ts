// Request and answer bodies of the server's five operations, shared by the app and the reference server.
import type { Reading } from '../core/reading';
import type { ServerDevice } from '../core/server-device';
import type { WindNotification } from '../core/app-settings.provider';

export type PlatformType = 'android' | 'ios' | null;

/** POST getReadings: the spot's readings from an instant (milliseconds since 1970) on. */
export interface GetReadingsRequest {
  startDateTime: number;
  deviceId: string;
}

export interface ReadingsAnswer {
  readings: Reading[];
}

/** GET getDevices: the spot list. */
export interface DevicesAnswer {
  devices: ServerDevice[];
}

/** POST refreshNotificationToken: the phone's new push token for its subscriptions. */
export interface RefreshNotificationTokenRequest {
  type?: PlatformType;
  imei: string;
  token: string;
}

export interface RefreshNotificationTokenAnswer {
  updated: number;
}

/** The notification fields as the phone stores them and sends them. */
export type NotificationFields = Pick<
  WindNotification,
  | 'deviceId'
  | 'windAverage'
  | 'timeMin'
  | 'timeMax'
  | 'dateMin'
  | 'dateMax'
  | 'windAverageNotificationFrequency'
>;

/** POST enableNotification: a new subscription; a browser has no push token. */
export interface EnableNotificationRequest extends NotificationFields {
  type?: PlatformType;
  imei: string;
  token?: string | null;
}

/** POST disableNotification: the subscription's id, as the enable answer gave it. */
export interface DisableNotificationRequest {
  id: number | string;
}

/** The answer of enableNotification and disableNotification. */
export interface IdAnswer {
  id: number | string;
}

/** A body as the app sends it: every field present, null when unknown. */
export type AsSent<T> = { [K in keyof T]-?: Exclude<T[K], undefined> | null };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An answer with a `readings` list (the entries are checked where they are stored). */
export function isReadingsAnswer(value: unknown): value is ReadingsAnswer {
  return isRecord(value) && Array.isArray(value['readings']);
}

/** An answer with a `devices` list; anything else (a number, a text, `true`) is not one. */
export function isDevicesAnswer(value: unknown): value is DevicesAnswer {
  return isRecord(value) && Array.isArray(value['devices']);
}

/** An answer carrying a subscription id. */
export function isIdAnswer(value: unknown): value is IdAnswer {
  return isRecord(value) && (typeof value['id'] === 'number' || typeof value['id'] === 'string');
}
