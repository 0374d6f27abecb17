/*
 * Checks which URLs are requested again for the cache worker, first as a pure list from pageFiles,
 * then through refetchPageFiles with a fake window that records each fetch.
 */
import { describe, expect, it } from 'vitest';
import { pageFiles, refetchPageFiles } from './cache-worker-registration';

describe('cache worker registration', () => {
  it('re-requests the page and its own files, never the API or another origin', () => {
    const files = pageFiles(
      'http://127.0.0.1:8080/#chart',
      'http://127.0.0.1:8080/',
      [
        'http://127.0.0.1:8080/main-ABC.js',
        'http://127.0.0.1:8080/main-ABC.js',
        'http://127.0.0.1:8080/svg/settings.svg',
        'http://127.0.0.1:8080/v1/getDevices?_t=1',
        'http://127.0.0.1:8080/v1/getReadings',
        'https://errors.example/item/',
      ],
      'http://127.0.0.1:8080/v1/',
    );
    // The #chart fragment is gone, the repeated main-ABC.js appears once, and sqlite3.wasm is
    // present although no entry named it.
    expect(files).toEqual([
      'http://127.0.0.1:8080/',
      'http://127.0.0.1:8080/main-ABC.js',
      'http://127.0.0.1:8080/svg/settings.svg',
      'http://127.0.0.1:8080/sqlite3.wasm',
    ]);
  });

  it('requests again a file that arrived from before the worker only after the first look, once each', async () => {
    const origin = 'http://127.0.0.1:8080';
    // Shared by both stubs: fetch appends to it and getEntriesByType maps it afresh, so a second
    // look sees the late chunk.
    const timeline = [`${origin}/main-ABC.js`];
    const requested: string[] = [];
    const win = {
      location: { href: `${origin}/` },
      performance: { getEntriesByType: () => timeline.map((name) => ({ name })) },
      fetch: async (url: string) => {
        requested.push(url);
        // The chunk the page had asked for before the worker took over arrives meanwhile.
        if (!timeline.includes(`${origin}/chunk-LATE.js`)) timeline.push(`${origin}/chunk-LATE.js`);
        return { arrayBuffer: async () => new ArrayBuffer(0) };
      },
    };
    await refetchPageFiles(win as never, `${origin}/`, `${origin}/v1/`);
    // Sorting both sides leaves the request order free, while a file fetched twice would still
    // fail on length.
    expect(requested.sort()).toEqual(
      [`${origin}/`, `${origin}/chunk-LATE.js`, `${origin}/main-ABC.js`, `${origin}/sqlite3.wasm`].sort(),
    );
  });
});
