/*
 * Runs the prefetch of the build's listed files against a made-up window, without a browser or a
 * server. One helper plays both the server and the page's resource timeline. Its request log shows
 * what was fetched and in which order, and a counter of open requests shows how far they
 * overlapped.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_FILES, prefetchOfflineFiles } from './offline-files';

const base = 'http://127.0.0.1:8080/app/';

/** A page that has loaded `loaded` and whose server answers the list with `list`. */
function page(list: unknown, loaded: string[], failing: string[] = []) {
  const requested: string[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const win = {
    performance: { getEntriesByType: () => loaded.map((name) => ({ name })) },
    fetch: async (url: string) => {
      requested.push(url);
      if (url.endsWith(OFFLINE_FILES))
        return list === 404 ? { ok: false, json: async () => [] } : { ok: true, json: async () => list };
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Holds the request open for a timer turn. Without this pause the counter would rise and
      // fall in one synchronous run, and the overlap could not exceed one.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
      if (failing.includes(url)) throw new TypeError('Failed to fetch');
      return { arrayBuffer: async () => new ArrayBuffer(0) };
    },
  };
  return { win: win as never, requested, mostInFlight: () => mostInFlight };
}

describe('files kept for later', () => {
  it('requests once each listed file the page has not loaded, a few at a time, past one that fails', async () => {
    const listed = [
      'main-M.js',
      'chunk-A.js',
      'chunk-B.js',
      'chunk-C.js',
      'chunk-D.js',
      'chunk-A.js',
      'media/f.woff2',
    ];
    const { win, requested, mostInFlight } = page(
      listed,
      [`${base}main-M.js`, `${base}v1/getDevices`],
      [`${base}chunk-B.js`],
    );
    // Seven entries, less the repeated chunk-A.js and the already loaded main-M.js, leave five.
    // The failing chunk-B.js still counts, because the result is the number requested.
    expect(await prefetchOfflineFiles(base, win)).toBe(5);
    expect(requested).toEqual([
      `${base}${OFFLINE_FILES}`,
      `${base}chunk-A.js`,
      `${base}chunk-B.js`,
      `${base}chunk-C.js`,
      `${base}chunk-D.js`,
      `${base}media/f.woff2`,
    ]);
    expect(mostInFlight()).toBe(3);
  });

  it('a build without the list asks for nothing more', async () => {
    const { win, requested } = page(404, []);
    expect(await prefetchOfflineFiles(base, win)).toBe(0);
    expect(requested).toEqual([`${base}${OFFLINE_FILES}`]);
  });
});
