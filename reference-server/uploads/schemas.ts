// The body of a station's upload; the phone API's bodies are defined with the protocol.
import type { WireType } from '@windlark/protocol';

const MAX_INSTANT = 8_640_000_000_000_000;

const ingestNumber = (minimum: number, maximum: number) =>
  ({ type: ['number', 'null'], minimum, maximum }) as const;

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

/** One uploaded reading: the instant, and each value that the station measured. */
export type Upload = WireType<typeof ingestBody>['readings'][number];
