import type { ListBlock } from './list-block.js';
import { ListSegment } from './list-segment.js';

/**
 * A segment ends after a block whose digest starts with a multiple of this (a power of two up
 * to 256), so about this many blocks make a segment and its ends depend on the blocks alone:
 * a list changed by a point keeps every segment but the ones around the blocks that changed.
 */
const SEGMENT_BLOCKS = 64;
const MAX_SEGMENT_BLOCKS = SEGMENT_BLOCKS * 4;

/**
 * Cuts the blocks into segments, taking one of the former version's segments wherever its very
 * blocks recur.
 */
export function segmentsOf(
  blocks: readonly ListBlock[],
  former: readonly ListSegment[] | undefined,
): ListSegment[] {
  const known = new Map<ListBlock, ListSegment>();
  for (const segment of former ?? []) known.set(segment.blocks[0] as ListBlock, segment);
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
