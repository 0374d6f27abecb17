// npm run test:e2e: build the app and run only the browser tests.
import { join } from 'node:path';
import {
  buildApp,
  buildOfflineVariant,
  ensureChromium,
  ensureDependencies,
  root,
  runOrExit,
} from './lib.mjs';

ensureDependencies();
const chromium = ensureChromium();
await buildApp({ devPush: true });
// Built before the browser tests start, so no test competes with a build.
await buildOfflineVariant();
runOrExit(
  join(root, 'node_modules', '.bin', 'vitest'),
  ['run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  {
    env: { ...process.env, CHROME_BIN: chromium },
  },
);
