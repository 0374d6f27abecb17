// npm start: install what is missing, build the app, serve it together with the reference server.
import { buildApp, ensureDependencies, startServer, staticDir } from './lib.mjs';

ensureDependencies();
// A development setting: the browser gets push messages from the reference server.
buildApp({ devPush: true });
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

// Print the address once the server answers, so it is the last thing on the screen.
const address = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`;
for (let attempt = 0; attempt < 300 && server.exitCode === null; attempt++) {
  try {
    if ((await fetch(`${address}health`)).ok) {
      console.log(`\nWindlark is running: open ${address} in a browser (Ctrl+C stops it)\n`);
      break;
    }
  } catch {
    // not listening yet
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
}
