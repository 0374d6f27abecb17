/*
 * Starts the server from its configuration, logs where it listens, and closes it on SIGINT or
 * SIGTERM. A failed start goes to `console.error` and exits with 1, as the logger arrives with the
 * server.
 */
import { systemClock } from './clock';
import { readConfig } from './config';
import { startServer } from './server';

let config;
let server;
try {
  config = readConfig();
  server = await startServer({ ...config, clock: systemClock, logger: { level: config.logLevel } });
} catch (error) {
  console.error(`Windlark server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
server.app.log.info(
  {
    url: server.url,
    db: server.stores.label,
    admin: config.adminToken !== undefined,
    static: config.staticDir ?? null,
    devPush: config.devPush,
  },
  `Windlark server listening on ${server.url}`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal during a shutdown exits at once, so a hanging `close()` can still be
    // interrupted.
    if (stopping) process.exit(1);
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
