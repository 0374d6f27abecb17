// npm start: install what is missing, build the app, serve it together with the reference server.
// Quiet by default: the build summary, the address, then warnings and errors only
// (WINDLARK_LOG_LEVEL=info adds the server's request log).
import { announceWhenReady, buildApp, ensureDependencies, startServer, staticDir } from './lib.mjs';

ensureDependencies();
// A development setting: the browser gets push messages from the reference server.
await buildApp({ devPush: true });
const host = process.env.WINDLARK_HOST || '127.0.0.1';
const port = process.env.WINDLARK_PORT || '8080';
const server = startServer({
  WINDLARK_HOST: host,
  WINDLARK_PORT: port,
  WINDLARK_STATIC_DIR: staticDir,
  WINDLARK_DEV_PUSH: '1',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
await announceWhenReady(
  server,
  host,
  port,
  (address) => `\nWindlark is running: open ${address} in a browser (Ctrl+C stops it)\n`,
);
