// What the page does around the framework's start: work begun before it, so it overlaps the scripts'
// loading, the runtime check the providers depend on, and the cache worker once the app is running.
import { Observable, take } from 'rxjs';
import { registerCacheWorker } from '../cache/cache-worker-registration';
import { BROWSER_IDENTITY, DeviceIdentity } from './device-info';
import { OverlayControllers } from './ionic-overlay-controllers';
import { isNativePlatform, resolveDeviceIdentity } from './native.adapters';
import { warmUpDateFormatting } from './date-format-warm-up';
import { createDbWorker, DbWorkerPort, takePageStartedWorker } from './sqlite-wasm.driver';

// Replaced at build time (ng build --define): "1" with WINDLARK_CACHE_WORKER=1, else "0"; absent in tests.
declare const WINDLARK_CACHE_WORKER: string | undefined;

let earlyDbWorker: DbWorkerPort | undefined;

/**
 * Called before the framework starts. In a browser: the database worker, which loads its engine at
 * once, and the chart code (`preloadChart`), so both arrive while the page starts and the database opens.
 */
export function startEarly(preloadChart: () => Promise<unknown>): void {
  // In a browser the database worker loads the date data; a phone has no such worker.
  if (isNativePlatform()) {
    warmUpWhenIdle();
    return;
  }
  earlyDbWorker ??= takePageStartedWorker() ?? createDbWorker();
  void preloadChart().catch(() => undefined);
}

/** Done while the database opens, the date data are not loaded between the spot list's answer and the readings' request. */
function warmUpWhenIdle(): void {
  const idle = globalThis.requestIdleCallback ?? ((work: () => void) => setTimeout(work, 0));
  idle(() => warmUpDateFormatting());
}

/** The worker started early, once; a fresh one after that. */
export function takeDbWorker(): DbWorkerPort {
  const worker = earlyDbWorker ?? createDbWorker();
  earlyDbWorker = undefined;
  return worker;
}

export async function resolveRuntime(): Promise<{ native: boolean; identity: DeviceIdentity }> {
  const native = isNativePlatform();
  const identity = await resolveDeviceIdentity(native).catch(() => BROWSER_IDENTITY);
  return { native, identity };
}

export interface CacheWorkerStart {
  /** The API's base, whose answers the worker never keeps. */
  apiBase: string;
  /** The overlays' code, which otherwise arrives on first use. */
  overlays: OverlayControllers;
  appInitialized$: Observable<void>;
  /** The end of a fetch cycle: after the first, the first chart has been drawn with what there is. */
  cycleFinished$: Observable<void>;
}

/**
 * Built with WINDLARK_CACHE_WORKER=1, a browser page registers the cache worker once the app is
 * initialised. `collaborators` is asked only then, so a build without the worker creates none of them.
 * Once the first chart is there and the page is idle, the files that screens load later are fetched
 * too, so every screen opens offline after one visit.
 */
export function registerCacheWorkerOnceStarted(collaborators: () => CacheWorkerStart): void {
  // Tested here rather than imported: only so does a build without the worker drop the rest.
  if (typeof WINDLARK_CACHE_WORKER !== 'string' || WINDLARK_CACHE_WORKER !== '1') return;
  const { apiBase, overlays, appInitialized$, cycleFinished$ } = collaborators();
  appInitialized$.pipe(take(1)).subscribe(() => {
    // Listened to at once: the first cycle may end before the worker controls the page.
    const firstChart = new Promise((resolve) => cycleFinished$.pipe(take(1)).subscribe(resolve));
    registerCacheWorker(apiBase)
      // The overlays load on first use; loaded now, through the worker, they are there offline too.
      .then(() => Promise.all(Object.values(overlays).map((load: () => Promise<unknown>) => load())))
      .then(
        // Never before the first chart: the files would compete with what it waits for.
        () =>
          firstChart
            .then(() => import('../cache/offline-files'))
            .then((files) => files.prefetchWhenIdle(document.baseURI))
            .catch((err) => console.error('CacheWorker: prefetch failed', err)),
        (err) => console.error('CacheWorker: registration failed', err),
      );
  });
}
