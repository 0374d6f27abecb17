// Rewrites the built index.html so that a first visit does not wait on a chain of discoveries:
// every statically imported chunk is preloaded from the page (the build preloads only main's direct
// imports), the chart library chunk is preloaded too, and the database worker is started by the page
// itself, so its engine downloads and compiles while the app's scripts load and run. In a browser the
// app's files are requested just after the boot shell's first paint.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const STATIC_IMPORT = /(?:\bfrom\s*|\bimport\s*)"\.\/([\w.-]+\.js)"/g;
const DYNAMIC_IMPORT = /\bimport\("\.\/([\w.-]+\.js)"\)/g;
const DB_WORKER = /new Worker\(new URL\("(?:\.\/)?(worker-[A-Z0-9]+\.js)"/;
// A marker that only the chart library's code carries.
const CHART_LIBRARY = '_echarts_instance_';

/**
 * The page's start-up script; the app takes the worker over (see sqlite-wasm.driver.ts). With `load`,
 * the app's scripts are requested once the page has painted the boot shell (`load.now`: preloads and
 * then the module script `load.main`, `load.later`: preloads after them): the first paint then waits
 * for the page alone, not for the files that only the app's start needs. A page that never paints
 * (a hidden or prerendered tab) starts at once.
 */
export function earlyWorkerScript(workerFile, load) {
  const worker =
    `try{var w=new Worker(${JSON.stringify(workerFile)},{type:"module"});` +
    `w.addEventListener("error",function(e){w.windlarkStartFailure=e.message||"the worker did not load"});` +
    `window.windlarkDbWorker=w}catch(e){}`;
  if (!load) return `(function(){${worker}})()`;
  const files = JSON.stringify([...load.now, load.main, ...load.later]);
  const main = load.now.length;
  return (
    `(function(){${worker}var d=document,f=${files};` +
    // The app looks for its root element at once: it must have been parsed.
    `function add(){f.forEach(function(n,i){var e;if(i===${main}){e=d.createElement("script");e.type="module";e.src=n}` +
    `else{e=d.createElement("link");e.rel="modulepreload";e.href=n}d.head.appendChild(e)})}` +
    `function go(){d.readyState==="loading"?d.addEventListener("DOMContentLoaded",add):add()}` +
    `d.visibilityState==="hidden"?go():requestAnimationFrame(function(){setTimeout(go)})})()`
  );
}

const MAIN_TAG = /<script src="(main-[\w]+\.js)" type="module"><\/script>/;

/** The app's module script in a built page, as the build wrote it or as the start-up script loads it. */
export function mainScriptOf(html) {
  return MAIN_TAG.exec(html)?.[1] ?? /"(main-[\w]+\.js)"/.exec(html)?.[1];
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
  const main = MAIN_TAG.exec(html)?.[1];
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

  const preloaded = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
  const wanted = [...new Set([...initial, ...(chart ?? [])])].filter((file) => !preloaded.includes(file));

  if (!startWorker) {
    // A phone's page is local: everything preloads at once, from the page itself.
    const links = wanted.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
    writeFileSync(indexPath, html.replace('</head>', `${links}</head>`));
    return { preloads: wanted.length, worker: undefined };
  }
  const files = readdirSync(dir).filter((f) => /^worker-[A-Z0-9]+\.js$/.test(f));
  const worker = [main, ...initial].map((f) => DB_WORKER.exec(read(f))?.[1]).find(Boolean);
  if (!worker || !files.includes(worker)) throw new Error('early start: the database worker was not found');
  // In a browser the start-up script requests the app's files once the page has painted, the chart
  // library last: on a slow network it would otherwise share the line with the app's start.
  const load = {
    now: [...preloaded, ...wanted.filter((file) => initial.has(file))],
    main,
    later: wanted.filter((file) => !initial.has(file)),
  };
  html = html.replace(/<link rel="modulepreload" href="[^"]+">/g, '').replace(MAIN_TAG, '');
  html = html.replace('</head>', `<script>${earlyWorkerScript(worker, load)}</script></head>`);
  writeFileSync(indexPath, html);
  return { preloads: wanted.length, worker };
}
