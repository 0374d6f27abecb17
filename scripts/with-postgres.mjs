// Runs a command with a throw-away PostgreSQL server, its URL in WINDLARK_TEST_POSTGRES:
//   node scripts/with-postgres.mjs npx vitest run reference-server
import { spawnSync } from 'node:child_process';
import { startPostgres } from './postgres.mjs';
import { root } from './lib.mjs';

const [command, ...args] = process.argv.slice(2);
const server = await startPostgres({ durable: process.env.WINDLARK_PG_DURABLE === '1' });
let status;
try {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, WINDLARK_TEST_POSTGRES: server.url },
  });
  status = result.status ?? 1;
} finally {
  server.stop();
}
process.exit(status);
