/// <reference lib="webworker" />
// The cache worker as a later build would ship it: the same worker with the version raised to 2.
import { apiBaseURL, startCacheWorker } from '../src/app/cache/read-through-cache';

declare const self: ServiceWorkerGlobalScope;

startCacheWorker(self, { version: 2, apiBase: apiBaseURL(undefined, self.location.origin) });
