import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

/** Bytes read at each of the start, the middle and the end of a file. */
const BLOCK_BYTES = 16 * 1024;

/**
 * What a file's audio is known by when it moves or is renamed: a hash of its size and of
 * three blocks of it, which a move keeps and other audio almost never shares. A few reads,
 * not the whole file, so that a scan stays near the speed of reading tags.
 */
export async function audioPrint(path: Buffer, size: number): Promise<string> {
  const hash = createHash('sha256').update(String(size));
  const file = await open(path, 'r');
  try {
    const block = Buffer.alloc(BLOCK_BYTES);
    const starts = new Set([0, Math.floor((size - BLOCK_BYTES) / 2), size - BLOCK_BYTES]);
    for (const start of [...starts].map((at) => Math.max(0, at))) {
      const { bytesRead } = await file.read(block, 0, BLOCK_BYTES, start);
      hash.update(block.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex').slice(0, 32);
}
