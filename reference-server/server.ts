import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Clock } from './clock';
import { PHONE_WEBVIEW_ORIGINS, readConfig, type ServerConfig } from './config';
import type { Db } from './db/database';
import { openStores, type Stores } from './db/stores';
import { DATABASE_REASONS, DatabaseHealth } from './health/database-health';
import { adminRoutes } from './admin/admin.routes';
import { apiRoutes, type ApiLimits } from './api/api.routes';
import { compressionHooks } from './http/compression';
import { devPushRoutes } from './dev-push/dev-push.routes';
import { ingestRoutes } from './uploads/ingest.routes';
import { jsonDepthExceeded } from './http/json-depth';
import { hashedWithOtherSecret, hashToken } from './http/secrets';
import { StationAuth, type UploadFailureLimits } from './uploads/station-auth';
import { sendIndex, staticRoutes } from './static/static.routes';
import { DevPushHub, DevPushSender } from './dev-push/dev-push';
import { NotificationScheduler } from './notifications/notification.scheduler';
import { configuredSender } from './notifications/phone-senders';
import type { OutboxPushSender, PushSender } from './notifications/push-sender';
import type { SubscriptionStore } from './subscriptions/subscription.store';
import type { ReadingStore } from './readings/reading.store';
import { SEED_STATIONS } from './stations/seed-stations';
import type { StationStore } from './stations/station.store';
import {
  DEFAULT_SIMULATOR_OPTIONS,
  StationSimulator,
  type SimulatorOptions,
} from './simulator/station.simulator';

export interface ServerOptions extends Partial<ServerConfig> {
  clock: Clock;
  /** Fastify's logger option; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** Where push messages go; by default the outbox table. */
  pushSender?: PushSender;
  /** 0 turns the timer off (tests drive `tick`). */
  simulatorIntervalMs?: number;
  schedulerIntervalMs?: number;
  simulator?: Partial<SimulatorOptions>;
  /** Add the demo spots that are missing (default true). */
  seedStations?: boolean;
  apiLimits?: Partial<ApiLimits>;
  uploadFailureLimits?: UploadFailureLimits;
  /** Longest time a client may take to send a whole request (default 30 s). */
  requestTimeoutMs?: number;
  /** PostgreSQL: per-spot answers in memory, kept right through other servers' writes (default on). */
  answerCache?: boolean;
}

export interface WindlarkServer {
  app: FastifyInstance;
  /** The SQLite connection; undefined on PostgreSQL. */
  db: Db | undefined;
  stores: Stores;
  health: DatabaseHealth;
  stations: StationStore;
  readings: ReadingStore;
  subscriptions: SubscriptionStore;
  outbox: OutboxPushSender | undefined;
  simulator: StationSimulator;
  scheduler: NotificationScheduler;
  /** One simulator round followed by one scheduler round. */
  tick(): Promise<{ written: number; sent: number }>;
  /** Base URL once listening, e.g. "http://127.0.0.1:8080". */
  url: string | undefined;
  close(): Promise<void>;
}

/** Small bodies only: the largest phone request is well under a kilobyte. */
export const API_BODY_LIMIT = 16 * 1024;

const API_PREFIXES = ['/v1/', '/admin/', '/ingest/', '/dev-push/', '/health'];

/** Deeper bodies are refused before anything walks them; the app's bodies are flat. */
export const MAX_JSON_DEPTH = 32;

const REQUEST_TIMEOUT_MS = 30_000;
/** A connection that sends nothing for this long is closed. */
const CONNECTION_TIMEOUT_MS = 60_000;

/** Builds the server without listening or starting timers. */
export async function buildServer(options: ServerOptions): Promise<WindlarkServer> {
  const config: ServerConfig = { ...readConfig({}), ...stripUndefined(options) };
  const clock = options.clock;
  const stores = await openStores(config.dbFile, clock, { answerCache: options.answerCache });
  const { stations, readings, subscriptions } = stores;
  const db = stores.sqlite;
  try {
    if (options.seedStations !== false) await stations.seed(SEED_STATIONS);
    for (const id of Object.keys(config.stationTokens))
      if (!(await stations.exists(id))) throw new Error(`WINDLARK_STATION_TOKENS: unknown station ${id}`);
    for (const [stationId, token] of Object.entries(config.stationTokens))
      await stations.setIngestTokenHash(stationId, hashToken(token, config.tokenSecret));
  } catch (error) {
    await stores.close();
    const message = error instanceof Error ? error.message : String(error);
    if (message.startsWith('WINDLARK_')) throw error;
    throw new Error(`database ${stores.label}: ${message}`, { cause: error });
  }
  const health = new DatabaseHealth(clock);
  const outbox = options.pushSender ? undefined : stores.outbox;
  // Development push needs the outbox: browsers are served from it.
  const devPush = config.devPush && outbox ? new DevPushHub(stores.outbox) : undefined;
  const recorder =
    options.pushSender ?? (devPush ? new DevPushSender(stores.outbox, devPush) : stores.outbox);
  let delivery;
  try {
    delivery = configuredSender(config.push, recorder, clock);
  } catch (error) {
    await stores.close();
    throw error;
  }
  const sender = delivery.sender;

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: options.logger ?? false,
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
  });
  const simulator = new StationSimulator(stations, readings, clock, options.simulator);
  const scheduler = new NotificationScheduler(subscriptions, stations, readings, sender, clock, app.log);
  const auth = new StationAuth(stations, config.tokenSecret, clock, app.log, options.uploadFailureLimits);
  for (const station of await stations.all()) {
    const stored = await stations.ingestTokenHash(station.id);
    if (stored !== undefined && hashedWithOtherSecret(stored, config.tokenSecret))
      app.log.warn(
        { stationId: station.id },
        'station token was stored under another WINDLARK_TOKEN_SECRET; set it again with WINDLARK_STATION_TOKENS',
      );
  }

  // Nothing more is written into a damaged file.
  const guarded =
    <T>(round: () => T | Promise<T>, idle: T) =>
    async (): Promise<T> => {
      if (health.isDamaged) return idle;
      try {
        return await round();
      } catch (error) {
        health.observe(error);
        throw error;
      }
    };
  // Over a shared database only one server simulates.
  const simulatorRound = guarded(async () => ((await stores.holdSimulator()) ? simulator.tick() : 0), 0);
  const schedulerRound = guarded(() => scheduler.tick(), 0);

  let running: Promise<unknown> = Promise.resolve();
  const tick = () => {
    const round = running.then(async () => {
      const written = await simulatorRound();
      const sent = await schedulerRound();
      return { written, sent };
    });
    running = round.catch(() => undefined);
    return round;
  };

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    const statusCode = error.statusCode ?? 500;
    const failure = health.observe(error);
    if (failure) {
      request.log.error({ err: error, db: stores.label }, `database ${failure}`);
      return reply
        .code(503)
        .send({ statusCode: 503, error: 'Service Unavailable', message: DATABASE_REASONS[failure] });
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
    if (config.staticDir && !isApi && !isFile && (request.method === 'GET' || request.method === 'HEAD'))
      return sendIndex(reply);
    return reply.code(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `no route ${request.method} ${path}`,
    });
  });

  const allowed = new Set([...config.origins, ...PHONE_WEBVIEW_ORIGINS]);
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

  // A damaged file is not read or written again by requests; the operator restores it and restarts.
  app.addHook('onRequest', async (request, reply) => {
    if (!health.isDamaged || request.url.startsWith('/health')) return;
    if (!['/v1/', '/ingest/', '/admin/'].some((prefix) => request.url.startsWith(prefix))) return;
    await reply
      .code(503)
      .send({ statusCode: 503, error: 'Service Unavailable', message: DATABASE_REASONS.damaged });
  });

  app.get('/health', async (_request, reply) => {
    const database = await health.probe(() => stores.reachable());
    if (database === 'ok') return { status: 'ok', database };
    return reply.code(503).send({ status: 'failing', database, reason: DATABASE_REASONS[database] });
  });
  await app.register(apiRoutes, {
    prefix: '/v1',
    stations,
    readings,
    subscriptions,
    clock,
    signatureKey: config.signatureKey,
    limits: options.apiLimits,
  });
  await app.register(ingestRoutes, {
    prefix: '/ingest',
    stations,
    readings,
    clock,
    auth,
    retentionMs: options.simulator?.retentionMs ?? DEFAULT_SIMULATOR_OPTIONS.retentionMs,
  });
  if (config.adminToken) {
    await app.register(adminRoutes, {
      prefix: '/admin',
      adminToken: config.adminToken,
      stations,
      readings,
      outbox,
      clock,
      tick,
      simulator,
    });
  }
  if (devPush) await app.register(devPushRoutes, { prefix: '/dev-push', hub: devPush });
  if (config.staticDir) await app.register(staticRoutes, { root: config.staticDir });

  const timers: NodeJS.Timeout[] = [];
  const server: WindlarkServer = {
    app,
    db,
    stores,
    health,
    stations,
    readings,
    subscriptions,
    outbox,
    simulator,
    scheduler,
    tick,
    url: undefined,
    close: async () => {
      await app.close();
    },
  };

  app.addHook('onReady', async () => {
    const every = (ms: number | undefined, fallback: number, run: () => unknown) => {
      const interval = ms ?? fallback;
      if (interval > 0) timers.push(setInterval(run, interval));
    };
    const logFailure = (what: string) => (error: unknown) => app.log.error({ err: error }, `${what} failed`);
    every(options.simulatorIntervalMs, 60_000, () => {
      running = running.then(simulatorRound).catch(logFailure('simulator round'));
    });
    every(options.schedulerIntervalMs, 60_000, () => {
      running = running.then(schedulerRound).catch(logFailure('scheduler round'));
    });
  });
  let closing = false;
  // Stop writing before the connections go; in-flight requests still finish.
  app.addHook('preClose', async () => {
    closing = true;
    for (const timer of timers) clearInterval(timer);
  });
  // A kept-alive connection would otherwise hold the shutdown until its idle time-out.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  app.addHook('onClose', async () => {
    await running;
    delivery.close();
    await stores.close();
  });
  return server;
}

/** Builds the server, fills the missing readings, then listens; `/health` answers once this resolves. */
export async function startServer(options: ServerOptions): Promise<WindlarkServer> {
  const server = await buildServer(options);
  try {
    await server.tick();
    const config = { ...readConfig({}), ...stripUndefined(options) };
    server.url = await server.app.listen({ host: config.host, port: config.port });
    return server;
  } catch (error) {
    await server.close();
    throw error;
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
