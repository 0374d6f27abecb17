/// <reference lib="webworker" />
// Build entry of cache-worker.js, served from the app's root with the root as its scope.
import { apiBaseURL, CACHE_VERSION, startCacheWorker } from './read-through-cache';

declare const self: ServiceWorkerGlobalScope;
// The app's build setting, replaced when the worker is bundled; absent otherwise.
declare const WINDLARK_SERVER_URL: string | undefined;

startCacheWorker(self, {
  version: CACHE_VERSION,
  apiBase: apiBaseURL(
    typeof WINDLARK_SERVER_URL === 'string' ? WINDLARK_SERVER_URL : undefined,
    self.location.origin,
  ),
});
