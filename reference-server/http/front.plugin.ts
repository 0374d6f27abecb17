import cors from '@fastify/cors';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { PHONE_WEBVIEW_ORIGINS } from '../config';
import { DATABASE_REASONS, type DatabaseHealth } from '../health/database-health';
import { sendIndex } from '../static/static.routes';
import { compressionHooks } from './compression';
import { jsonDepthExceeded } from './json-depth';

/** Small bodies only: the largest phone request is well under a kilobyte. */
export const API_BODY_LIMIT = 16 * 1024;

/** Deeper bodies are refused before anything walks them; the app's bodies are flat. */
export const MAX_JSON_DEPTH = 32;

const API_PREFIXES = ['/v1/', '/admin/', '/ingest/', '/dev-push/', '/health'];

const REQUEST_TIMEOUT_MS = 30_000;
/** A connection that sends nothing for this long is closed. */
const CONNECTION_TIMEOUT_MS = 60_000;

export interface HttpLimits {
  /** Fastify's logger option; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** Longest time a client may take to send a whole request (default 30 s). */
  requestTimeoutMs?: number;
}

// The options of Fastify itself: body and time limits, and how bodies are validated.
export function fastifyOptions(limits: HttpLimits) {
  const requestTimeout = limits.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  return {
    logger: limits.logger ?? false,
    bodyLimit: API_BODY_LIMIT,
    // A body that trickles in must not hold a connection for ever.
    requestTimeout,
    connectionTimeout: Math.max(CONNECTION_TIMEOUT_MS, requestTimeout),
    // Node enforces the request time-out only with a headers time-out no longer than it.
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.max(100, Math.min(requestTimeout / 10, 1000)),
    },
    // Types are checked, never coerced: null must not quietly become 0.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
  };
}

export interface FrontOptions {
  health: DatabaseHealth;
  /** Names the database in the log of a failure. */
  dbLabel: string;
  origins: string[];
  /** With a built app, a client route that is no API path gets the app's page. */
  staticDir: string | undefined;
}

/** What every request meets first: CORS, compression, the JSON depth limit and the error answers. */
async function front(app: FastifyInstance, options: FrontOptions): Promise<void> {
  const { health } = options;
  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    const statusCode = error.statusCode ?? 500;
    const failure = health.observe(error);
    if (failure) {
      request.log.error({ err: error, db: options.dbLabel }, `database ${failure}`);
      return reply
        .code(503)
        .send({ statusCode: 503, error: 'Service Unavailable', message: DATABASE_REASONS[failure] });
    }
    // A store that could not get its lock in time: nothing was written, the sender tries again.
    if (statusCode === 503) {
      request.log.warn({ err: error }, 'request refused: busy');
      return reply
        .code(503)
        .header('Retry-After', '5')
        .send({ statusCode: 503, error: 'Service Unavailable', message: error.message });
    }
    if (statusCode >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(500)
        .send({ statusCode: 500, error: 'Internal Server Error', message: 'internal error' });
    }
    return reply.code(statusCode).send({
      statusCode,
      error: error.name === 'Error' ? 'Bad Request' : error.name,
      message: error.message,
    });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = API_PREFIXES.some((prefix) => request.url.startsWith(prefix));
    // A missing file is a 404, not the app's page: only client routes have no extension.
    const isFile = /\.[A-Za-z0-9]+$/.test(path.slice(path.lastIndexOf('/') + 1));
    if (options.staticDir && !isApi && !isFile && (request.method === 'GET' || request.method === 'HEAD'))
      return sendIndex(reply);
    return reply.code(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `no route ${request.method} ${path}`,
    });
  });

  const allowed = new Set([...options.origins, ...PHONE_WEBVIEW_ORIGINS]);
  await app.register(cors, {
    origin: (origin, done) => done(null, origin === undefined || allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'DeviceId', 'Imei', 'Signature'],
    maxAge: 600,
  });
  await compressionHooks(app);

  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonDepthExceeded(body as string, MAX_JSON_DEPTH)) {
      const error = new Error(`body nested deeper than ${MAX_JSON_DEPTH} levels`) as Error & {
        statusCode: number;
      };
      error.statusCode = 400;
      return done(error, undefined);
    }
    return defaultJson(request, body as string, done);
  });
}

export const frontPlugin = fp(front, { name: 'windlark-front' });
