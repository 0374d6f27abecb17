// Where the first chart's code comes from: builds the app with source maps into a scratch folder and splits
// each counted file by source (a package, or a folder of the app), weighting each file's gzip size by the share
// of its bytes that each source produced. The sizes the chart-refresh bench counts are printed beside it.
// Run: npx tsx bench/chart-refresh.sources.ts [--fine] [--top N]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from '../e2e/harness';
import { addEarlyStart } from '../scripts/early-start.mjs';
import { appFirstChart, kB, reportFirstChartCode } from './chart-refresh.sizes';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Bytes of generated code per source index, from a source map's mappings (line by line, segment by segment). */
function bytesBySource(code: string, mappings: string): Map<number, number> {
  const lines = code.split('\n');
  const out = new Map<number, number>();
  let source = 0;
  mappings.split(';').forEach((group, row) => {
    const line = lines[row] ?? '';
    const segs: [number, number][] = [];
    let col = 0;
    for (const seg of group.split(',')) {
      if (!seg) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of seg) {
        const digit = B64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      col += fields[0];
      if (fields.length >= 4) {
        source += fields[1];
        segs.push([col, source]);
      } else segs.push([col, -1]);
    }
    segs.forEach(([start, src], i) => {
      const end = i + 1 < segs.length ? segs[i + 1][0] : line.length;
      out.set(src, (out.get(src) ?? 0) + Math.max(0, end - start));
    });
  });
  return out;
}

/**
 * A package's name, or the app's folder (two levels below src/app), for a source path from a map; with `fine`,
 * the package's folder two levels down and the app's file.
 */
function sourceGroup(path: string, fine: boolean): string {
  if (fine) {
    const inPkg = /node_modules\/((?:@[^/]+\/)?[^/]+(?:\/[^/]+){0,3})\//.exec(path);
    if (inPkg) return inPkg[1];
    const file = /(?:^|\/)src\/app\/(.+)$/.exec(path);
    if (file) return `app: ${file[1]}`;
  }
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (pkg) return pkg[1];
  const app = /(?:^|\/)src\/app\/([^/]+)(?:\/([^/]+)\/)?/.exec(path);
  if (app) return `app: ${app[1]}${app[2] ? '/' + app[2] : ''}`;
  const src = /(?:^|\/)(src|protocol)\//.exec(path);
  return src ? `${src[1]}/ (other)` : path || '(unmapped)';
}

async function main(): Promise<void> {
  const topArg = process.argv.indexOf('--top');
  const top = topArg > 0 ? Number(process.argv[topArg + 1]) : 40;
  const fine = process.argv.includes('--fine');
  const out = mkdtempSync(join(tmpdir(), 'first-chart-sources-'));
  try {
    const built = spawnSync(
      join(ROOT, 'node_modules', '.bin', 'ng'),
      [
        'build',
        '--configuration',
        'production,browser',
        '--source-map',
        '--output-path',
        out,
        '--define',
        'WINDLARK_DEV_PUSH="0"',
        '--define',
        'WINDLARK_CACHE_WORKER="0"',
        '--define',
        'WINDLARK_PHONE="0"',
      ],
      { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
    );
    if (built.status !== 0) throw new Error(`the source-map build failed (${built.status})`);
    const dir = join(out, 'browser');
    addEarlyStart(dir);
    const groups = new Map<string, { gz: number; part: string }>();
    const add = (group: string, gz: number, part: string) => {
      const g = groups.get(group) ?? { gz: 0, part };
      g.gz += gz;
      if (!g.part.includes(part)) g.part += `, ${part}`;
      groups.set(group, g);
    };
    for (const part of appFirstChart(dir)) {
      const short = part.what.replace(/ \(.*/, '');
      if (!part.files.length) {
        add('index.html inline scripts', part.gz, short);
        continue;
      }
      for (const file of part.files) {
        const bytes = readFileSync(join(dir, file));
        const gz = gzipSync(bytes).length;
        if (!file.endsWith('.js')) {
          add(`(${file})`, gz, short);
          continue;
        }
        const code = bytes.toString('utf8');
        const map = JSON.parse(readFileSync(join(dir, file + '.map'), 'utf8'));
        const split = bytesBySource(code, map.mappings);
        const all = [...split.values()].reduce((a, b) => a + b, 0) || 1;
        for (const [src, n] of split)
          add(sourceGroup(src < 0 ? '' : map.sources[src], fine), (gz * n) / all, short);
      }
    }
    const total = [...groups.values()].reduce((a, g) => a + g.gz, 0);
    console.log(`First chart's code by source, gzip-weighted (total ${kB(total)}):`);
    console.log('| source | gzip | share | in |');
    console.log('|---|---:|---:|---|');
    const rows = [...groups.entries()].sort((a, b) => b[1].gz - a[1].gz);
    for (const [group, g] of rows.slice(0, top))
      console.log(`| ${group} | ${kB(g.gz)} | ${((100 * g.gz) / total).toFixed(1)}% | ${g.part} |`);
    const rest = rows.slice(top).reduce((a, [, g]) => a + g.gz, 0);
    if (rest)
      console.log(`| ${rows.length - top} others | ${kB(rest)} | ${((100 * rest) / total).toFixed(1)}% | |`);
    console.log('(the source-map build; the budget below is measured the same way on it)');
    await reportFirstChartCode(dir);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
