// The benchmarks' browser pages and workers, bundled and minified as a production build would be.
import { build } from 'esbuild';
import { join } from 'node:path';
import { ROOT } from '../e2e/harness';

/** `iife` for a script added to a page, `esm` for a module or a worker. */
export async function bundleBenchEntry(entry: string, format: 'esm' | 'iife' = 'esm'): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, 'bench', entry)],
    bundle: true,
    write: false,
    format,
    minify: true,
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}
