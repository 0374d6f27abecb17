/*
 * Turns a set of options into a wired HTTP server, either left idle or already caught up and
 * listening. Both entry points lay the given options over the configuration defaults and pass the
 * result to `assemble`. That opens the stores first, builds the push sender, simulator and
 * scheduler on top of them, and registers the Fastify plugins last. One `Rounds` object joins
 * health, stores, simulator and scheduler; the timers use it directly, the admin routes and the
 * returned `tick` through a closure. Whoever receives the server has to end it with `close`.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { Clock } from './clock';
import { readConfig, type ServerConfig } from './config';
import { adminRoutes } from './admin/admin.routes';
import { apiRoutes, type ApiLimits } from './api/api.routes';
import type { Db } from './db/database';
import { openServerStores, storesPlugin } from './db/stores.plugin';
import type { Stores } from './db/stores';
import { DevPushHub, DevPushSender } from './dev-push/dev-push';
import { devPushRoutes } from './dev-push/dev-push.routes';
import { DatabaseHealth } from './health/database-health';
import { healthPlugin } from './health/health.plugin';
import { fastifyOptions, frontPlugin, type HttpLimits } from './http/front.plugin';
import { NotificationScheduler } from './notifications/notification.scheduler';
import { configuredSender } from './notifications/phone-senders';
import type { OutboxPushSender, PushSender } from './notifications/push-sender';
import type { ReadingStore } from './readings/reading.store';
import { Rounds } from './rounds/rounds';
import { timersPlugin, type TimerOptions } from './rounds/timers.plugin';
import { SEED_STATIONS } from './stations/seed-stations';
import type { StationStore } from './stations/station.store';
import {
  DEFAULT_SIMULATOR_OPTIONS,
  StationSimulator,
  type SimulatorOptions,
} from './simulator/station.simulator';
import { staticRoutes } from './static/static.routes';
import type { SubscriptionStore } from './subscriptions/subscription.store';
import type { UploadFailureLimits } from './uploads/station-auth';
import { storeStationTokens } from './uploads/station-tokens';
import { uploadsPlugin } from './uploads/uploads.plugin';

/**
 * `rounds` is taken out of the timer options because `assemble` builds that object itself. The
 * intervals stay, so a caller can set the pace of the timers but not what they run.
 */
export interface ServerOptions extends Partial<ServerConfig>, HttpLimits, Omit<TimerOptions, 'rounds'> {
  clock: Clock;
  /** Where push messages go; by default the outbox table. */
  pushSender?: PushSender;
  simulator?: Partial<SimulatorOptions>;
  /** Add the demo spots that are missing (default true). */
  seedStations?: boolean;
  apiLimits?: Partial<ApiLimits>;
  uploadFailureLimits?: UploadFailureLimits;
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
  /**
   * Undefined when the caller supplied its own `pushSender`, since messages then don't go to the
   * outbox table.
   */
  outbox: OutboxPushSender | undefined;
  simulator: StationSimulator;
  scheduler: NotificationScheduler;
  /** One simulator round followed by one scheduler round. */
  tick(): Promise<{ written: number; sent: number }>;
  /** Base URL once listening, e.g. "http://127.0.0.1:8080". */
  url: string | undefined;
  close(): Promise<void>;
}

/** Builds the server without listening or starting timers. */
export async function buildServer(options: ServerOptions): Promise<WindlarkServer> {
  return assemble(settingsOf(options), options);
}

/** Builds the server, fills the missing readings, then listens; `/health` answers once this resolves. */
export async function startServer(options: ServerOptions): Promise<WindlarkServer> {
  const config = settingsOf(options);
  const server = await assemble(config, options);
  try {
    // The first round is awaited before the port opens, so no request arrives while the backfill
    // is still being written. If it fails, the server never listens.
    await server.tick();
    server.url = await server.app.listen({ host: config.host, port: config.port });
    return server;
  } catch (error) {
    // The caller gets no server object when the round or the listen fails, so nobody else could
    // close what `assemble` opened. The first error is rethrown once closing is done.
    await server.close();
    throw error;
  }
}

async function assemble(config: ServerConfig, options: ServerOptions): Promise<WindlarkServer> {
  const { clock } = options;
  const stores = await openServerStores(config.dbFile, clock, {
    answerCache: options.answerCache,
    pool: {
      max: config.pg.poolMax,
      statementTimeoutMs: config.pg.statementTimeoutMs,
      idleInTransactionTimeoutMs: config.pg.idleInTransactionTimeoutMs,
    },
    // Seeding goes first so that the demo spots exist by the time tokens are stored for spots.
    // Only an explicit `false` skips it; an absent `seedStations` still seeds.
    prepare: async ({ stations }) => {
      if (options.seedStations !== false) await stations.seed(SEED_STATIONS);
      await storeStationTokens(stations, config.stationTokens, config.tokenSecret);
    },
  });
  const { stations, readings, subscriptions } = stores;
  const outbox = options.pushSender ? undefined : stores.outbox;
  // Development push needs the outbox: browsers are served from it.
  const devPush = config.devPush && outbox ? new DevPushHub(stores.outbox, config.tokenSecret) : undefined;
  // A sender from the options wins. Without one, messages go through the development sender if the
  // hub exists, otherwise straight to the outbox. The hub can't exist beside a custom sender,
  // because `outbox` is undefined then.
  const recorder =
    options.pushSender ?? (devPush ? new DevPushSender(stores.outbox, devPush) : stores.outbox);
  let delivery;
  try {
    delivery = configuredSender(config.push, recorder, clock);
  } catch (error) {
    // No Fastify app exists yet to take over the stores, so a push configuration that throws would
    // leave them open unless they are closed here.
    await stores.close();
    throw error;
  }

  const app = Fastify(fastifyOptions(options));
  const health = new DatabaseHealth(clock);
  // The simulator writes through `simulatorReadings`, while the scheduler and the routes get
  // `readings`. Keep the two apart when changing the wiring.
  const simulator = new StationSimulator(stations, stores.simulatorReadings, clock, options.simulator);
  const scheduler = new NotificationScheduler(
    subscriptions,
    stations,
    readings,
    delivery.sender,
    clock,
    app.log,
  );
  const rounds = new Rounds(health, stores, simulator, scheduler);
  // Wrapped in a function so that `rounds` stays the receiver when `tick` is handed to the admin
  // routes or called from the returned object.
  const tick = () => rounds.tick();

  // The order counts: the error answers and CORS come before the guard and the routes that inherit them.
  await app.register(storesPlugin, { stores, delivery, rounds });
  await app.register(frontPlugin, {
    health,
    dbLabel: stores.label,
    origins: config.origins,
    staticDir: config.staticDir,
  });
  await app.register(healthPlugin, { health, stores });
  await app.register(apiRoutes, {
    prefix: '/v1',
    stations,
    readings,
    subscriptions,
    clock,
    signatureKey: config.signatureKey,
    limits: options.apiLimits,
  });
  // The retention passed on is the age at which the simulator purges, 7 * 24 * 3,600,000 =
  // 604,800,000 ms unless overridden, so uploads and purge work with one limit.
  await app.register(uploadsPlugin, {
    prefix: '/ingest',
    stations,
    readings,
    clock,
    tokenSecret: config.tokenSecret,
    failureLimits: options.uploadFailureLimits,
    retentionMs: options.simulator?.retentionMs ?? DEFAULT_SIMULATOR_OPTIONS.retentionMs,
  });
  // A missing or empty token leaves the admin routes unregistered altogether, instead of
  // registering them with a token nobody set.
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
  if (config.staticDir)
    await app.register(staticRoutes, { root: config.staticDir, glance: { stations, readings, clock } });
  await app.register(timersPlugin, {
    rounds,
    simulatorIntervalMs: options.simulatorIntervalMs,
    schedulerIntervalMs: options.schedulerIntervalMs,
    maintenanceIntervalMs: options.maintenanceIntervalMs,
    // The damage flag is read at each run, not at registration, so maintenance stops touching a
    // database that is found damaged later.
    maintenance: async () => {
      if (!health.isDamaged) await stores.maintain(clock.now());
    },
  });

  return {
    app,
    db: stores.sqlite,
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
}

/** The settings given, over the defaults. */
function settingsOf(options: ServerOptions): ServerConfig {
  // The later spread wins, so given options replace defaults. Extra members such as `clock` come
  // along at run time although the return type hides them.
  return { ...readConfig({}), ...stripUndefined(options) };
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  // Only `undefined` is dropped, because spreading `{ port: undefined }` over the defaults would
  // erase the default port. Values such as 0, `false`, `null` and the empty string count as given
  // and do override.
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
