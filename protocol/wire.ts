// The bodies of the server's five operations, each defined once as the JSON Schema the server
// validates with; the types are derived from the schemas. Bodies arrive as the app sends them: values
// the app could not read as integers arrive as null and fail here.
import type { WireType } from './schema';

const MAX_INSTANT = 8_640_000_000_000_000;
const spotId = { type: 'string', minLength: 1, maxLength: 64 } as const;
const identity = { type: 'string', minLength: 1, maxLength: 128 } as const;
const platform = { type: ['string', 'null'], enum: ['android', 'ios', null] } as const;
const pushToken = { type: 'string', minLength: 1, maxLength: 4096 } as const;
const appDate = { type: 'string', pattern: '^\\d{2}/\\d{2}/\\d{4}$' } as const;
const measured = { type: ['number', 'null'] } as const;

export type PlatformType = WireType<typeof platform>;

/** One measurement of one spot at one instant, as the server sends it and the frames table stores it. */
export const readingSchema = {
  type: 'object',
  required: [
    'timestamp',
    'deviceId',
    'windMin',
    'windAvg',
    'windMax',
    'windDirection',
    'temperature',
    'pressure',
    'humidity',
  ],
  properties: {
    timestamp: { type: 'integer' },
    deviceId: { type: 'string' },
    windMin: measured,
    windAvg: measured,
    windMax: measured,
    windDirection: measured,
    temperature: measured,
    pressure: measured,
    humidity: measured,
  },
} as const;
export type Reading = WireType<typeof readingSchema>;

/** A spot as the server describes it; the app holds the record whole, unknown fields included. */
export const spotSchema = {
  type: 'object',
  required: ['id'],
  properties: {
    _id: { type: 'string' },
    id: { type: 'string' },
    username: { type: 'string' },
    name: { type: 'string' },
    description: { type: 'string' },
    timezone: { type: 'string' },
    created_at: { type: 'string' },
    isActive: { type: 'boolean' },
  },
  additionalProperties: true,
} as const;
export type ServerDevice = WireType<typeof spotSchema>;

/** POST getReadings: the spot's readings from an instant (milliseconds since 1970) on. */
export const getReadingsBody = {
  type: 'object',
  required: ['startDateTime', 'deviceId'],
  properties: {
    startDateTime: { type: 'integer', minimum: 0, maximum: MAX_INSTANT },
    deviceId: spotId,
  },
} as const;
export type GetReadingsRequest = WireType<typeof getReadingsBody>;

export const readingsAnswer = {
  type: 'object',
  required: ['readings'],
  properties: { readings: { type: 'array', items: readingSchema } },
} as const;
export type ReadingsAnswer = WireType<typeof readingsAnswer>;

/** GET getDevices: the spot list. */
export const devicesAnswer = {
  type: 'object',
  required: ['devices'],
  properties: { devices: { type: 'array', items: spotSchema } },
} as const;
export type DevicesAnswer = WireType<typeof devicesAnswer>;

/** POST refreshNotificationToken: the phone's new push token for its subscriptions. */
export const refreshTokenBody = {
  type: 'object',
  required: ['imei', 'token'],
  properties: { type: platform, imei: identity, token: pushToken },
} as const;
export type RefreshNotificationTokenRequest = WireType<typeof refreshTokenBody>;

export const refreshTokenAnswer = {
  type: 'object',
  required: ['updated'],
  properties: { updated: { type: 'integer' } },
} as const;
export type RefreshNotificationTokenAnswer = WireType<typeof refreshTokenAnswer>;

/** POST enableNotification: a new subscription; a browser has no push token. */
export const enableNotificationBody = {
  type: 'object',
  required: [
    'imei',
    'deviceId',
    'windAverage',
    'timeMin',
    'timeMax',
    'dateMin',
    'dateMax',
    'windAverageNotificationFrequency',
  ],
  properties: {
    type: platform,
    imei: identity,
    // A browser has no push token; its messages are only recorded.
    token: { anyOf: [pushToken, { type: 'null' }] },
    deviceId: spotId,
    windAverage: { type: 'integer', minimum: 0, maximum: 100 },
    timeMin: { type: 'integer', minimum: 0, maximum: 24 },
    timeMax: { type: 'integer', minimum: 0, maximum: 24 },
    dateMin: appDate,
    dateMax: appDate,
    windAverageNotificationFrequency: { type: 'integer', minimum: 60_000, maximum: 86_400_000 },
  },
} as const;
export type EnableNotificationRequest = WireType<typeof enableNotificationBody>;

/** POST disableNotification: the subscription's id, as the enable answer gave it. */
export const disableNotificationBody = {
  type: 'object',
  required: ['id'],
  properties: {
    id: {
      anyOf: [
        { type: 'integer', minimum: 1 },
        { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
      ],
    },
  },
} as const;
export type DisableNotificationRequest = WireType<typeof disableNotificationBody>;

/** The answer of enableNotification and disableNotification. */
export const idAnswer = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: ['number', 'string'] } },
} as const;
export type IdAnswer = WireType<typeof idAnswer>;

/** A body as the app sends it: every field present, null when unknown. */
export type AsSent<T> = { [K in keyof T]-?: Exclude<T[K], undefined> | null };
