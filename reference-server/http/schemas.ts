// Bodies as the app sends them. Values the app could not read as integers arrive as null and fail here.
const MAX_INSTANT = 8_640_000_000_000_000;
/**
 * Used for `deviceId` in the bodies below; an empty string fails, so a spot can't be left blank.
 */
const spotId = { type: 'string', minLength: 1, maxLength: 64 } as const;
const identity = { type: 'string', minLength: 1, maxLength: 128 } as const;
/**
 * `null` stands in both `type` and `enum` because a value has to pass both; dropped from either,
 * an explicit null would be refused.
 */
const platform = { type: ['string', 'null'], enum: ['android', 'ios', null] } as const;
const pushToken = { type: 'string', minLength: 1, maxLength: 4096 } as const;
/**
 * Checks the shape alone: 99/99/2026 passes, so a match doesn't prove a real calendar date.
 */
const appDate = { type: 'string', pattern: '^\\d{2}/\\d{2}/\\d{4}$' } as const;

export const getReadingsBody = {
  type: 'object',
  required: ['startDateTime', 'deviceId'],
  properties: {
    startDateTime: { type: 'integer', minimum: 0, maximum: MAX_INSTANT },
    deviceId: spotId,
  },
} as const;

/**
 * `token` must be a non-empty string here, while `type` may be absent or null.
 */
export const refreshTokenBody = {
  type: 'object',
  required: ['imei', 'token'],
  properties: { type: platform, imei: identity, token: pushToken },
} as const;

/**
 * Fields are checked one by one, so nothing here compares `timeMin` with `timeMax` or the two
 * dates. `token` and `type` may be left out.
 */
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

/**
 * The id may come as a number or as its decimal digits; "0", "007" and "-1" match neither form.
 */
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

/**
 * The bounds apply to numbers alone, so null passes as "not measured" while 0 stays a real value.
 */
const ingestNumber = (minimum: number, maximum: number) =>
  ({ type: ['number', 'null'], minimum, maximum }) as const;

/**
 * One reading out of range fails the whole batch. A direction of 360 is refused: north is 0.
 */
export const ingestBody = {
  type: 'object',
  required: ['readings'],
  properties: {
    readings: {
      type: 'array',
      minItems: 1,
      maxItems: 5000,
      items: {
        type: 'object',
        required: ['timestamp'],
        additionalProperties: false,
        properties: {
          timestamp: { type: 'integer', minimum: 0, maximum: MAX_INSTANT },
          windMin: ingestNumber(0, 100),
          windAvg: ingestNumber(0, 100),
          windMax: ingestNumber(0, 100),
          windDirection: { type: ['integer', 'null'], minimum: 0, maximum: 359 },
          temperature: ingestNumber(-90, 70),
          pressure: ingestNumber(500, 900),
          humidity: ingestNumber(0, 100),
        },
      },
    },
  },
} as const;
