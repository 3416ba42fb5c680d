import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { constants as zlibConstants, crc32, deflateRaw } from 'node:zlib';

import { crc32Shift, crc32Combine } from './crc32-combine.js';

const deflateRawAsync = promisify(deflateRaw);

/** gzip member header: deflate, no name or time, unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block with fixed codes: ends the deflate stream the blocks run into. */
const DEFLATE_END = Buffer.from([0x03, 0x00]);

/**
 * A run of a list's records as JSON text (with the list's opening or closing text when it is
 * the first or last), kept between builds of the list and shared by them as long as the same
 * records, in the same versions, sit in it. Its compressed form is made once.
 */
export class ListBlock {
  readonly digest: Buffer;
  readonly crc: number;
  /** What a CRC is moved on by when this block follows. */
  readonly shift: number;
  private deflated: Promise<Buffer> | undefined;

  constructor(readonly bytes: Buffer) {
    this.digest = createHash('sha1').update(bytes).digest();
    this.crc = crc32(bytes);
    this.shift = crc32Shift(bytes.length);
  }

  /**
   * Raw deflate of the block on its own, ended by a sync flush: no reference reaches outside
   * the block and it ends on a byte boundary, so blocks placed one after another form one
   * valid deflate stream.
   */
  deflate(): Promise<Buffer> {
    if (!this.deflated) {
      const deflated = deflateRawAsync(this.bytes, {
        level: 6,
        finishFlush: zlibConstants.Z_SYNC_FLUSH,
      });
      // A failed compression is tried again by the next request rather than kept.
      deflated.catch(() => {
        if (this.deflated === deflated) this.deflated = undefined;
      });
      this.deflated = deflated;
    }
    return this.deflated;
  }
}

/**
 * A list reply made of blocks. It is sent as the blocks themselves, and its gzip form is
 * stitched from theirs, so that neither copies the whole list after a point: a build costs
 * the blocks that changed.
 */
export class ListBody {
  readonly length: number;
  private whole: Buffer | undefined;

  constructor(readonly blocks: readonly ListBlock[]) {
    this.length = blocks.reduce((sum, block) => sum + block.bytes.length, 0);
  }

  /** The body in one buffer, for a compressor that needs it whole (brotli). */
  get bytes(): Buffer {
    this.whole ??= Buffer.concat(this.parts());
    return this.whole;
  }

  parts(): Buffer[] {
    return this.blocks.map((block) => block.bytes);
  }

  /** A digest of the content from the blocks' own, without hashing the whole body again. */
  digest(): Buffer {
    const hash = createHash('sha1');
    for (const block of this.blocks) hash.update(block.digest);
    return hash.digest();
  }

  /**
   * The gzip form: only blocks not compressed before are compressed now, so after a point the
   * cost is a block or two rather than the whole list. It is put in one buffer (a fraction of
   * the list's size, copied once per version) so that each reply is one write, not one per
   * block.
   */
  async gzip(): Promise<Buffer[]> {
    const deflated = await Promise.all(this.blocks.map((block) => block.deflate()));
    let crc = 0;
    for (const block of this.blocks) crc = crc32Combine(crc, block.crc, block.shift);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc, 0);
    trailer.writeUInt32LE(this.length % 2 ** 32, 4);
    return [Buffer.concat([GZIP_HEADER, ...deflated, DEFLATE_END, trailer])];
  }
}
