import { createHash } from 'node:crypto';

import { crc32Combine, crc32Shift } from './crc32-combine.js';
import type { Compressed, ListBlock } from './list-block.js';

/**
 * Consecutive blocks of a list joined into one buffer for sending, in plain text and in
 * deflate, each made on first demand and kept while the same blocks stay together: a reply is
 * then a few dozen writes rather than one per block, and after a point only the segments
 * whose blocks changed are joined again, not the whole list.
 */
export class ListSegment {
  readonly digest: Buffer;
  readonly crc: number;
  readonly shift: number;
  readonly length: number;
  private text: Buffer | undefined;
  private compressed: Compressed<Buffer> | undefined;

  constructor(readonly blocks: readonly ListBlock[]) {
    let crc = 0;
    let length = 0;
    for (const block of blocks) {
      crc = crc32Combine(crc, block.crc, block.shift);
      length += block.length;
    }
    // One update rather than one a block: each is a call into native code.
    this.digest = createHash('sha1')
      .update(Buffer.concat(blocks.map((block) => block.digest)))
      .digest();
    this.crc = crc;
    this.length = length;
    this.shift = crc32Shift(length);
  }

  bytes(): Buffer {
    if (!this.text) {
      this.text = Buffer.concat(
        this.blocks.map((block) => block.bytes),
        this.length,
      );
      let at = 0;
      for (const block of this.blocks) {
        block.share(this.text.subarray(at, (at += block.length)));
      }
    }
    return this.text;
  }

  /** The blocks' compressed forms joined, the first following `after`, if joined already. */
  deflatedAfter(after: ListBlock | undefined): Buffer | undefined {
    return this.compressed && this.compressed.after === after ? this.compressed.bytes : undefined;
  }

  /** Joins `forms`, the blocks' compressed forms, the first following `after`. */
  join(after: ListBlock | undefined, forms: readonly Buffer[]): Buffer {
    const bytes = Buffer.concat(forms);
    this.compressed = { after, bytes };
    return bytes;
  }
}
