// The anchor of the library scan: a plain loop reading every audio file's tags under a folder
// with music-metadata, as the scan reads them, keeping nothing. Run as a process of its own;
// prints its peak resident memory in kB as its last line.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { parseFile } from 'music-metadata';

const folder = process.argv[2];
if (folder === undefined) throw new Error('Usage: tag-loop.ts FOLDER');
let read = 0;
for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || entry.name.endsWith('.jpg')) continue;
  await parseFile(join(entry.parentPath, entry.name), { duration: true });
  read++;
}
console.log(`${read} ${process.resourceUsage().maxRSS}`);
