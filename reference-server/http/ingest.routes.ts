/*
 * Registers the route by which a station uploads its readings. The station id in the path selects
 * both the token hash to check and the device the rows are stored under. A request passes the
 * token check, then the size limit and schema, then the clock check, and only after these do its
 * rows go to the reading store.
 */
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock';
import type { Reading } from '../../src/app/core/reading';
import type { ReadingStore } from '../readings/reading.store';
import type { StationStore } from '../stations/station.store';
import { ingestBody } from './schemas';
import { bearerToken, verifyToken } from './secrets';

export interface IngestDependencies {
  stations: StationStore;
  readings: ReadingStore;
  clock: Clock;
}

/** Station clocks drift a little; readings from further ahead would hide the real newest one. */
const MAX_CLOCK_AHEAD_MS = 5 * 60_000;

type Upload = Partial<Omit<Reading, 'deviceId'>> & { timestamp: number };

/**
 * Far above the 16 KiB of the other routes, since one upload may carry thousands of readings.
 */
export const INGEST_BODY_LIMIT = 2 * 1024 * 1024;

/** Upload of a real station's readings, each station with a token of its own. */
export async function ingestRoutes(app: FastifyInstance, deps: IngestDependencies): Promise<void> {
  const { stations, readings, clock } = deps;

  app.post<{ Params: { stationId: string }; Body: { readings: Upload[] } }>(
    '/:stationId',
    {
      bodyLimit: INGEST_BODY_LIMIT,
      schema: { body: ingestBody },
      // Checked before the body is read: unknown station and wrong token look the same.
      onRequest: async (request, reply) => {
        const token = bearerToken(request.headers.authorization);
        const stored = stations.ingestTokenHash(request.params.stationId);
        if (token === undefined || stored === undefined || !(await verifyToken(token, stored))) {
          await reply
            .code(401)
            .send({ statusCode: 401, error: 'Unauthorized', message: 'unknown station or wrong token' });
        }
      },
    },
    async (request, reply) => {
      const { stationId } = request.params;
      const latestAllowed = clock.now() + MAX_CLOCK_AHEAD_MS;
      // One reading too far ahead refuses the whole upload before anything is stored; exactly five
      // minutes ahead still passes.
      if (request.body.readings.some((r) => r.timestamp > latestAllowed)) {
        return reply
          .code(400)
          .send({ statusCode: 400, error: 'Bad Request', message: 'body/readings: timestamp in the future' });
      }
      // Absent values become null, while `??` keeps a measured 0, such as calm wind or freezing
      // point.
      const rows: Reading[] = request.body.readings.map((r) => ({
        timestamp: r.timestamp,
        deviceId: stationId,
        windMin: r.windMin ?? null,
        windAvg: r.windAvg ?? null,
        windMax: r.windMax ?? null,
        windDirection: r.windDirection ?? null,
        temperature: r.temperature ?? null,
        pressure: r.pressure ?? null,
        humidity: r.humidity ?? null,
      }));
      const stored = readings.add(rows, 'ingest');
      request.log.info({ stationId, received: rows.length, stored }, 'readings ingested');
      return reply.code(201).send({ received: rows.length, stored });
    },
  );
}
