import { createHash } from 'node:crypto';

import type { BlockDeflater } from './block-deflater.js';
import { crc32Combine } from './crc32-combine.js';
import { DeflateBatch } from './deflate-batch.js';
import type { ListBlock } from './list-block.js';
import { ListSegment } from './list-segment.js';

/** gzip member header: deflate, no name or time, unknown system. */
export const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block with fixed codes: ends the deflate stream the blocks run into. */
const DEFLATE_END = Buffer.from([0x03, 0x00]);

/**
 * A segment ends after a block whose digest starts with a multiple of this (a power of two up
 * to 256), so about this many blocks make a segment and its ends depend on the blocks alone:
 * a list changed by a point keeps every segment but the ones around the blocks that changed.
 */
const SEGMENT_BLOCKS = 64;
const MAX_SEGMENT_BLOCKS = SEGMENT_BLOCKS * 4;

/**
 * A list reply made of blocks, sent in segments of them. Its gzip form is stitched from the
 * blocks' own, so that neither form copies the whole list after a point: a build costs the
 * blocks and segments that changed.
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
    this.segments = segmentsOf(blocks, former);
    this.length = this.segments.reduce((sum, segment) => sum + segment.length, 0);
  }

  /** The body in one buffer, for tests that read it whole. */
  get bytes(): Buffer {
    return Buffer.concat(this.parts(), this.length);
  }

  parts(): Buffer[] {
    return this.segments.map((segment) => segment.bytes());
  }

  async plain(): Promise<Buffer[]> {
    return this.parts();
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
    const trailer = Buffer.alloc(DEFLATE_END.length + 8);
    DEFLATE_END.copy(trailer);
    trailer.writeUInt32LE(crc, DEFLATE_END.length);
    trailer.writeUInt32LE(this.length % 2 ** 32, DEFLATE_END.length + 4);
    return [GZIP_HEADER, ...parts, trailer];
  }
}

/** Cuts the blocks into segments, taking a former one wherever its very blocks recur. */
function segmentsOf(blocks: readonly ListBlock[], former: ListBody | undefined): ListSegment[] {
  const known = new Map<ListBlock, ListSegment>();
  for (const segment of former?.segments ?? []) known.set(segment.blocks[0] as ListBlock, segment);
  const segments: ListSegment[] = [];
  for (let start = 0; start < blocks.length;) {
    const kept = known.get(blocks[start] as ListBlock);
    if (kept && recurs(kept, blocks, start)) {
      segments.push(kept);
      start += kept.blocks.length;
      continue;
    }
    let end = start;
    while (!endsSegment(blocks, start, end)) end++;
    segments.push(new ListSegment(blocks.slice(start, end + 1)));
    start = end + 1;
  }
  return segments;
}

/** Whether a segment begun at `start` ends with the block at `at`. */
function endsSegment(blocks: readonly ListBlock[], start: number, at: number): boolean {
  return (
    ((blocks[at] as ListBlock).digest[0] as number) % SEGMENT_BLOCKS === 0 ||
    at + 1 - start >= MAX_SEGMENT_BLOCKS ||
    at === blocks.length - 1
  );
}

/**
 * Whether `segment` is what a cut at `start` makes: the same blocks, with an end that still is
 * one (a segment ended by the end of the list may now be followed by more).
 */
function recurs(segment: ListSegment, blocks: readonly ListBlock[], start: number): boolean {
  const last = start + segment.blocks.length - 1;
  if (last >= blocks.length) return false;
  for (let i = 0; i < segment.blocks.length; i++) {
    if (segment.blocks[i] !== blocks[start + i]) return false;
  }
  return endsSegment(blocks, start, last);
}
