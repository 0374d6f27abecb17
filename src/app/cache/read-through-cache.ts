/// <reference lib="webworker" />
// The read-through cache of the app's own files, run by the cache worker.
import { GLANCE_END, GLANCE_START } from '@windlark/protocol';

/** Raising it makes every client drop what the previous build cached. */
export const CACHE_VERSION = 1;

export type CacheRole = 'read-through';

export function currentCaches(version: number): Record<CacheRole, string> {
  return { 'read-through': `read-through-cache-v${version}` };
}

/** The API's base URL as the app derives it when none is configured: the serving origin's v1/. */
export function apiBaseURL(configured: string | undefined, origin: string): string {
  const base = configured || `${origin.replace(/\/+$/, '')}/v1/`;
  return base.endsWith('/') ? base : `${base}/`;
}

/**
 * Only GET requests outside the API are read through. The cache refuses other methods, and API
 * answers (a fresh spot list on every start) must never be replayed from it.
 */
export function isReadThrough(request: Pick<Request, 'method' | 'url'>, apiBase: string): boolean {
  return request.method === 'GET' && !request.url.startsWith(apiBase);
}

/** Deletes every cache that is not current; settles once all deletions have. */
export async function deleteOutOfDateCaches(
  storage: CacheStorage,
  current: Record<string, string>,
): Promise<void> {
  const keep = new Set(Object.values(current));
  const names = await storage.keys();
  await Promise.all(
    names
      .filter((name) => !keep.has(name))
      .map((name) => {
        console.log('Deleting out of date cache:', name);
        return storage.delete(name);
      }),
  );
}

/**
 * The stored answer when there is one, else the network's, stored when it is a same-origin success.
 * `keepAlive` holds the worker open until the copy is stored, without delaying the answer.
 */
export async function readThrough(
  request: Request,
  cacheName: string,
  storage: CacheStorage,
  keepAlive: (work: Promise<unknown>) => void,
): Promise<Response> {
  try {
    const cache = await storage.open(cacheName);
    // Entries are keyed by method and URL: a "Vary: Origin" must not make a module script's
    // request miss the copy that a plain fetch of the same file stored.
    const stored = await cache.match(request, { ignoreVary: true });
    if (stored) return stored;
    console.log(' No response for %s found in cache. About to fetch from network...', request.url);
    const response = await fetch(request.clone());
    if (response.status < 400 && response.type === 'basic') {
      // A response the cache refuses (a partial one) is simply not stored.
      keepAlive(
        storedForm(response.clone())
          .then((copy) => cache.put(request, copy))
          .catch(() => undefined),
      );
    }
    return response;
  } catch (error) {
    console.error('  Read-through caching failed:', error);
    throw error;
  }
}

/**
 * The copy to store: the app's page without the server's glance, whose figures would be shown as
 * fresh on every later visit (the cache is never refreshed); everything else as it came.
 */
export async function storedForm(response: Response): Promise<Response> {
  if (!response.headers?.get('content-type')?.startsWith('text/html')) return response;
  const text = await response.text();
  const start = text.indexOf(GLANCE_START);
  const end = start < 0 ? -1 : text.indexOf(GLANCE_END, start);
  const page = end < 0 ? text : text.slice(0, start) + text.slice(end + GLANCE_END.length);
  const headers = new Headers(response.headers);
  // The body is decoded and shorter now.
  headers.delete('content-encoding');
  headers.delete('content-length');
  return new Response(page, { status: response.status, statusText: response.statusText, headers });
}

export interface CacheWorkerOptions {
  version: number;
  apiBase: string;
}

/** Installs the activation and fetch handlers on the worker's global scope. */
export function startCacheWorker(scope: ServiceWorkerGlobalScope, options: CacheWorkerOptions): void {
  const caches = currentCaches(options.version);
  scope.addEventListener('activate', (event) => {
    // Taking over the page that registered the worker lets it store that page's files at once.
    event.waitUntil(deleteOutOfDateCaches(scope.caches, caches).then(() => scope.clients.claim()));
  });
  scope.addEventListener('fetch', (event) => {
    if (!isReadThrough(event.request, options.apiBase)) return;
    event.respondWith(
      readThrough(event.request, caches['read-through'], scope.caches, (work) => event.waitUntil(work)),
    );
  });
}
