// npm run test:e2e: build the app and run only the browser tests.
import { join } from 'node:path';
import { buildApp, ensureChromium, ensureDependencies, root, runOrExit } from './lib.mjs';

ensureDependencies();
const chromium = ensureChromium();
await buildApp();
runOrExit(
  join(root, 'node_modules', '.bin', 'vitest'),
  ['run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  {
    env: { ...process.env, CHROME_BIN: chromium },
  },
);
