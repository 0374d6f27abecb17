/*
 * Compares the body types that WireType derives from the schemas with hand-written copies,
 * requests in one case and answers in the other. The comparison asks for identity, not
 * assignability, so a field that turns optional, gains null or loses a literal fails too. Limits
 * such as minimum, maxLength or pattern leave no trace in a type, so changing them goes unnoticed
 * here.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type {
  AlertConditions,
  AlertConditionsRequest,
  DevicesAnswer,
  DisableNotificationRequest,
  EnableNotificationAnswer,
  EnableNotificationRequest,
  EnableNotificationWithConditions,
  GetReadingsRequest,
  IdAnswer,
  Reading,
  ReadingsAnswer,
  RefreshNotificationTokenAnswer,
  RefreshNotificationTokenRequest,
  ServerDevice,
} from './index';

// The types derived from the schemas, written out: a schema change that changes a body's type shows here
// (checked by the type-check; the run itself has nothing to do).
describe('types derived from the wire schemas', () => {
  // WireType tries enum before type, so this union, null included, comes from the enum's three
  // values.
  type Platform = 'android' | 'ios' | null;

  it('requests', () => {
    expectTypeOf<GetReadingsRequest>().toEqualTypeOf<{ startDateTime: number; deviceId: string }>();
    expectTypeOf<RefreshNotificationTokenRequest>().toEqualTypeOf<{
      type?: Platform;
      imei: string;
      token: string;
    }>();
    expectTypeOf<EnableNotificationRequest>().toEqualTypeOf<{
      type?: Platform;
      imei: string;
      token?: string | null;
      deviceId: string;
      windAverage: number;
      timeMin: number;
      timeMax: number;
      dateMin: string;
      dateMax: string;
      windAverageNotificationFrequency: number;
    }>();
    // The schema behind this type has no required list, which makes every field optional. The 0 to
    // 15 range of directions is lost in number[], while the four durations survive as literals
    // because they are an enum.
    expectTypeOf<AlertConditionsRequest>().toEqualTypeOf<{
      trigger?: 'average' | 'gust';
      windCeiling?: number;
      directions?: number[];
      minDurationMinutes?: 0 | 10 | 20 | 30;
      allClear?: boolean;
      unit?: 'ms' | 'knots' | 'kmh' | 'beaufort';
    }>();
    // Mapping over the keys merges the intersection into one flat object type, the form Flatten
    // yields; an identity check can tell the two forms apart.
    type Both = EnableNotificationRequest & AlertConditionsRequest;
    expectTypeOf<EnableNotificationWithConditions>().toEqualTypeOf<{ [K in keyof Both]: Both[K] }>();
    expectTypeOf<DisableNotificationRequest>().toEqualTypeOf<{ id: number | string }>();
  });

  it('answers', () => {
    expectTypeOf<Reading>().toEqualTypeOf<{
      timestamp: number;
      deviceId: string;
      windMin: number | null;
      windAvg: number | null;
      windMax: number | null;
      windDirection: number | null;
      temperature: number | null;
      pressure: number | null;
      humidity: number | null;
    }>();
    expectTypeOf<ReadingsAnswer>().toEqualTypeOf<{ readings: Reading[] }>();
    // The index signature comes from additionalProperties: true on the spot schema.
    expectTypeOf<ServerDevice>().toEqualTypeOf<{
      [field: string]: unknown;
      _id?: string;
      id: string;
      username?: string;
      name?: string;
      description?: string;
      timezone?: string;
      created_at?: string;
      isActive?: boolean;
    }>();
    expectTypeOf<DevicesAnswer>().toEqualTypeOf<{ devices: ServerDevice[] }>();
    expectTypeOf<RefreshNotificationTokenAnswer>().toEqualTypeOf<{ updated: number }>();
    expectTypeOf<IdAnswer>().toEqualTypeOf<{ id: number | string }>();
    // Here null stands for no ceiling, where a request leaves the field out.
    expectTypeOf<AlertConditions>().toEqualTypeOf<{
      trigger: 'average' | 'gust';
      windCeiling: number | null;
      directions: number[];
      minDurationMinutes: 0 | 10 | 20 | 30;
      allClear: boolean;
      unit: 'ms' | 'knots' | 'kmh' | 'beaufort';
    }>();
    expectTypeOf<EnableNotificationAnswer>().toEqualTypeOf<{
      id: number | string;
      conditions?: AlertConditions;
    }>();
  });
});
