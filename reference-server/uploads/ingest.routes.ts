/*
 * Registers the upload route for station readings. A request passes the token check first, then
 * the body schema, then the handler, which refuses the whole batch for one future timestamp or one
 * misordered wind. What remains is reduced to one reading per instant, stripped of readings past
 * retention and stored in a single call. The answer counts what happened to the readings.
 */
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock';
import type { Reading } from '@windlark/protocol';
import type { ReadingStore } from '../readings/reading.store';
import type { StationStore } from '../stations/station.store';
import { ingestBody, type Upload } from './schemas';
import { bearerToken } from '../http/secrets';
import type { StationAuth } from './station-auth';

export interface IngestDependencies {
  stations: StationStore;
  readings: ReadingStore;
  clock: Clock;
  auth: StationAuth;
  /** Readings older than this are removed by the next round, so they are not stored at all. */
  retentionMs: number;
}

/** Station clocks drift a little; readings from further ahead would hide the real newest one. */
const MAX_CLOCK_AHEAD_MS = 5 * 60_000;

/**
 * Compares only the values present, so a gap does not hide a conflict: windMin 3, no windAvg and
 * windMax 2 leaves [3, 2] and fails. With one value or none it passes.
 */
function windInOrder(r: Upload): boolean {
  const values = [r.windMin, r.windAvg, r.windMax].filter((v): v is number => typeof v === 'number');
  return values.every((v, i) => i === 0 || values[i - 1] <= v);
}

export const INGEST_BODY_LIMIT = 2 * 1024 * 1024;

/** Upload of a real station's readings, each station with a token of its own. */
export async function ingestRoutes(app: FastifyInstance, deps: IngestDependencies): Promise<void> {
  const { readings, clock, auth } = deps;

  app.post<{ Params: { stationId: string }; Body: { readings: Upload[] } }>(
    '/:stationId',
    {
      bodyLimit: INGEST_BODY_LIMIT,
      schema: { body: ingestBody },
      // Checked before the body is read: unknown station and wrong token look the same.
      onRequest: async (request, reply) => {
        const token = bearerToken(request.headers.authorization);
        // On success the hook returns without replying, and the request goes on to body parsing. A
        // reply sent from here ends it, so the handler never sees an unchecked upload.
        const result = await auth.check(request.params.stationId, token, request.ip);
        if (result.ok) return;
        if (result.retryAfterMs !== undefined) {
          // The header holds whole seconds, rounded up so that a client does not return too early:
          // 1500 ms becomes 2.
          await reply
            .code(429)
            .header('retry-after', String(Math.ceil(result.retryAfterMs / 1000)))
            .send({
              statusCode: 429,
              error: 'Too Many Requests',
              message: 'too many failed uploads, retry later',
            });
          return;
        }
        await reply
          .code(401)
          .send({ statusCode: 401, error: 'Unauthorized', message: 'unknown station or wrong token' });
      },
    },
    async (request, reply) => {
      const { stationId } = request.params;
      // Read once, so the future limit and the retention limit are measured from the same instant.
      const now = clock.now();
      const latestAllowed = now + MAX_CLOCK_AHEAD_MS;
      if (request.body.readings.some((r) => r.timestamp > latestAllowed)) {
        return reply
          .code(400)
          .send({ statusCode: 400, error: 'Bad Request', message: 'body/readings: timestamp in the future' });
      }
      // The index refers to the body as sent, which is why this runs before duplicates are
      // removed.
      const badWind = request.body.readings.findIndex((r) => !windInOrder(r));
      if (badWind >= 0) {
        return reply.code(400).send({
          statusCode: 400,
          error: 'Bad Request',
          message: `body/readings/${badWind}: wind must satisfy windMin <= windAvg <= windMax`,
        });
      }
      // The same instant twice: the later one wins, and it is one stored reading.
      const byInstant = new Map<number, Upload>();
      for (const r of request.body.readings) byInstant.set(r.timestamp, r);
      const oldestKept = now - deps.retentionMs;
      // A reading exactly at the retention limit is kept. If all are too old, rows is empty and
      // the answer is still 201.
      const kept = [...byInstant.values()].filter((r) => r.timestamp >= oldestKept);
      const rows: Reading[] = kept.map((r) => ({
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
      const received = request.body.readings.length;
      const stored = await readings.add(rows, 'ingest');
      // With 10 received, 8 distinct instants and 5 of them recent enough, duplicates is 2 and
      // tooOld is 3.
      const duplicates = received - byInstant.size;
      const tooOld = byInstant.size - rows.length;
      request.log.info({ stationId, received, stored, duplicates, tooOld }, 'readings ingested');
      return reply.code(201).send({ received, stored, duplicates, tooOld });
    },
  );
}
