import { describe, expect, it } from 'vitest';
import { cacheWorkerSwitchedOn, pageFiles } from './cache-worker-registration';

describe('cache worker registration', () => {
  it('is off unless the build switches it on', () => {
    expect(cacheWorkerSwitchedOn()).toBe(false);
  });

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
    expect(files).toEqual([
      'http://127.0.0.1:8080/',
      'http://127.0.0.1:8080/main-ABC.js',
      'http://127.0.0.1:8080/svg/settings.svg',
      'http://127.0.0.1:8080/sqlite3.wasm',
    ]);
  });
});
