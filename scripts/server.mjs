// npm run server: the reference server alone (API only unless WINDLARK_STATIC_DIR is set).
import { announceWhenReady, ensureDependencies, startServer } from './lib.mjs';

ensureDependencies();
const server = startServer({});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
await announceWhenReady(
  server,
  process.env.WINDLARK_HOST || '127.0.0.1',
  process.env.WINDLARK_PORT || '8080',
  (address) => `Windlark server listening on ${address} (Ctrl+C stops it)`,
);
