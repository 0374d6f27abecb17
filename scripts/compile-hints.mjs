// Marks the largest scripts of the page's first start for eager compilation. Without the mark V8
// compiles each function on its first call, on the page's thread, inside the start's long tasks (the
// framework's bootstrap spent most of its time compiling); with it the script compiles whole as it
// loads, which the browser does off the page's thread for a streamed script.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { importGraph } from './early-start.mjs';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Each mark costs about 20 bytes of gzip in the first chart's code; below this size a script's lazy
 * compiling is too short to pay for it.
 */
export const HINT_MIN_BYTES = 30_000;

/** Adds the mark to main and the chunks it imports statically that are at least `minBytes` long. */
export function addCompileHints(dir, { minBytes = HINT_MIN_BYTES } = {}) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const main = /<script src="(main-[\w]+\.js)" type="module"><\/script>/.exec(html)?.[1];
  if (!main) throw new Error('compile hints: no main script in index.html');
  const hinted = [];
  for (const file of [main, ...importGraph(dir, main).initial]) {
    const path = join(dir, file);
    if (statSync(path).size < minBytes) continue;
    const code = readFileSync(path, 'utf8');
    if (!code.startsWith(COMPILE_HINT)) writeFileSync(path, COMPILE_HINT + code);
    hinted.push(file);
  }
  return hinted.sort();
}
