import { createHash } from 'node:crypto';

import type { BlockDeflater } from './block-deflater.js';
import { crc32Combine } from './crc32-combine.js';
import { DeflateBatch } from './deflate-batch.js';
import { GZIP_HEADER, gzipTrailer } from './gzip-frame.js';
import type { ListBlock } from './list-block.js';
import type { ListSegment } from './list-segment.js';
import { segmentsOf } from './segment-cuts.js';

/**
 * One version of a list, made of blocks and sent in segments of them. Its gzip form is
 * stitched from the blocks' own, so that neither form copies the whole list after a point: a
 * build costs the blocks and segments that changed.
 */
export class ListBody {
  readonly length: number;
  readonly segments: readonly ListSegment[];

  /**
   * deflater: compresses the blocks of a list read whole; former: an earlier version of the
   * list, whose segments are taken where they still hold.
   */
  constructor(
    readonly blocks: readonly ListBlock[],
    private readonly deflater: BlockDeflater,
    former?: ListBody,
  ) {
    this.segments = segmentsOf(blocks, former?.segments);
    this.length = this.segments.reduce((sum, segment) => sum + segment.length, 0);
  }

  /** The body in one buffer, for tests that read it whole. */
  get bytes(): Buffer {
    return Buffer.concat(this.parts(), this.length);
  }

  parts(): Buffer[] {
    return this.segments.map((segment) => segment.bytes());
  }

  /** A digest of the content from the segments' own, without hashing the whole body again. */
  digest(): Buffer {
    const hash = createHash('sha1');
    for (const segment of this.segments) hash.update(segment.digest);
    return hash.digest();
  }

  /**
   * The gzip form: only blocks not compressed before (or whose block before them changed) are
   * compressed now, so after a point the cost is a few blocks rather than the whole list.
   */
  async gzip(): Promise<Buffer[]> {
    const parts: Buffer[] = [];
    const joining: Promise<void>[] = [];
    const batch = new DeflateBatch(this.deflater);
    let previous: ListBlock | undefined;
    for (const [s, segment] of this.segments.entries()) {
      const after = previous;
      previous = segment.blocks.at(-1);
      const joined = segment.deflatedAfter(after);
      if (joined) {
        parts[s] = joined;
        continue;
      }
      const forms = segment.blocks.map((block, i) => {
        const before = i === 0 ? after : segment.blocks[i - 1];
        return block.deflated(before) ?? batch.add(block, before);
      });
      joining.push(
        Promise.all(forms).then((made) => {
          parts[s] = segment.join(after, made);
        }),
      );
    }
    batch.send();
    await Promise.all(joining);
    let crc = 0;
    for (const segment of this.segments) crc = crc32Combine(crc, segment.crc, segment.shift);
    return [GZIP_HEADER, ...parts, gzipTrailer(crc, this.length)];
  }
}
