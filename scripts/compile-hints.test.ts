/*
 * Runs the marking step on a miniature build in a temporary directory, then reads the files back
 * to see which carry the mark. The fixture leaves its directory in `dir`, which the reading helper
 * and the cleanup after each test share, so a test has to build before it reads.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addCompileHints, COMPILE_HINT } from './compile-hints.mjs';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Pads with 200 spaces to lift a script over the 100-byte limit the tests pass; unpadded, chunk C
 * has 17 bytes.
 */
const big = (text: string) => text + ' '.repeat(200);

/**
 * main imports A (which imports B) and C statically; D loads on demand, and so does the chart: E with
 * the library's F, both small.
 */
function fixtureBuild(): string {
  dir = mkdtempSync(join(tmpdir(), 'windlark-hints-'));
  const files: Record<string, string> = {
    'index.html':
      '<!doctype html><html><body><script src="main-MMMM1111.js" type="module"></script></body></html>',
    'main-MMMM1111.js': big(
      'import"./chunk-AAAA1111.js";import{c}from"./chunk-CCCC1111.js";import("./chunk-DDDD1111.js");import("./chunk-EEEE1111.js");',
    ),
    'chunk-AAAA1111.js': big('import{b}from"./chunk-BBBB1111.js";export const a=1;'),
    'chunk-BBBB1111.js': big('export const b=2;'),
    'chunk-CCCC1111.js': 'export const c=3;',
    'chunk-DDDD1111.js': big('export const d=4;'),
    'chunk-EEEE1111.js': 'import{f}from"./chunk-FFFF1111.js";import{b}from"./chunk-BBBB1111.js";',
    'chunk-FFFF1111.js': 'var k="_echarts_instance_";',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

const read = (file: string) => readFileSync(join(dir, file), 'utf8');

describe('compile hints of the built page', () => {
  it("marks main, its large static imports and the chart's chunks, not a small one nor another screen's", () => {
    // B counts although main reaches it only through A. E and F are under 100 bytes and qualify as
    // the chart's chunks, through the library marker in F.
    const hinted = ['chunk-AAAA1111.js', 'chunk-BBBB1111.js', 'chunk-EEEE1111.js', 'chunk-FFFF1111.js'];
    expect(addCompileHints(fixtureBuild(), { minBytes: 100 })).toEqual([...hinted, 'main-MMMM1111.js']);
    // The mark counts only on a script's first line.
    for (const file of [...hinted, 'main-MMMM1111.js'])
      expect(read(file).startsWith(COMPILE_HINT)).toBe(true);
    // C is a static import but too small; D is large enough but loads on demand and leads to no
    // library marker.
    for (const file of ['chunk-CCCC1111.js', 'chunk-DDDD1111.js'])
      expect(read(file)).not.toContain(COMPILE_HINT);
  });

  it('marks a script once when the build step runs again', () => {
    addCompileHints(fixtureBuild(), { minBytes: 100 });
    const once = read('main-MMMM1111.js');
    // Passes `dir` rather than a new fixture, so the second run meets scripts that already start
    // with the mark.
    addCompileHints(dir, { minBytes: 100 });
    expect(read('main-MMMM1111.js')).toBe(once);
  });
});
