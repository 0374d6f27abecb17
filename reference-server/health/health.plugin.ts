import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { databaseFileState } from '../db/database';
import type { Stores } from '../db/store-set';
import { DATABASE_REASONS, type DatabaseHealth } from './database-health';

export interface HealthOptions {
  health: DatabaseHealth;
  stores: Pick<Stores, 'reachable' | 'sqlite'>;
}

const GUARDED_PREFIXES = ['/v1/', '/ingest/', '/admin/'];

const guarded = (url: string) => GUARDED_PREFIXES.some((prefix) => url.startsWith(prefix));

function unavailable(health: DatabaseHealth) {
  const status = health.status;
  const message = DATABASE_REASONS[status === 'lost' ? 'lost' : 'damaged'];
  return { statusCode: 503, error: 'Service Unavailable', message };
}

async function healthGuard(app: FastifyInstance, { health, stores }: HealthOptions): Promise<void> {
  const db = stores.sqlite;
  if (db) health.watchFile(() => databaseFileState(db) !== 'ok');

  // A damaged or lost file is not read or written again by requests; the operator restores it and restarts.
  app.addHook('onRequest', async (request, reply) => {
    if (!guarded(request.url) || !health.isDamaged) return;
    await reply.code(503).send(unavailable(health));
  });
  // Checked again just before a success leaves: a write into a file removed meanwhile is not acknowledged.
  app.addHook('preSerialization', async (request, reply, payload) => {
    if (reply.statusCode >= 300 || !guarded(request.url) || !health.isDamaged) return payload;
    reply.code(503);
    return unavailable(health);
  });

  app.get('/health', async (_request, reply) => {
    const database = await health.probe(() => stores.reachable());
    if (database === 'ok') return { status: 'ok', database };
    return reply.code(503).send({ status: 'failing', database, reason: DATABASE_REASONS[database] });
  });
}

/** `GET /health`, and 503 for the database's routes while its file is damaged. */
export const healthPlugin = fp(healthGuard, { name: 'windlark-health' });
