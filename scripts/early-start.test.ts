/*
 * Checks the rewritten index.html by its text and by running its inline start-up script. Each test
 * writes a small build into a temporary directory, lets the early-start step rewrite the page
 * there, and reads it back through the shared `dir`. The script then runs in a bare context with a
 * fake document, whose frame, timer and parsing callbacks are queued and released by hand, so a
 * test sees in which phase each file is requested. The last cases run the worker's start alone,
 * against a fake worker.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../reference-server/static/static.routes';
import { addEarlyStart, earlyWorkerScript, mainScriptOf } from './early-start.mjs';

/**
 * Holds the latest fixture's directory only: a test that builds a second one has to delete the
 * first itself.
 */
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A build's output in miniature: main imports A, A imports B; the chart chunk and another load later. */
function fixtureBuild(files: Record<string, string> = {}): string {
  dir = mkdtempSync(join(tmpdir(), 'windlark-early-'));
  // Entries in `files` replace the defaults of the same name, since they are spread last; new
  // names add chunks.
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

/** A page's state for its start-up script: painted (a frame passes) or hidden, parsed or still loading. */
interface PageState {
  hidden?: boolean;
  loading?: boolean;
}

/**
 * Runs the page's start-up script: what it requests before the first paint, after it (a frame and a
 * task pass), and once the page's parsing is done. Module scripts read as `module:name`.
 */
function requestsOf(html: string, state: PageState = {}) {
  // Matches a script tag without attributes, so main's own tag is passed over. The pattern stops
  // at the first "<", so the script's text must not contain one. A page without such a script runs
  // an empty one and requests nothing.
  const script = /<script>([^<]*)<\/script>/.exec(html)?.[1] ?? '';
  // The three queues stand for the browser's next frame, its timers and the end of parsing;
  // nothing in them runs until it is drained below.
  const frames: (() => void)[] = [];
  const tasks: (() => void)[] = [];
  const parsed: (() => void)[] = [];
  const added: string[] = [];
  type Element = { rel?: string; href?: string; type?: string; src?: string };
  const document = {
    visibilityState: state.hidden ? 'hidden' : 'visible',
    readyState: state.loading ? 'loading' : 'interactive',
    createElement: (): Element => ({}),
    addEventListener: (type: string, f: () => void) => type === 'DOMContentLoaded' && parsed.push(f),
    head: {
      // Any element that is neither a module script nor a module preload is recorded as "?", so an
      // unexpected one breaks the comparison instead of going unnoticed.
      appendChild: (e: Element) =>
        added.push(e.type === 'module' ? `module:${e.src}` : e.rel === 'modulepreload' ? e.href! : '?'),
    },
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
  // Copied before any queue is drained. On a hidden page the script adds everything while it is
  // being run, so all of it lands here.
  const beforePaint = [...added];
  // Frames have to drain before timers: the script sets its timer from inside the frame callback,
  // so in the other order the timer queue would still be empty.
  frames.splice(0).forEach((f) => f());
  tasks.splice(0).forEach((f) => f());
  const afterPaint = added.slice(beforePaint.length);
  // Drained last because a page still loading registers its DOMContentLoaded listener from the
  // timer that has just run.
  parsed.splice(0).forEach((f) => f());
  return { beforePaint, afterPaint, afterParsing: added.slice(beforePaint.length + afterPaint.length) };
}

/** The browser page's requests once it has painted. */
const preloadedAfterPaint = (html: string) => {
  const { beforePaint, afterPaint } = requestsOf(html);
  return { beforePaint, afterPaint };
};

/**
 * Sorted, so these checks say which files the page links, not in which order.
 */
const linked = (html: string) =>
  [...html.matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]).sort();

describe('the early start of the built page', () => {
  it('preloads the whole static import graph and the chart library, and starts the database worker', () => {
    const result = addEarlyStart(fixtureBuild());
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // Nothing before the boot shell has painted; then what main imports, main, and the chart library.
    expect(linked(html)).toEqual([]);
    expect(html).not.toContain('<script src=');
    expect(preloadedAfterPaint(html)).toEqual({
      beforePaint: [],
      afterPaint: ['chunk-AAAA1111.js', 'chunk-BBBB1111.js', 'module:main-MMMM1111.js', 'chunk-CCCC1111.js'],
    });
    expect(mainScriptOf(html)).toBe('main-MMMM1111.js');
    // Two, not three: of A, B and C, the build had already preloaded A, so only B and C count as
    // added.
    expect(result).toEqual({ preloads: 2, worker: 'worker-WWWW1111.js' });
    expect(html).toContain(
      `<script>${earlyWorkerScript('worker-WWWW1111.js', {
        now: ['chunk-AAAA1111.js', 'chunk-BBBB1111.js'],
        main: 'main-MMMM1111.js',
        later: ['chunk-CCCC1111.js'],
      })}</script>`,
    );
    // Allowed by the page's policy.
    const policy = contentSecurityPolicy(html);
    // The policy's hash covers the exact text between the tags, so it is taken from the page as
    // written; one changed character would give another hash and the browser would refuse the
    // script.
    const script = /<script>([^<]*)<\/script>/.exec(html)![1];
    // The trailing space keeps a longer directive name with the same beginning from matching.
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
    // The first three requests are A, B and main. What remains is C with its import E; A is left
    // out as part of main's own graph, and D, which also imports E, is not requested because the
    // search stops at the first chunk that leads to the library.
    expect(preloadedAfterPaint(html).afterPaint.slice(3).sort()).toEqual([
      'chunk-CCCC1111.js',
      'chunk-EEEE1111.js',
    ]);
  });

  it('starts no worker for the phones, and refuses a build whose worker cannot be found', () => {
    addEarlyStart(fixtureBuild(), { startWorker: false });
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html).not.toContain('<script>');
    // A phone's page is local: everything preloads at once.
    expect(linked(html)).toEqual(['chunk-AAAA1111.js', 'chunk-BBBB1111.js', 'chunk-CCCC1111.js']);
    expect(html).toContain('<script src="main-MMMM1111.js" type="module"></script>');
    expect(mainScriptOf(html)).toBe('main-MMMM1111.js');
    // The next fixture overwrites `dir`, and the cleanup after the test would then miss this
    // directory.
    rmSync(dir, { recursive: true, force: true });
    // This main has no worker expression, and neither have A and B, the other files searched.
    expect(() => addEarlyStart(fixtureBuild({ 'main-MMMM1111.js': 'import"./chunk-AAAA1111.js";' }))).toThrow(
      /database worker was not found/,
    );
  });

  const APP = ['chunk-AAAA1111.js', 'chunk-BBBB1111.js'];
  it.each([
    ['a page that paints', {}, { beforePaint: [], afterPaint: APP, afterParsing: [] }],
    // No frame comes to a hidden or prerendered tab: it must not wait for one.
    ['a hidden page', { hidden: true }, { beforePaint: APP, afterPaint: [], afterParsing: [] }],
    // The app looks for its root element as it starts.
    ['a page still parsing', { loading: true }, { beforePaint: [], afterPaint: [], afterParsing: APP }],
  ])('the start-up script requests the app for %s', (_name, state, expected) => {
    // This main imports nothing on demand, so there is no chart to request later. The worker
    // expression may break off after the file name because the build step finds it by pattern and
    // the test never runs main.
    addEarlyStart(
      fixtureBuild({
        'main-MMMM1111.js': 'import"./chunk-AAAA1111.js";new Worker(new URL("worker-WWWW1111.js"',
      }),
    );
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const requests = requestsOf(html, state);
    // Leaves main out so that the table above compares preloads alone; the check on the whole list
    // covers its place.
    const strip = (list: string[]) => list.filter((f) => !f.startsWith('module:'));
    expect({
      beforePaint: strip(requests.beforePaint),
      afterPaint: strip(requests.afterPaint),
      afterParsing: strip(requests.afterParsing),
    }).toEqual(expected);
    // The module script always comes after its preloads.
    const all = [...requests.beforePaint, ...requests.afterPaint, ...requests.afterParsing];
    // In each case one phase holds all the requests, so joining the three keeps their order.
    expect(all).toEqual([...APP, 'module:main-MMMM1111.js']);
  });

  it.each([
    ['a worker that loads', undefined],
    ['a worker whose script fails to load', 'the worker did not load'],
  ])('the start-up script leaves %s for the app', (_name, failure) => {
    // Keeps the script's error listener so that the test can fire it after the script has
    // finished.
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
    // Without `load` the script only starts the worker, so it needs no document or timers here.
    runInNewContext(earlyWorkerScript('worker-WWWW1111.js'), { window, Worker: FakeWorker });
    const worker = window['windlarkDbWorker'] as FakeWorker & { windlarkStartFailure?: string };
    expect(worker).toMatchObject({ url: 'worker-WWWW1111.js', options: { type: 'module' } });
    // The event carries no message, which makes the script fall back to its own text. With no
    // event fired, the property is never set and stays undefined.
    if (failure) listeners.forEach((l) => l({}));
    expect(worker.windlarkStartFailure).toBe(failure);
  });
});
