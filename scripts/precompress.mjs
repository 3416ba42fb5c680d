// Writes a brotli and a gzip copy beside each text file of a built app (main-….js.br,
// main-….js.gz), at the highest settings, once per build. The catalogue server sends them in
// place of compressing each reply on the fly at a fast setting, which leaves the start-up code
// about 15% larger on the wire: on a slow network, the time before the first screen.
// Run: node scripts/precompress.mjs <folder> (app-build.mjs runs it after each build).
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The build's text files that the server sends as they are (the page goes out with its hints). */
const COMPRESSIBLE = /\.(?:js|css|svg|json)$/;
/** Below this, compressing costs more than the bytes it saves (as the server decides too). */
const MIN_BYTES = 1024;

/** Compresses every such file under `folder`, at any depth; returns how many it wrote. */
export async function precompress(folder) {
  const files = (await readdir(folder, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  const written = await Promise.all(files.map(compressFile));
  return written.reduce((sum, count) => sum + count, 0);
}

async function compressFile(file) {
  const bytes = await readFile(file);
  if (bytes.length < MIN_BYTES) return 0;
  const copies = [
    [
      '.br',
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    ],
    ['.gz', gzipped(bytes, { level: constants.Z_BEST_COMPRESSION })],
  ];
  let count = 0;
  for (const [extension, compressing] of copies) {
    const compressed = await compressing;
    // A copy no smaller than the file would only cost the client its decoding.
    if (compressed.length < bytes.length) {
      await writeFile(file + extension, compressed);
      count++;
    }
  }
  return count;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (folder === undefined) {
    console.error('Usage: node scripts/precompress.mjs <folder>');
    process.exit(2);
  }
  console.log(`Wrote ${await precompress(folder)} compressed copies in ${folder}.`);
}
