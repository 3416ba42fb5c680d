import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { constants as zlibConstants, crc32, deflateRaw } from 'node:zlib';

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
  private deflated: Promise<Buffer> | undefined;

  constructor(readonly bytes: Buffer) {
    this.digest = createHash('sha1').update(bytes).digest();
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

/** A list reply made of blocks: its bytes, and its gzip form stitched from the blocks'. */
export class ListBody {
  readonly bytes: Buffer;

  constructor(readonly blocks: readonly ListBlock[]) {
    this.bytes = Buffer.concat(blocks.map((block) => block.bytes));
  }

  /** A digest of the content from the blocks' own, without hashing the whole body again. */
  digest(): Buffer {
    const hash = createHash('sha1');
    for (const block of this.blocks) hash.update(block.digest);
    return hash.digest();
  }

  /**
   * The gzip form: only blocks not compressed before are compressed now, so after a point
   * the cost is a block or two rather than the whole list.
   */
  async gzip(): Promise<Buffer> {
    const deflated = await Promise.all(this.blocks.map((block) => block.deflate()));
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc32(this.bytes), 0);
    trailer.writeUInt32LE(this.bytes.length % 2 ** 32, 4);
    return Buffer.concat([GZIP_HEADER, ...deflated, DEFLATE_END, trailer]);
  }
}
