// Brotli and gzip copies of the built app's text files (name.br, name.gz beside name), so the server
// sends them compressed without compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|wasm|webmanifest)$/;
// Below this size the headers outweigh the saving.
const MIN_BYTES = 1024;

const br = promisify(brotliCompress);
const gz = promisify(gzip);

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Returns the number of files compressed and their total size before and after Brotli. */
export async function precompress(dir) {
  const targets = [...files(dir)].filter((f) => COMPRESSIBLE.test(f) && statSync(f).size >= MIN_BYTES);
  let before = 0;
  let after = 0;
  await Promise.all(
    targets.map(async (file) => {
      const data = readFileSync(file);
      const [brotli, gzipped] = await Promise.all([
        br(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gz(data, { level: 9 }),
      ]);
      writeFileSync(file + '.br', brotli);
      writeFileSync(file + '.gz', gzipped);
      before += data.length;
      after += brotli.length;
    }),
  );
  return { count: targets.length, before, after };
}
