// npm run bench [name...]: runs the benchmarks under bench/ one after another; each prints its
// figures next to a baseline measured in the same run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, findChromium, root, run } from './lib.mjs';

ensureDependencies();
// The browser benchmark needs Chromium.
process.env.CHROME_BIN ||= findChromium() ?? '';
const wanted = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)));
let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file}`);
  if (run(join(root, 'node_modules', '.bin', 'tsx'), [join('bench', file)]) !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
