// The list of the build's files that a screen may load later, which a page controlled by the cache
// worker fetches once after start-up so that every screen opens offline. Derived from the output, so
// a new lazy chunk is on it without anyone listing it.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const OFFLINE_FILES = 'offline-files.json';

// Scripts and styles at the root (the entry, every lazy chunk, the workers), the engine's
// WebAssembly, and what the styles refer to (media/). The page itself and the cache worker are kept
// by other means; compressed copies are the server's business.
const WANTED = /^(?:[^/]+\.(?:js|mjs|css|wasm)|media\/.+)$/;
const LEFT_OUT = new Set(['cache-worker.js', OFFLINE_FILES]);

function* files(dir, prefix = '') {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const name = prefix + entry.name;
    if (entry.isDirectory()) yield* files(join(dir, entry.name), name + '/');
    else yield name;
  }
}

/** The paths (relative to the page's base) worth keeping for offline use, sorted. */
export function offlineFiles(dir) {
  return [...files(dir)].filter((name) => WANTED.test(name) && !LEFT_OUT.has(name)).sort();
}

export function writeOfflineFiles(dir) {
  const list = offlineFiles(dir);
  writeFileSync(join(dir, OFFLINE_FILES), JSON.stringify(list));
  return list;
}
