// Rewrites the built index.html so that a first visit does not wait on a chain of discoveries:
// every statically imported chunk is preloaded from the page (the build preloads only main's direct
// imports), the chart library chunk is preloaded too, and the database worker is started by the page
// itself, so its engine downloads and compiles while the app's scripts load and run.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const STATIC_IMPORT = /(?:\bfrom\s*|\bimport\s*)"\.\/([\w.-]+\.js)"/g;
const DYNAMIC_IMPORT = /\bimport\("\.\/([\w.-]+\.js)"\)/g;
const DB_WORKER = /new Worker\(new URL\("(?:\.\/)?(worker-[A-Z0-9]+\.js)"/;
// A marker that only the chart library's code carries.
const CHART_LIBRARY = '_echarts_instance_';

/**
 * The page's start-up script; the app takes the worker over (see sqlite-wasm.driver.ts). `later` are
 * preloaded once the page has painted: on a slow network the chart library (the largest file) would
 * otherwise share the line with what the first paint needs. A page that never paints (a hidden tab)
 * loads them when the app asks for them.
 */
export function earlyWorkerScript(workerFile, later = []) {
  const preload =
    later.length === 0
      ? ''
      : `requestAnimationFrame(function(){setTimeout(function(){${JSON.stringify(later)}.forEach(function(f){` +
        `var l=document.createElement("link");l.rel="modulepreload";l.href=f;document.head.appendChild(l)})})});`;
  return (
    `(function(){try{var w=new Worker(${JSON.stringify(workerFile)},{type:"module"});` +
    `w.addEventListener("error",function(e){w.windlarkStartFailure=e.message||"the worker did not load"});` +
    `window.windlarkDbWorker=w}catch(e){}${preload}})()`
  );
}

/**
 * What `entry` imports statically, directly or through other chunks (all of it loads before the entry
 * runs), and the chunks that any of them import on demand.
 */
export function importGraph(dir, entry) {
  const read = (file) => readFileSync(join(dir, file), 'utf8');
  const initial = new Set();
  const dynamic = new Set();
  const pending = [entry];
  while (pending.length) {
    const code = read(pending.pop());
    for (const [, dep] of code.matchAll(STATIC_IMPORT)) {
      if (!initial.has(dep) && dep !== entry) {
        initial.add(dep);
        pending.push(dep);
      }
    }
    for (const [, dep] of code.matchAll(DYNAMIC_IMPORT)) dynamic.add(dep);
  }
  return { initial, dynamic };
}

/**
 * Adds the preloads and, when `startWorker`, the worker's start to `dir`/index.html.
 * Returns what it added, for the build's summary line.
 */
export function addEarlyStart(dir, { startWorker = true } = {}) {
  const indexPath = join(dir, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  const main = /<script src="(main-[\w]+\.js)" type="module"><\/script>/.exec(html)?.[1];
  if (!main) throw new Error('early start: no main script in index.html');
  const read = (file) => readFileSync(join(dir, file), 'utf8');

  const { initial, dynamic } = importGraph(dir, main);
  // When another lazy screen draws with the library too, the build moves the library into a chunk of
  // its own that the chart's chunk imports: the chart is that chunk with everything it imports.
  const withImports = (file) => [file, ...importGraph(dir, file).initial].filter((f) => !initial.has(f));
  const chart = [...dynamic]
    .filter((file) => !initial.has(file))
    .map(withImports)
    .find((files) => files.some((file) => read(file).includes(CHART_LIBRARY)));

  const preloaded = new Set(
    [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]),
  );
  const wanted = [...new Set([...initial, ...(chart ?? [])])].filter((file) => !preloaded.has(file));
  // In a browser the chart library is preloaded by the start-up script after the first paint; a
  // phone's page is local and has no such script.
  const later = startWorker ? wanted.filter((file) => !initial.has(file)) : [];
  const links = wanted
    .filter((file) => !later.includes(file))
    .map((file) => `<link rel="modulepreload" href="${file}">`)
    .join('');

  let worker;
  if (startWorker) {
    const files = readdirSync(dir).filter((f) => /^worker-[A-Z0-9]+\.js$/.test(f));
    worker = [main, ...initial].map((f) => DB_WORKER.exec(read(f))?.[1]).find(Boolean);
    if (!worker || !files.includes(worker)) throw new Error('early start: the database worker was not found');
  }
  const head = (worker ? `<script>${earlyWorkerScript(worker, later)}</script>` : '') + links;
  html = html.replace('</head>', `${head}</head>`);
  writeFileSync(indexPath, html);
  return { preloads: wanted.length, worker };
}
