import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { systemClock, type Clock } from './clock';
import { PHONE_WEBVIEW_ORIGINS, readConfig, type ServerConfig } from './config';
import { openDatabase, type Db } from './db/database';
import { adminRoutes } from './http/admin.routes';
import { apiRoutes } from './http/api.routes';
import { compressionHooks } from './http/compression';
import { ingestRoutes } from './http/ingest.routes';
import { hashToken } from './http/secrets';
import { sendIndex, staticRoutes } from './http/static.routes';
import { NotificationScheduler } from './notifications/notification.scheduler';
import { OutboxPushSender, type PushSender } from './notifications/push-sender';
import { SubscriptionStore } from './notifications/subscription.store';
import { ReadingStore } from './readings/reading.store';
import { SEED_STATIONS } from './stations/seed-stations';
import { StationStore } from './stations/station.store';
import { StationSimulator, type SimulatorOptions } from './simulator/station.simulator';

export interface ServerOptions extends Partial<ServerConfig> {
  clock?: Clock;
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
}

export interface WindlarkServer {
  app: FastifyInstance;
  db: Db;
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

const API_PREFIXES = ['/v1/', '/admin/', '/ingest/', '/health'];

/** Builds the server without listening or starting timers. */
export async function buildServer(options: ServerOptions = {}): Promise<WindlarkServer> {
  const config: ServerConfig = { ...readConfig({}), ...stripUndefined(options) };
  const clock = options.clock ?? systemClock;
  const db = openDatabase(config.dbFile);
  const stations = new StationStore(db);
  if (options.seedStations !== false) stations.seed(SEED_STATIONS);
  for (const [stationId, token] of Object.entries(config.stationTokens)) {
    if (!stations.exists(stationId)) throw new Error(`WINDLARK_STATION_TOKENS: unknown station ${stationId}`);
    stations.setIngestTokenHash(stationId, await hashToken(token));
  }
  const readings = new ReadingStore(db);
  const subscriptions = new SubscriptionStore(db);
  const outbox = options.pushSender ? undefined : new OutboxPushSender(db, clock);
  const sender = options.pushSender ?? outbox!;

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: API_BODY_LIMIT,
    // Types are checked, never coerced: null must not quietly become 0.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
  });
  const simulator = new StationSimulator(stations, readings, clock, options.simulator);
  const scheduler = new NotificationScheduler(subscriptions, stations, readings, sender, clock, app.log);

  let running: Promise<unknown> = Promise.resolve();
  const tick = () => {
    const round = running.then(async () => {
      const written = simulator.tick();
      const sent = await scheduler.tick();
      return { written, sent };
    });
    running = round.catch(() => undefined);
    return round;
  };

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    const statusCode = error.statusCode ?? 500;
    if (statusCode >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(500)
        .send({ statusCode: 500, error: 'Internal Server Error', message: 'internal error' });
    }
    return reply
      .code(statusCode)
      .send({
        statusCode,
        error: error.name === 'Error' ? 'Bad Request' : error.name,
        message: error.message,
      });
  });

  app.setNotFoundHandler((request, reply) => {
    const isApi = API_PREFIXES.some((prefix) => request.url.startsWith(prefix));
    if (config.staticDir && !isApi && (request.method === 'GET' || request.method === 'HEAD'))
      return sendIndex(reply);
    return reply
      .code(404)
      .send({
        statusCode: 404,
        error: 'Not Found',
        message: `no route ${request.method} ${request.url.split('?')[0]}`,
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

  app.get('/health', async () => ({ status: 'ok' }));
  await app.register(apiRoutes, {
    prefix: '/v1',
    stations,
    readings,
    subscriptions,
    clock,
    signatureKey: config.signatureKey,
  });
  await app.register(ingestRoutes, { prefix: '/ingest', stations, readings, clock });
  if (config.adminToken) {
    await app.register(adminRoutes, {
      prefix: '/admin',
      adminToken: config.adminToken,
      stations,
      readings,
      outbox,
      clock,
      tick,
    });
  }
  if (config.staticDir) await app.register(staticRoutes, { root: config.staticDir });

  const timers: NodeJS.Timeout[] = [];
  const server: WindlarkServer = {
    app,
    db,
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
      running = running.then(() => simulator.tick()).catch(logFailure('simulator round'));
    });
    every(options.schedulerIntervalMs, 60_000, () => {
      running = running.then(() => scheduler.tick()).catch(logFailure('scheduler round'));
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
    db.close();
  });
  return server;
}

/** Builds the server, fills the missing readings, then listens; `/health` answers once this resolves. */
export async function startServer(options: ServerOptions = {}): Promise<WindlarkServer> {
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
