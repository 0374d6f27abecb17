/*
 * Registers one POST route that overrides the wind a simulated station reports, or lifts that
 * override. A request passes through shape, range and order checks first, then the station lookup,
 * and only then reaches the simulator, so a refused request changes nothing. When a start time is
 * given, readings from that time on are deleted after the new wind is in place. The answer repeats
 * the wind now set and the number of readings dropped.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ReadingStore } from '../readings/reading.store';
import type { StationSimulator } from '../simulator/station.simulator';
import type { StationStore } from '../stations/station.store';

export interface WindRouteDependencies {
  stations: StationStore;
  readings: ReadingStore;
  simulator: Pick<StationSimulator, 'setWind'>;
}

/**
 * Both ends count: 0 and 100 pass, while 100.5, -1 and the string "5" are refused.
 */
const isSpeed = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100;

/**
 * Returns the reply, so a handler can leave with "return refuse(...)" and send nothing more.
 */
function refuse(reply: FastifyReply, statusCode: 400 | 404, message: string) {
  const error = { 400: 'Bad Request', 404: 'Not Found' }[statusCode];
  return reply.code(statusCode).send({ statusCode, error, message });
}

/**
 * Makes a simulated spot blow a chosen wind, so a test (or a developer) can see an alert fire or stay
 * quiet: `{"avg","min","max","direction"}` in m/s and degrees, each minute until `{"clear": true}`;
 * with `"since"` (ms) the spot's readings from then on are written again with it.
 */
export async function windRoutes(app: FastifyInstance, deps: WindRouteDependencies): Promise<void> {
  const { stations, readings, simulator } = deps;

  app.post<{ Params: { id: string } }>('/stations/:id/wind', async (request, reply) => {
    const { id } = request.params;
    const body = request.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      return refuse(reply, 400, 'the body must be {"avg","min","max","direction"} or {"clear": true}');
    const b = body as Record<string, unknown>;
    // Only the literal true clears. {"clear": "true"} is treated as a wind and refused for its
    // missing speeds.
    const clear = b['clear'] === true;
    if (!clear) {
      const { avg, min, max, direction } = b;
      if (!isSpeed(avg) || !isSpeed(min) || !isSpeed(max))
        return refuse(reply, 400, 'avg, min and max must be speeds in m/s from 0 to 100');
      if (!(min <= avg && avg <= max))
        return refuse(reply, 400, 'the wind must be in the order min ≤ avg ≤ max');
      if (!Number.isInteger(direction) || (direction as number) < 0 || (direction as number) > 359)
        return refuse(reply, 400, 'direction must be whole degrees from 0 to 359');
    }
    const since = b['since'];
    if (since !== undefined && !(Number.isInteger(since) && (since as number) >= 0))
      return refuse(reply, 400, 'since must be an integer of milliseconds');
    if (!(await stations.exists(id))) return refuse(reply, 404, `unknown station: ${id}`);

    if (clear) {
      simulator.setWind(id, undefined);
      request.log.info({ stationId: id }, 'station wind cleared');
      return { id, wind: null };
    }
    // The casts hold because this point is reached only when the checks above have passed.
    const wind = {
      windMin: b['min'] as number,
      windAvg: b['avg'] as number,
      windMax: b['max'] as number,
      windDirection: b['direction'] as number,
    };
    // Set before the deletion is awaited, so that minutes written again in the meantime already
    // carry the new wind.
    simulator.setWind(id, wind);
    // The next round writes the dropped minutes again, now with this wind.
    const deletedReadings = since === undefined ? 0 : await readings.deleteFrom(id, since as number);
    request.log.info({ stationId: id, ...wind, since, deletedReadings }, 'station wind set');
    return {
      id,
      wind: { avg: wind.windAvg, min: wind.windMin, max: wind.windMax, direction: wind.windDirection },
      deletedReadings,
    };
  });
}
