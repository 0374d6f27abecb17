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

/** The wind units the app can show speeds in; the server words a subscription's messages in its unit. */
export const WIND_UNIT_NAMES = ['ms', 'knots', 'kmh', 'beaufort'] as const;
export type WindUnitName = (typeof WIND_UNIT_NAMES)[number];

const trigger = { type: 'string', enum: ['average', 'gust'] } as const;
const windUnit = { type: 'string', enum: WIND_UNIT_NAMES } as const;
/** The 16 compass sectors of 22.5°, 0 for north, counted clockwise. */
const sectors = {
  type: 'array',
  items: { type: 'integer', minimum: 0, maximum: 15 },
  minItems: 1,
  maxItems: 16,
  uniqueItems: true,
} as const;
const minDuration = { type: 'integer', enum: [0, 10, 20, 30] } as const;

const enableNotificationFields = {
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
} as const;

/**
 * What an alert may ask beyond its threshold; each field is left out while it has its default, so a
 * plain alert's body stays as it always was. Speeds are in m/s, the duration in minutes.
 */
export const alertConditionFields = {
  /** The threshold applies to the interval's average (default) or to its maximum, the gusts. */
  trigger,
  /** No alert while the wind (the same value as the threshold) is above this. */
  windCeiling: { type: 'number', exclusiveMinimum: 0, maximum: 100 },
  /** The sectors the interval's mean direction must lie in; all 16 by default. */
  directions: sectors,
  /** How long the condition must hold before it counts; 0 by default. */
  minDurationMinutes: minDuration,
  /** A message once the condition has ended after an alert. */
  allClear: { type: 'boolean' },
  /** The unit the rider chose, for the wording of the messages; m/s by default. */
  unit: windUnit,
} as const;

const enableNotificationRequired = [
  'imei',
  'deviceId',
  'windAverage',
  'timeMin',
  'timeMax',
  'dateMin',
  'dateMax',
  'windAverageNotificationFrequency',
] as const;

/** POST enableNotification: a new subscription, optionally with conditions. */
export const enableNotificationBody = {
  type: 'object',
  required: enableNotificationRequired,
  properties: { ...enableNotificationFields, ...alertConditionFields },
} as const;
/** The body of a plain alert, every field of it as the app sends it. */
export type EnableNotificationRequest = WireType<{
  type: 'object';
  required: typeof enableNotificationRequired;
  properties: typeof enableNotificationFields;
}>;
/** The optional condition fields, each absent while it has its default. */
export type AlertConditionsRequest = WireType<{ type: 'object'; properties: typeof alertConditionFields }>;
/** The whole body the server takes. */
export type EnableNotificationWithConditions = WireType<typeof enableNotificationBody>;

/** The conditions a server confirms it will check, every one given, defaults included. */
export const alertConditionsSchema = {
  type: 'object',
  required: ['trigger', 'windCeiling', 'directions', 'minDurationMinutes', 'allClear', 'unit'],
  properties: {
    trigger,
    windCeiling: { type: ['number', 'null'] },
    directions: sectors,
    minDurationMinutes: minDuration,
    allClear: { type: 'boolean' },
    unit: windUnit,
  },
} as const;
export type AlertConditions = WireType<typeof alertConditionsSchema>;

/**
 * The answer of enableNotification: the id, and with `conditions` when the request carried any. A
 * server that does not know conditions answers with the id alone.
 */
export const enableNotificationAnswer = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: ['number', 'string'] }, conditions: alertConditionsSchema },
} as const;
export type EnableNotificationAnswer = WireType<typeof enableNotificationAnswer>;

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
