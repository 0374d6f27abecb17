// Loaded on first use, by a page whose cache worker is on: no other build carries this code.

/** Written beside the build's files by the build: the paths a screen may load later. */
export const OFFLINE_FILES = 'offline-files.json';

/** Few at a time, so the API's requests do not queue behind them. */
const PARALLEL = 3;

type Win = Pick<Window, 'fetch' | 'performance'>;

/**
 * Requests once, through the worker that keeps them, each of the build's files that this page has
 * not loaded yet, so that every popover and screen opens offline after one visit. Returns the number
 * of files requested; a file that does not arrive is left for the next start.
 */
export async function prefetchOfflineFiles(base: string, win: Win = window): Promise<number> {
  const answer = await win.fetch(new URL(OFFLINE_FILES, base).href);
  if (!answer.ok) return 0;
  const listed = ((await answer.json()) as string[]).map((path) => new URL(path, base).href);
  const loaded = new Set(win.performance.getEntriesByType('resource').map((entry) => entry.name));
  const wanted = [...new Set(listed)].filter((url) => !loaded.has(url));
  let next = 0;
  const fetchNext = async (): Promise<void> => {
    while (next < wanted.length) {
      const url = wanted[next++];
      await win.fetch(url).then(
        (response) => response.arrayBuffer(),
        () => undefined,
      );
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, fetchNext));
  return wanted.length;
}

/** The same once the page is idle, so the files do not delay what the user is looking at. */
export async function prefetchWhenIdle(base: string, win: Win = window): Promise<number> {
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 5000 });
    else setTimeout(resolve, 0);
  });
  return prefetchOfflineFiles(base, win);
}
