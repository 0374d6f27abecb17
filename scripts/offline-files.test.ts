/*
 * Fills a temporary folder with a made-up build, writes the offline list into it twice, and
 * compares the returned array and the JSON on disk with one expected list.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OFFLINE_FILES as LIST_THE_PAGE_READS } from '../src/app/cache/offline-files';
import { OFFLINE_FILES, writeOfflineFiles } from './offline-files.mjs';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the files kept for offline use', () => {
  it('lists every script, style and media file of the build, and nothing the worker keeps otherwise', () => {
    dir = mkdtempSync(join(tmpdir(), 'windlark-offline-'));
    // The .br and .gz copies fail the pattern's ending, and svg/settings.svg lies in a folder
    // other than media/. cache-worker.js matches the pattern and is dropped by name.
    const names = [
      'index.html',
      'index.html.br',
      'main-MMMM1111.js',
      'main-MMMM1111.js.gz',
      'chunk-CCCC1111.js',
      'chunk-NEWLAZY1.js',
      'worker-WWWW1111.js',
      'styles-SSSS1111.css',
      'sqlite3.wasm',
      'media/font-FFFF1111.woff2',
      'cache-worker.js',
      'favicon.svg',
      'manifest.webmanifest',
      'icons/icon-192.png',
      'svg/settings.svg',
      '3rdpartylicenses.txt',
    ];
    for (const name of names) {
      // Names such as media/font-FFFF1111.woff2 need their folder first; recursive also accepts
      // one that exists.
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), 'x');
    }
    // Order counts here: main- sorts before media/ because a precedes e.
    const expected = [
      'chunk-CCCC1111.js',
      'chunk-NEWLAZY1.js',
      'main-MMMM1111.js',
      'media/font-FFFF1111.woff2',
      'sqlite3.wasm',
      'styles-SSSS1111.css',
      'worker-WWWW1111.js',
    ];
    expect(writeOfflineFiles(dir)).toEqual(expected);
    expect(JSON.parse(readFileSync(join(dir, OFFLINE_FILES), 'utf8'))).toEqual(expected);
    // Written again (a second build step), the list does not list itself.
    expect(writeOfflineFiles(dir)).toEqual(expected);
    // Script and page each hold their own constant, so a rename must change both.
    expect(OFFLINE_FILES).toBe(LIST_THE_PAGE_READS);
  });
});
