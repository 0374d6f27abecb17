/*
 * Serves the operator's HTTP endpoints for reading and clearing the recorded messages, steering
 * the station simulator and running a round by hand. A hook checks the bearer token before any
 * handler runs. The station handlers refuse a malformed body with 400 and an unknown station with
 * 404 before they change anything. Where a handler both changes the simulation and drops readings,
 * the change comes first, so that a round which follows the deletion already works under the new
 * setting.
 */
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock';
import type { OutboxPushSender } from '../notifications/push-sender';
import type { ReadingStore } from '../readings/reading.store';
import type { StationSimulator } from '../simulator/station.simulator';
import type { StationStore } from '../stations/station.store';
import { bearerToken, safeEqual } from '../http/secrets';
import { windRoutes } from './wind.routes';

/**
 * Without an outbox the message endpoints still answer, with an empty list and a count of 0.
 */
export interface AdminDependencies {
  adminToken: string;
  stations: StationStore;
  readings: ReadingStore;
  outbox: OutboxPushSender | undefined;
  clock: Clock;
  tick: () => Promise<{ written: number; sent: number }>;
  simulator: Pick<StationSimulator, 'setRepeating' | 'setRamp' | 'setWind'>;
}

/**
 * Three outcomes: a number is a valid instant, undefined means the field or the whole body is
 * absent, null means it was given but is unusable. So {} gives undefined, while '5', -1, an
 * explicit null or a list as the body gives null. Callers must compare with undefined and null
 * explicitly, because 0 is a valid instant.
 */
function optionalInstant(body: unknown, field: string): number | undefined | null {
  if (body === undefined || body === null) return undefined;
  if (typeof body !== 'object' || Array.isArray(body)) return null;
  const value = (body as Record<string, unknown>)[field];
  if (value === undefined) return undefined;
  return Number.isInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

/** Operator endpoints; registered only when an admin token is configured. */
export async function adminRoutes(app: FastifyInstance, deps: AdminDependencies): Promise<void> {
  const { stations, readings, outbox, clock } = deps;

  // onRequest runs before the body is parsed, so a call without the token is answered 401 whatever
  // it carries.
  app.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined || !safeEqual(token, deps.adminToken)) {
      await reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'admin token required' });
    }
  });

  app.get<{ Querystring: { limit?: string } }>('/outbox', async (request) => {
    // A missing, unreadable or zero limit falls back to 100, since NaN and 0 are both falsy; the
    // rest is clamped to 1 to 1000. So '0' gives 100, '-5' gives 1 and '5000' gives 1000.
    const limit = Math.min(Math.max(Number(request.query.limit) || 100, 1), 1000);
    return { messages: outbox ? await outbox.list(limit) : [] };
  });

  app.delete('/outbox', async () => ({ deleted: outbox ? await outbox.clear() : 0 }));

  app.post<{ Params: { id: string } }>('/stations/:id/pause', async (request, reply) => {
    const { id } = request.params;
    const outageSince = optionalInstant(request.body, 'outageSince');
    if (outageSince === null) {
      return reply.code(400).send({
        statusCode: 400,
        error: 'Bad Request',
        message: 'outageSince must be an integer of milliseconds',
      });
    }
    if (!(await stations.exists(id)))
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `unknown station: ${id}` });
    await stations.setPaused(id, true, null);
    // With outageSince the silence reaches back into the past; without it the stored readings
    // stay. The station is paused before this, so that the gap is not filled again.
    const deletedReadings = outageSince === undefined ? 0 : await readings.deleteFrom(id, outageSince);
    request.log.info({ stationId: id, outageSince, deletedReadings }, 'station simulator paused');
    return { id, paused: true, deletedReadings };
  });

  app.post<{ Params: { id: string } }>('/stations/:id/resume', async (request, reply) => {
    const { id } = request.params;
    if (!(await stations.exists(id)))
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `unknown station: ${id}` });
    // Resumes from now: the silent stretch stays silent.
    await stations.setPaused(id, false, clock.now());
    request.log.info({ stationId: id }, 'station simulator resumed');
    return { id, paused: false };
  });

  // A stuck sensor: from the next reading written on, the simulator repeats that one reading.
  app.post<{ Params: { id: string } }>('/stations/:id/repeat', async (request, reply) => {
    const { id } = request.params;
    const body = request.body as Record<string, unknown> | undefined | null;
    const repeat = body && typeof body === 'object' && !Array.isArray(body) ? body['repeat'] : undefined;
    // An absent body, a list and the text 'true' all end here: only a real boolean passes.
    if (typeof repeat !== 'boolean') {
      return reply
        .code(400)
        .send({ statusCode: 400, error: 'Bad Request', message: 'repeat must be true or false' });
    }
    const since = optionalInstant(request.body, 'since');
    if (since === null) {
      return reply
        .code(400)
        .send({ statusCode: 400, error: 'Bad Request', message: 'since must be an integer of milliseconds' });
    }
    if (!(await stations.exists(id)))
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `unknown station: ${id}` });
    // Must precede the deletion, or a round in between could write the dropped readings back
    // unrepeated. Switching the repeat off deletes nothing, even with a since.
    deps.simulator.setRepeating(id, repeat);
    // With `since`, the readings from then on are dropped and the next round writes them again, repeated.
    const deletedReadings = repeat && since !== undefined ? await readings.deleteFrom(id, since) : 0;
    request.log.info({ stationId: id, repeat, since, deletedReadings }, 'station simulator repeat switched');
    return { id, repeat, deletedReadings };
  });

  // A wind that builds or dies steadily, for clients that show the trend: the readings from `since`
  // on are dropped and the next round writes them again along the ramp.
  app.post<{ Params: { id: string } }>('/stations/:id/ramp', async (request, reply) => {
    const { id } = request.params;
    const body = request.body as Record<string, unknown> | undefined | null;
    const field = (name: string) =>
      body && typeof body === 'object' && !Array.isArray(body) ? body[name] : undefined;
    const since = optionalInstant(request.body, 'since');
    const from = field('from');
    const perHour = field('perHour');
    // The finite check matters even for JSON input: a number such as 1e999 parses to Infinity.
    const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
    // Unlike for pause and repeat, since is mandatory here, so the typeof test turns away both
    // undefined and null. perHour may be negative, for a dying wind; from may be 0 but not less.
    if (typeof since !== 'number' || !finite(from) || from < 0 || !finite(perHour)) {
      return reply.code(400).send({
        statusCode: 400,
        error: 'Bad Request',
        message: 'since must be an integer of milliseconds, from a wind of 0 or more, perHour a number',
      });
    }
    if (!(await stations.exists(id)))
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `unknown station: ${id}` });
    // Set before the deletion for the same reason as the repeat above.
    deps.simulator.setRamp(id, { since, from, perHour });
    const deletedReadings = await readings.deleteFrom(id, since);
    request.log.info({ stationId: id, since, from, perHour, deletedReadings }, 'station simulator ramp set');
    return { id, since, from, perHour, deletedReadings };
  });

  app.delete<{ Params: { id: string } }>('/stations/:id/ramp', async (request, reply) => {
    const { id } = request.params;
    if (!(await stations.exists(id)))
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `unknown station: ${id}` });
    // Passing undefined ends the ramp. This route deletes nothing, so readings already written
    // along the ramp stay.
    deps.simulator.setRamp(id, undefined);
    request.log.info({ stationId: id }, 'station simulator ramp ended');
    return { id, ramp: false };
  });

  // The round's counts of written readings and sent messages are the answer as they stand.
  app.post('/tick', async () => deps.tick());

  // Called with the same app instance, so the token hook above covers these routes too.
  await windRoutes(app, deps);
}
