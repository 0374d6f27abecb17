// Marks the largest scripts of the page's first start, and the chart's, for eager compilation. Without the mark V8
// compiles each function on its first call, on the page's thread, inside the start's long tasks (the
// framework's bootstrap spent most of its time compiling); with it the script compiles whole as it
// loads, which the browser does off the page's thread for a streamed script.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { importGraph } from './early-start.mjs';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
// A marker that only the chart library's code carries.
const CHART_LIBRARY = '_echarts_instance_';

/**
 * Each mark costs about 20 bytes of gzip in the first chart's code; below this size a script's lazy
 * compiling is too short to pay for it.
 */
export const HINT_MIN_BYTES = 30_000;

/**
 * Adds the mark to main and the chunks it imports statically that are at least `minBytes` long, and
 * to the chart's chunks, whatever their size (loaded on demand, but at once): compiling took a good
 * part of the first chart's update and drawing too.
 */
export function addCompileHints(dir, { minBytes = HINT_MIN_BYTES } = {}) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const main = /<script src="(main-[\w]+\.js)" type="module"><\/script>/.exec(html)?.[1];
  if (!main) throw new Error('compile hints: no main script in index.html');
  const read = (file) => readFileSync(join(dir, file), 'utf8');
  const { initial, dynamic } = importGraph(dir, main);
  const large = [main, ...initial].filter((file) => statSync(join(dir, file)).size >= minBytes);
  const chart =
    [...dynamic]
      .filter((file) => !initial.has(file))
      .map((file) => [file, ...importGraph(dir, file).initial].filter((dep) => !initial.has(dep)))
      .find((files) => files.some((file) => read(file).includes(CHART_LIBRARY))) ?? [];
  const hinted = [];
  for (const file of new Set([...large, ...chart])) {
    const path = join(dir, file);
    const code = read(file);
    if (!code.startsWith(COMPILE_HINT)) writeFileSync(path, COMPILE_HINT + code);
    hinted.push(file);
  }
  return hinted.sort();
}
