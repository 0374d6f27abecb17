// npm start: install what is missing, build the app, serve it together with the reference server.
import { buildApp, ensureDependencies, startServer, staticDir } from './lib.mjs';

ensureDependencies();
buildApp();
const host = process.env.WINDLARK_HOST || '127.0.0.1';
const port = process.env.WINDLARK_PORT || '8080';
const server = startServer({ WINDLARK_HOST: host, WINDLARK_PORT: port, WINDLARK_STATIC_DIR: staticDir });
console.log(`\nWindlark: open http://${host}:${port}/ in a browser (Ctrl+C stops the server)\n`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
