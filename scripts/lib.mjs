// Shared steps of the start and test entry points: install what is missing, find a browser.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';
import { addEarlyStart } from './early-start.mjs';
import { addCompileHints } from './compile-hints.mjs';
import { writeOfflineFiles } from './offline-files.mjs';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(command, args, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`${command} ${args.join(' ')} failed with exit code ${status}`);
    process.exit(status);
  }
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const modules = join(root, 'node_modules');
  const marker = join(modules, '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('Installing dependencies (npm ci)...');
  runOrExit('npm', ['ci', '--no-audit', '--no-fund']);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export function findChromium() {
  if (process.env.CHROME_BIN && existsSync(process.env.CHROME_BIN)) return process.env.CHROME_BIN;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

/** Debian's chromium for the browser tests; installed when running as root, otherwise explained. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("Installing Debian's chromium for the browser tests...");
    run('apt-get', ['update', '-qq']);
    runOrExit('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) ' +
      'or set CHROME_BIN to a Chromium or Chrome executable, then run npm test again.',
  );
  process.exit(1);
}

/**
 * The production build into `outputPath` (dist/windlark), with the WINDLARK_* settings of `env`;
 * `devPush`: a development build that may use the reference server's push in a browser; with Brotli
 * and gzip copies of its files for the server unless `precompressed` is false.
 */
export async function buildApp({
  env = process.env,
  outputPath = join(root, 'dist', 'windlark'),
  devPush = env.WINDLARK_DEV_PUSH === '1',
  precompressed = true,
  forPhones = false,
} = {}) {
  const defines = [];
  const names = ['WINDLARK_SERVER_URL', 'WINDLARK_SIGNATURE_KEY', 'WINDLARK_ROLLBAR_TOKEN'];
  for (const name of names) {
    if (env[name]) defines.push('--define', `${name}=${JSON.stringify(env[name])}`);
  }
  // Always defined, so a build without development push folds it out of the adapter choice.
  defines.push('--define', `WINDLARK_DEV_PUSH=${JSON.stringify(devPush ? '1' : '0')}`);
  // Likewise the phone's native adapters, which a browser's build leaves out.
  defines.push('--define', `WINDLARK_PHONE=${JSON.stringify(forPhones ? '1' : '0')}`);
  // Likewise the cache worker's registration, without which the page carries none of its code.
  const cacheWorker = env.WINDLARK_CACHE_WORKER === '1' ? '1' : '0';
  defines.push('--define', `WINDLARK_CACHE_WORKER=${JSON.stringify(cacheWorker)}`);
  runOrExit(
    join(root, 'node_modules', '.bin', 'ng'),
    // A browser's build leaves the phone's runtime out (angular.json's "browser" configuration).
    [
      'build',
      '--configuration',
      forPhones ? 'production' : 'production,browser',
      '--output-path',
      outputPath,
      ...defines,
    ],
    {
      env: { ...env, NG_CLI_ANALYTICS: 'false' },
    },
  );
  addCompileHints(join(outputPath, 'browser'));
  // The cache worker is a build output of its own, outside the app's bundles and their hashes.
  runOrExit(
    process.execPath,
    [join(root, 'scripts', 'cache-worker.mjs'), join(outputPath, 'browser', 'cache-worker.js')],
    { env },
  );
  // On a phone the engine is native: the page starts no database worker there.
  addEarlyStart(join(outputPath, 'browser'), { startWorker: !forPhones });
  // What a page with the cache worker fetches after start-up, so every screen opens offline.
  if (!forPhones) writeOfflineFiles(join(outputPath, 'browser'));
  if (!precompressed) return;
  const { count, before, after } = await precompress(join(outputPath, 'browser'));
  const kB = (n) => (n / 1024).toFixed(0) + ' kB';
  console.log(`Precompressed ${count} files: ${kB(before)} -> ${kB(after)} with Brotli (gzip beside it).`);
}

/** The deployment with the offline cache switched on, which the browser tests start offline. */
export const offlineBuildDir = join(root, 'dist', 'windlark-cache-worker');

export function buildOfflineVariant() {
  return buildApp({ env: { ...process.env, WINDLARK_CACHE_WORKER: '1' }, outputPath: offlineBuildDir });
}

export const staticDir = join(root, 'dist', 'windlark', 'browser');

export function startServer(env) {
  return spawn(process.execPath, ['--import', 'tsx', join(root, 'reference-server', 'main.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
}

/** Prints one line with the address once the server answers, so it is the last thing on the screen. */
export async function announceWhenReady(server, host, port, what) {
  const address = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`;
  for (let attempt = 0; attempt < 300 && server.exitCode === null; attempt++) {
    try {
      if ((await fetch(`${address}health`)).ok) {
        console.log(what(address));
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
