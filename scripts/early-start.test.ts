import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../reference-server/static/static.routes';
import { addEarlyStart, earlyWorkerScript } from './early-start.mjs';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A build's output in miniature: main imports A, A imports B; the chart chunk and another load later. */
function fixtureBuild(files: Record<string, string> = {}): string {
  dir = mkdtempSync(join(tmpdir(), 'windlark-early-'));
  const all: Record<string, string> = {
    'index.html':
      '<!doctype html><html><head><title>t</title></head><body><app-root></app-root>' +
      '<link rel="modulepreload" href="chunk-AAAA1111.js"><script src="main-MMMM1111.js" type="module"></script></body></html>',
    'main-MMMM1111.js':
      'import{a as x}from"./chunk-AAAA1111.js";import"./chunk-AAAA1111.js";' +
      'const w=()=>new Worker(new URL("worker-WWWW1111.js",import.meta.url),{type:"module"});' +
      'import("./chunk-CCCC1111.js");import("./chunk-DDDD1111.js");',
    'chunk-AAAA1111.js': 'import{b}from"./chunk-BBBB1111.js";export const a=1;',
    'chunk-BBBB1111.js': 'export const b=2;',
    'chunk-CCCC1111.js': 'var k="_echarts_instance_";',
    'chunk-DDDD1111.js': 'var popover=1;',
    'worker-WWWW1111.js': 'self.onmessage=()=>{}',
    ...files,
  };
  for (const [name, text] of Object.entries(all)) writeFileSync(join(dir, name), text);
  return dir;
}

/** Runs the page's start-up script and lets a frame pass: what it preloads after the first paint. */
function preloadedAfterPaint(html: string): { beforePaint: string[]; afterPaint: string[] } {
  const script = /<script>([^<]*)<\/script>/.exec(html)?.[1] ?? '';
  const frames: (() => void)[] = [];
  const tasks: (() => void)[] = [];
  const added: string[] = [];
  const document = {
    createElement: () => ({}),
    head: { appendChild: (l: { href: string }) => added.push(l.href) },
  };
  runInNewContext(script, {
    window: {},
    Worker: class {
      addEventListener() {}
    },
    document,
    requestAnimationFrame: (f: () => void) => frames.push(f),
    setTimeout: (f: () => void) => tasks.push(f),
  });
  const beforePaint = [...added];
  frames.splice(0).forEach((f) => f());
  tasks.splice(0).forEach((f) => f());
  return { beforePaint, afterPaint: added.slice(beforePaint.length) };
}

const linked = (html: string) =>
  [...html.matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]).sort();

describe('the early start of the built page', () => {
  it('preloads the whole static import graph and the chart library, and starts the database worker', () => {
    const result = addEarlyStart(fixtureBuild());
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // What main imports, at once; the chart library once the page has painted.
    expect(linked(html)).toEqual(['chunk-AAAA1111.js', 'chunk-BBBB1111.js']);
    expect(preloadedAfterPaint(html)).toEqual({ beforePaint: [], afterPaint: ['chunk-CCCC1111.js'] });
    expect(result).toEqual({ preloads: 2, worker: 'worker-WWWW1111.js' });
    expect(html).toContain(
      `<script>${earlyWorkerScript('worker-WWWW1111.js', ['chunk-CCCC1111.js'])}</script>`,
    );
    // Before the app's own script, and allowed by the page's policy.
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('main-MMMM1111.js'));
    const policy = contentSecurityPolicy(html);
    const script = /<script>([^<]*)<\/script>/.exec(html)![1];
    const scriptSrc = policy.split('; ').find((d) => d.startsWith('script-src '));
    expect(scriptSrc).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    expect(scriptSrc).not.toContain('unsafe-inline');
  });

  it('preloads the chart library also where the chart chunk imports it from a chunk it shares', () => {
    addEarlyStart(
      fixtureBuild({
        'chunk-CCCC1111.js':
          'import{e}from"./chunk-EEEE1111.js";import{a}from"./chunk-AAAA1111.js";var arrows=1;',
        'chunk-DDDD1111.js': 'import{e}from"./chunk-EEEE1111.js";var rose=1;',
        'chunk-EEEE1111.js': 'var k="_echarts_instance_";export const e=1;',
      }),
    );
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(linked(html)).toEqual(['chunk-AAAA1111.js', 'chunk-BBBB1111.js']);
    expect(preloadedAfterPaint(html).afterPaint.sort()).toEqual(['chunk-CCCC1111.js', 'chunk-EEEE1111.js']);
  });

  it('starts no worker for the phones, and refuses a build whose worker cannot be found', () => {
    addEarlyStart(fixtureBuild(), { startWorker: false });
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html).not.toContain('<script>');
    // A phone's page is local: everything preloads at once.
    expect(linked(html)).toEqual(['chunk-AAAA1111.js', 'chunk-BBBB1111.js', 'chunk-CCCC1111.js']);
    rmSync(dir, { recursive: true, force: true });
    expect(() => addEarlyStart(fixtureBuild({ 'main-MMMM1111.js': 'import"./chunk-AAAA1111.js";' }))).toThrow(
      /database worker was not found/,
    );
  });

  it.each([
    ['a worker that loads', undefined],
    ['a worker whose script fails to load', 'the worker did not load'],
  ])('the start-up script leaves %s for the app', (_name, failure) => {
    const listeners: ((event: { message?: string }) => void)[] = [];
    class FakeWorker {
      constructor(
        readonly url: string,
        readonly options: unknown,
      ) {}
      addEventListener(_type: string, listener: (event: { message?: string }) => void) {
        listeners.push(listener);
      }
    }
    const window: Record<string, unknown> = {};
    runInNewContext(earlyWorkerScript('worker-WWWW1111.js'), { window, Worker: FakeWorker });
    const worker = window['windlarkDbWorker'] as FakeWorker & { windlarkStartFailure?: string };
    expect(worker).toMatchObject({ url: 'worker-WWWW1111.js', options: { type: 'module' } });
    if (failure) listeners.forEach((l) => l({}));
    expect(worker.windlarkStartFailure).toBe(failure);
  });
});
