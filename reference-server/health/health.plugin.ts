import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Stores } from '../db/store-set';
import { DATABASE_REASONS, type DatabaseHealth } from './database-health';

export interface HealthOptions {
  health: DatabaseHealth;
  stores: Pick<Stores, 'reachable'>;
}

const GUARDED_PREFIXES = ['/v1/', '/ingest/', '/admin/'];

async function healthGuard(app: FastifyInstance, { health, stores }: HealthOptions): Promise<void> {
  // A damaged file is not read or written again by requests; the operator restores it and restarts.
  app.addHook('onRequest', async (request, reply) => {
    if (!health.isDamaged || request.url.startsWith('/health')) return;
    if (!GUARDED_PREFIXES.some((prefix) => request.url.startsWith(prefix))) return;
    await reply
      .code(503)
      .send({ statusCode: 503, error: 'Service Unavailable', message: DATABASE_REASONS.damaged });
  });

  app.get('/health', async (_request, reply) => {
    const database = await health.probe(() => stores.reachable());
    if (database === 'ok') return { status: 'ok', database };
    return reply.code(503).send({ status: 'failing', database, reason: DATABASE_REASONS[database] });
  });
}

/** `GET /health`, and 503 for the database's routes while its file is damaged. */
export const healthPlugin = fp(healthGuard, { name: 'windlark-health' });
