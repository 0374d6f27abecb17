/*
 * Registers the phone-facing routes on a Fastify instance and turns validated bodies into calls on
 * the station, reading and subscription stores. A request passes the address limit where its route
 * has one, then body parsing, the signature hook, schema validation and the phone limit, and
 * reaches its handler last. The handlers that create subscriptions or refresh tokens compare the
 * body's identity with the signed one before they touch a store. The limit counters and the answer
 * cache live as long as the registration.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock';
import { hasEnded, parseAppDate } from '../notifications/notification-window';
import { directionMaskOf, type SubscriptionStore } from '../subscriptions/subscription.store';
import type { ReadingStore } from '../readings/reading.store';
import { toWireDevice, type StationStore } from '../stations/station.store';
import { AnswerCache } from './answer-cache';
import { headerText, signatureGuard } from './signature.guard';
import {
  asksForConditions,
  conditionsOf,
  disableNotificationBody,
  enableNotificationBody,
  getReadingsBody,
  refreshTokenBody,
  type DisableNotificationRequest as DisableNotificationBody,
  type EnableNotificationWithConditions as EnableNotificationBody,
  type GetReadingsRequest as GetReadingsBody,
  type RefreshNotificationTokenRequest as RefreshTokenBody,
} from '@windlark/protocol';

export interface ApiDependencies {
  stations: StationStore;
  readings: ReadingStore;
  subscriptions: SubscriptionStore;
  clock: Clock;
  signatureKey: string;
  limits?: Partial<ApiLimits>;
}

/** Creation and token refresh, each counted on its own, per phone identity and per address. */
export interface ApiLimits {
  /** The app itself offers at most this many notifications. */
  activeSubscriptionsPerPhone: number;
  /**
   * Counted in preHandler, so a request refused for its signature or by the schema does not use it
   * up.
   */
  perPhonePerWindow: number;
  /**
   * Counted in onRequest, so a request refused later for its signature or body still uses it up.
   */
  perAddressPerWindow: number;
  windowMs: number;
}

/**
 * With these numbers six phones behind one address can use their full allowance of a route: 6 × 10
 * = 60.
 */
export const DEFAULT_API_LIMITS: ApiLimits = {
  activeSubscriptionsPerPhone: 4,
  perPhonePerWindow: 10,
  perAddressPerWindow: 60,
  windowMs: 60_000,
};

function fail(reply: FastifyReply, statusCode: number, message: string) {
  // A status outside these four needs an entry here first, otherwise `error` is undefined and
  // drops out of the JSON.
  const error = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 409: 'Conflict' }[
    statusCode as 400 | 403 | 404 | 409
  ];
  return reply.code(statusCode).send({ statusCode, error, message });
}

/** The body may only speak for the phone that signed the request. */
function sameIdentity(request: FastifyRequest, imei: string): boolean {
  // The signature covers the Imei header, so a body naming the same value is tied to the signer. A
  // missing header reads as an empty string.
  return headerText(request, 'imei') === imei;
}

/** The phone API under "v1/". */
export async function apiRoutes(app: FastifyInstance, deps: ApiDependencies): Promise<void> {
  const { stations, readings, subscriptions, clock } = deps;
  const limits = { ...DEFAULT_API_LIMITS, ...deps.limits };
  app.addHook('preValidation', signatureGuard(deps.signatureKey));
  // `global: false` leaves routes unlimited unless they spread `limited(...)`. The await matters:
  // `app.createRateLimit` exists only once the plugin has loaded.
  await app.register(rateLimit, { global: false });

  /** A pair of hooks: the address before the body is read, the phone once its signature is checked. */
  const limited = (route: string) => {
    const check = (key: (request: FastifyRequest) => string, max: number) => {
      const limiter = app.createRateLimit({ max, timeWindow: limits.windowMs, keyGenerator: key });
      return async (request: FastifyRequest, reply: FastifyReply) => {
        const result = await limiter(request);
        // `isAllowed` marks a key on an allow list, not a request within its limit; ordinary
        // requests pass because `isExceeded` is false.
        if (result.isAllowed || !result.isExceeded) return;
        // Sending from the hook ends the request here, so neither later hooks nor the handler run.
        await reply
          .code(429)
          .header('retry-after', String(result.ttlInSeconds))
          .send({
            statusCode: 429,
            error: 'Too Many Requests',
            message: `too many ${route} requests, retry later`,
          });
      };
    };
    // The keys carry the route and the kind of counter, so the two routes and the two limits never
    // share a count. Counting the phone in preHandler keeps a request that merely names an imei
    // from using up that phone's allowance.
    return {
      onRequest: check((request) => `${route} address ${request.ip}`, limits.perAddressPerWindow),
      preHandler: check(
        (request) => `${route} phone ${headerText(request, 'imei')}`,
        limits.perPhonePerWindow,
      ),
    };
  };

  /** Subscriptions whose last day has not ended yet in their spot's time zone. */
  const activeSubscriptions = async (identity: string, now: number) => {
    let active = 0;
    // A phone's subscriptions mostly share a few spots: each is looked up once.
    const timezones = new Map<string, Promise<string | undefined>>();
    for (const s of await subscriptions.forIdentity(identity)) {
      let timezone = timezones.get(s.stationId);
      if (!timezone) {
        // The promise itself is stored, so later subscriptions to the same spot await the same
        // lookup.
        timezone = stations.get(s.stationId).then((station) => station?.timezone);
        timezones.set(s.stationId, timezone);
      }
      const zone = await timezone;
      // A subscription whose station is no longer found has no time zone and does not count
      // towards the limit.
      if (zone !== undefined && !hasEnded(s.dateMax, now, zone)) active++;
    }
    return active;
  };
  const answers = new AnswerCache();

  app.post<{ Body: GetReadingsBody }>(
    '/getReadings',
    { schema: { body: getReadingsBody } },
    async (request, reply) => {
      const { deviceId, startDateTime } = request.body;
      if (!(await stations.exists(deviceId))) return fail(reply, 404, `unknown spot: ${deviceId}`);
      // `sinceAnswer` is optional on the store. Where it exists, its result goes through the cache
      // shared by the requests of this registration.
      if (readings.sinceAnswer)
        return answers.send(request, reply, await readings.sinceAnswer(deviceId, startDateTime));
      // The type is set by hand because Fastify labels a bare string as plain text.
      return reply
        .type('application/json; charset=utf-8')
        .send(await readings.sinceJson(deviceId, startDateTime));
    },
  );

  app.get('/getDevices', async () => ({ devices: (await stations.all()).map(toWireDevice) }));

  app.post<{ Body: RefreshTokenBody }>(
    '/refreshNotificationToken',
    { schema: { body: refreshTokenBody }, ...limited('refreshNotificationToken') },
    async (request, reply) => {
      const { type, imei, token } = request.body;
      if (!sameIdentity(request, imei)) return fail(reply, 403, 'imei does not match the Imei header');
      // A missing `type` is passed on as null. The number returned counts the phone's changed
      // subscriptions, so two of them give `{ updated: 2 }`.
      return { updated: await subscriptions.updateToken(imei, type ?? null, token) };
    },
  );

  app.post<{ Body: EnableNotificationBody }>(
    '/enableNotification',
    { schema: { body: enableNotificationBody }, ...limited('enableNotification') },
    async (request, reply) => {
      const b = request.body;
      if (!sameIdentity(request, b.imei)) return fail(reply, 403, 'imei does not match the Imei header');
      const dateMin = parseAppDate(b.dateMin);
      const dateMax = parseAppDate(b.dateMax);
      // A day of the right shape that is not in the calendar, such as 02/30/2026, also ends here.
      if (!dateMin || !dateMax)
        return fail(reply, 400, 'dateMin and dateMax must be days written as MM/DD/YYYY');
      // Equal days are allowed and make a one-day subscription; equal hours pass the next check
      // too.
      if (dateMin > dateMax) return fail(reply, 400, 'dateMin must not be after dateMax');
      if (b.timeMin > b.timeMax) return fail(reply, 400, 'timeMin must not be above timeMax');
      // A ceiling at the threshold would leave a single value to alert on.
      if (b.windCeiling !== undefined && b.windCeiling <= b.windAverage)
        return fail(reply, 400, 'windCeiling must be above windAverage');
      if (!(await stations.exists(b.deviceId))) return fail(reply, 404, `unknown spot: ${b.deviceId}`);
      const now = clock.now();
      // With the default of 4, the fifth active subscription is refused while ended ones leave
      // room. The reply is built here because it also carries `limit`, which `fail` has no place
      // for.
      if ((await activeSubscriptions(b.imei, now)) >= limits.activeSubscriptionsPerPhone)
        return reply.code(409).send({
          statusCode: 409,
          error: 'Conflict',
          message: `at most ${limits.activeSubscriptionsPerPhone} active wind notifications per phone`,
          limit: limits.activeSubscriptionsPerPhone,
        });
      // A body without any condition is a plain alert, answered as it always was.
      const conditions = asksForConditions(b) ? conditionsOf(b) : undefined;
      // Without conditions the `conditions` field stays undefined, and a `unit` in the body is
      // then not stored.
      const id = await subscriptions.create(
        {
          platform: b.type ?? null,
          identity: b.imei,
          pushToken: b.token ?? null,
          stationId: b.deviceId,
          windAverage: b.windAverage,
          hourMin: b.timeMin,
          hourMax: b.timeMax,
          dateMin,
          dateMax,
          frequencyMs: b.windAverageNotificationFrequency,
          conditions: conditions && {
            trigger: conditions.trigger,
            windCeiling: conditions.windCeiling,
            directionMask: directionMaskOf(conditions.directions),
            minDurationMinutes: conditions.minDurationMinutes,
            allClear: conditions.allClear,
            unit: b.unit ?? null,
          },
        },
        now,
      );
      request.log.info({ subscriptionId: id, deviceId: b.deviceId }, 'subscription created');
      return conditions ? { id, conditions } : { id };
    },
  );

  app.post<{ Body: DisableNotificationBody }>(
    '/disableNotification',
    { schema: { body: disableNotificationBody } },
    async (request, reply) => {
      // The id may arrive as a number or as digits in a string; the store takes the number, the
      // answer repeats the form that was sent.
      const id = Number(request.body.id);
      // Someone else's subscription is reported exactly like a missing one.
      if (!(await subscriptions.delete(id, headerText(request, 'imei'))))
        return fail(reply, 404, `no subscription ${id} for this phone`);
      request.log.info({ subscriptionId: id }, 'subscription removed');
      return { id: request.body.id };
    },
  );
}
