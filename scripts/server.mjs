// npm run server: the reference server alone (API only unless WINDLARK_STATIC_DIR is set).
import { ensureDependencies, startServer } from './lib.mjs';

ensureDependencies();
const server = startServer({});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
