import type { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  brotliCompressSync,
  constants as zlibConstants,
  createBrotliCompress,
  createGzip,
  gzipSync,
} from 'node:zlib';

import type { ContentCoding } from './content-coding.js';

/** Large enough that a whole list makes a few dozen pieces, small enough to copy in a blink. */
const COMPRESS_PIECE_BYTES = 1 << 20;

const GZIP_LEVEL = 6;
const BROTLI_QUALITY = 5;

const brotliParams = (length: number): Record<number, number> => ({
  [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: length,
});

/** Each coding's compressor: at once on this thread, or as a stream run off it. */
export const COMPRESSORS: Record<
  ContentCoding,
  { here(whole: Buffer): Buffer; stream(length: number): Transform }
> = {
  br: {
    here: (whole) => brotliCompressSync(whole, { params: brotliParams(whole.length) }),
    stream: (length) => createBrotliCompress({ params: brotliParams(length) }),
  },
  gzip: {
    here: (whole) => gzipSync(whole, { level: GZIP_LEVEL }),
    stream: () => createGzip({ level: GZIP_LEVEL }),
  },
};

/** What a compression given up fails with: nobody is left to send its result. */
export const ABANDONED = new Error('The reply has moved on.');

/**
 * The parts run through a compressor (off the main thread), as the pieces it gave out. Small
 * parts go in gathered into pieces of about COMPRESS_PIECE_BYTES: each piece is a round trip
 * to the thread pool and back through the main thread. Before each piece, `abandon` may
 * stop the work, which then fails with ABANDONED.
 */
export async function compressed(
  parts: readonly Buffer[],
  compressor: Transform,
  abandon?: () => Promise<boolean>,
): Promise<Buffer[]> {
  async function* pieces(): AsyncGenerator<Buffer> {
    let gathered: Buffer[] = [];
    let size = 0;
    for (const [i, part] of parts.entries()) {
      gathered.push(part);
      size += part.length;
      if (size < COMPRESS_PIECE_BYTES && i < parts.length - 1) continue;
      if (abandon && (await abandon())) throw ABANDONED;
      yield gathered.length === 1 ? part : Buffer.concat(gathered, size);
      gathered = [];
      size = 0;
    }
  }
  const out: Buffer[] = [];
  await pipeline(pieces(), compressor, async (chunks: AsyncIterable<Buffer>) => {
    for await (const chunk of chunks) out.push(chunk);
  });
  return out;
}
