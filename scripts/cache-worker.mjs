// Bundles the read-through cache worker into one classic script: `node scripts/cache-worker.mjs OUTFILE`.
// The app's WINDLARK_SERVER_URL tells the worker where the API is, so it never caches its answers.
import { buildSync } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const CACHE_WORKER_ENTRY = join(root, 'src', 'app', 'cache', 'cache.worker.ts');

export function bundleCacheWorker(outfile, entry = CACHE_WORKER_ENTRY) {
  buildSync({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    define: {
      WINDLARK_SERVER_URL: process.env.WINDLARK_SERVER_URL
        ? JSON.stringify(process.env.WINDLARK_SERVER_URL)
        : 'undefined',
    },
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outfile = process.argv[2];
  if (!outfile) {
    console.error('usage: node scripts/cache-worker.mjs OUTFILE');
    process.exit(2);
  }
  bundleCacheWorker(resolve(outfile));
}
