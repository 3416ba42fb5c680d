import { constants as zlibConstants, deflateRawSync } from 'node:zlib';

/**
 * Lighter than zlib's default (6): a point makes a few blocks compressed again, and at 3 a
 * list compresses a third faster for about 5% more bytes.
 */
const LEVEL = 3;

/**
 * A block's text in raw deflate ended by a sync flush, with the text that comes just before it
 * as its dictionary (empty for none; see ListBlock), the same on any thread. Copied into a
 * buffer of its own and just its size: zlib's result is a view into a larger buffer, which a
 * kept block would hold on to, and a thread hands the whole buffer over.
 */
export function deflateBlock(text: Uint8Array, dictionary: Uint8Array): Buffer {
  const bytes = new Uint8Array(
    deflateRawSync(text, {
      level: LEVEL,
      finishFlush: zlibConstants.Z_SYNC_FLUSH,
      ...(dictionary.length > 0 ? { dictionary } : {}),
    }),
  );
  return Buffer.from(bytes.buffer);
}
