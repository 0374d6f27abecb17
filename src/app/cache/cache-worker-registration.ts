// The page's side of the offline cache: only a deployment built with WINDLARK_CACHE_WORKER=1 uses it
// (the switch is read where the registration starts, in platform/app-start.ts).

export const CACHE_WORKER_FILE = 'cache-worker.js';

/** Files the page's own workers fetch, which the page's resource timeline does not list. */
const WORKER_ASSETS = ['sqlite3.wasm'];

/** The files this page loaded from its own origin, the API's answers left out. */
export function pageFiles(
  page: string,
  base: string,
  resources: readonly string[],
  apiBase: string,
): string[] {
  const origin = new URL(page).origin;
  const urls = [page.split('#')[0], ...resources, ...WORKER_ASSETS.map((file) => new URL(file, base).href)];
  return [...new Set(urls)].filter((url) => new URL(url).origin === origin && !url.startsWith(apiBase));
}

/**
 * Registers the worker for the app's root. A page that started before the worker controlled it
 * requests its files once more through the worker, so the next start works without a connection.
 */
export async function registerCacheWorker(apiBase: string, win: Window = window): Promise<void> {
  const container = win.navigator.serviceWorker;
  if (!container) return;
  const base = win.document.baseURI;
  const controlledFromStart = container.controller !== null;
  await container.register(new URL(CACHE_WORKER_FILE, base).href, { scope: new URL('./', base).href });
  if (controlledFromStart) return;
  await new Promise<void>((resolve) => {
    if (container.controller) resolve();
    else container.addEventListener('controllerchange', () => resolve(), { once: true });
  });
  await refetchPageFiles(win, base, apiBase);
}

/**
 * A file the page began loading before the worker took over enters the page's resource timeline only
 * when it has arrived, possibly after the first look: look again until nothing new has arrived.
 */
export async function refetchPageFiles(
  win: Pick<Window, 'fetch' | 'location' | 'performance'>,
  base: string,
  apiBase: string,
  rounds = 4,
): Promise<void> {
  const requested = new Set<string>();
  for (let round = 0; round < rounds; round++) {
    const resources = win.performance.getEntriesByType('resource').map((entry) => entry.name);
    const urls = pageFiles(win.location.href, base, resources, apiBase).filter((url) => !requested.has(url));
    if (urls.length === 0) return;
    urls.forEach((url) => requested.add(url));
    await Promise.all(
      urls.map((url) =>
        win.fetch(url).then(
          (response) => response.arrayBuffer(),
          () => undefined,
        ),
      ),
    );
  }
}
