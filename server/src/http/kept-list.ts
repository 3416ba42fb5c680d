import type { BlockDeflater } from './block-deflater.js';
import { ListBlock } from './list-block.js';
import { ListBody } from './list-body.js';

/**
 * A block ends after a record whose id hashes to 0 modulo this, so about this many records
 * make a block and its ends depend on the records alone: a record that moves changes the
 * block it left and the one it joined, not every block in between. Each point costs
 * compressing those blocks (and the ones after them) again: at 16 that is half what it is at
 * 32, for about a tenth more compressed bytes.
 */
const BLOCK_RECORDS = 16;
/** A block ends here whatever the ids, to bound what one changed record costs. */
const MAX_BLOCK_RECORDS = BLOCK_RECORDS * 4;

const OPEN = Buffer.from('{"data":[');
const CLOSE = Buffer.from(']}');
const COMMA = 0x2c;

/** One version of a record's JSON text. */
export interface Fragment {
  /** Tells this version from every other, for the keys of the blocks made of it. */
  serial: number;
  bytes: Buffer;
}

/** A record's place in a list: what orders it, and the JSON it is written as. */
export interface ListEntry {
  id: string;
  readonly fragment: Fragment;
}

class Chunk<E extends ListEntry> {
  block: ListBlock | undefined;
  /** Where in the list the block was made for: '[' first, ']' last, both or neither. */
  place = '';

  constructor(readonly entries: E[]) {}

  /** Names the block by the versions of its records, for a list built afresh to take it. */
  key(): string {
    return `${this.place}:${this.entries.map(({ fragment }) => fragment.serial).join(',')}`;
  }
}

/** Cuts entries into runs, each ended after a record whose id hashes to 0 or at the longest. */
class Cutter<E extends ListEntry> {
  readonly chunks: Chunk<E>[] = [];
  private run: E[] = [];

  constructor(private readonly chunkOf: Map<string, Chunk<E>>) {}

  /** Whether the entries added since the last cut are waiting for one. */
  get open(): boolean {
    return this.run.length > 0;
  }

  add(entry: E): void {
    this.run.push(entry);
    if (idHash(entry.id) % BLOCK_RECORDS === 0 || this.run.length >= MAX_BLOCK_RECORDS) {
      this.close();
    }
  }

  keep(chunk: Chunk<E>): void {
    this.chunks.push(chunk);
  }

  finish(): Chunk<E>[] {
    if (this.open || this.chunks.length === 0) this.close();
    return this.chunks;
  }

  private close(): void {
    const chunk = new Chunk(this.run);
    for (const entry of this.run) this.chunkOf.set(entry.id, chunk);
    this.chunks.push(chunk);
    this.run = [];
  }
}

/**
 * A list kept in order between builds, as runs of records each written into a block once. A
 * point changes one record: it is taken out of its run and put in the one where it now
 * belongs, so that only those runs are written and compressed again, and a build costs what
 * changed rather than the length of the list. Where runs end depends on the order alone
 * (after a record whose id hashes to 0, or at the longest run), so a list changed this way
 * is cut into exactly the blocks a list built afresh in the same order would be.
 */
export class KeptList<E extends ListEntry> {
  private chunks: Chunk<E>[] = [];
  private readonly chunkOf = new Map<string, Chunk<E>>();
  private readonly entries = new Map<string, E>();
  private readonly changed = new Set<Chunk<E>>();
  /** Blocks of a former version of the list, by key, until the first body is made. */
  private known: Map<string, ListBlock> | undefined;
  /** The last body made (or the former version's), whose segments the next one takes up. */
  private last: ListBody | undefined;

  /**
   * revision: the store's, read before `ordered` was. before: whether one entry comes before
   * another in the list. deflater: compresses its bodies' blocks. known: a former version of the
   * list whose blocks may be taken over.
   */
  constructor(
    public revision: string,
    ordered: E[],
    private readonly before: (a: E, b: E) => boolean,
    private readonly deflater: BlockDeflater,
    known?: KeptList<E>,
  ) {
    for (const entry of ordered) this.entries.set(entry.id, entry);
    this.chunks = this.split(ordered);
    this.known = known?.blocksByKey();
    this.last = known?.last;
  }

  /** The blocks that still hold what their runs do (not those of runs changed since). */
  private blocksByKey(): Map<string, ListBlock> {
    const blocks = new Map<string, ListBlock>();
    for (const chunk of this.chunks) {
      if (chunk.block && !this.changed.has(chunk)) blocks.set(chunk.key(), chunk.block);
    }
    return blocks;
  }

  entry(id: string): E | undefined {
    return this.entries.get(id);
  }

  /** The first `count` entries in list order. */
  first(count: number): E[] {
    const found: E[] = [];
    for (const chunk of this.chunks) {
      for (const entry of chunk.entries) {
        if (found.length === count) return found;
        found.push(entry);
      }
    }
    return found;
  }

  /** Puts `next` in the place of the entry with its id, moved to where its order puts it. */
  replace(next: E): void {
    const old = this.entries.get(next.id);
    const chunk = this.chunkOf.get(next.id);
    if (!old || !chunk) throw new Error(`No entry ${next.id} in the list.`);
    this.entries.set(next.id, next);
    chunk.entries.splice(chunk.entries.indexOf(old), 1);
    this.changed.add(chunk);
    const target = this.chunks[this.firstAfter(next)] as Chunk<E>;
    const place = target.entries.findIndex((entry) => this.before(next, entry));
    target.entries.splice(place === -1 ? target.entries.length : place, 0, next);
    this.chunkOf.set(next.id, target);
    this.changed.add(target);
  }

  /**
   * The first run holding an entry that comes after `entry`, or the last run when none does,
   * by halving: runs emptied by replace (until the next cut) are judged by the runs before.
   */
  private firstAfter(entry: E): number {
    const after = (i: number): boolean => {
      for (let at = i; at >= 0; at--) {
        const last = this.chunks[at]?.entries.at(-1);
        if (last) return this.before(entry, last);
      }
      return false;
    };
    let low = 0;
    let high = this.chunks.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (after(middle)) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  /** The list as it stands, cutting again only the runs changed since the last time. */
  body(): ListBody {
    if (this.changed.size > 0) this.recut();
    const last = this.chunks.length - 1;
    const blocks = this.chunks.map((chunk, i) => {
      const place = i === 0 ? (i === last ? '[]' : '[') : i === last ? ']' : '';
      if (!chunk.block || chunk.place !== place) {
        chunk.place = place;
        chunk.block = this.known?.get(chunk.key()) ?? write(chunk.entries, i === 0, i === last);
      }
      return chunk.block;
    });
    this.known = undefined;
    this.last = new ListBody(blocks, this.deflater, this.last);
    return this.last;
  }

  /**
   * Cuts each changed run, and the runs after it, again until a cut falls where a run
   * unchanged since begins: from there on the runs are the ones a fresh cut would give.
   */
  private recut(): void {
    const cutter = new Cutter(this.chunkOf);
    for (let i = 0; i < this.chunks.length;) {
      const chunk = this.chunks[i] as Chunk<E>;
      if (!this.changed.has(chunk)) {
        cutter.keep(chunk);
        i++;
        continue;
      }
      do {
        for (const entry of (this.chunks[i++] as Chunk<E>).entries) cutter.add(entry);
      } while (
        i < this.chunks.length &&
        (cutter.open || this.changed.has(this.chunks[i] as Chunk<E>))
      );
    }
    this.changed.clear();
    this.chunks = cutter.finish();
  }

  private split(entries: readonly E[]): Chunk<E>[] {
    const cutter = new Cutter(this.chunkOf);
    for (const entry of entries) cutter.add(entry);
    return cutter.finish();
  }
}

/** A run's JSON text, opened or closed as the list when it is its first or last. */
function write(entries: readonly ListEntry[], first: boolean, last: boolean): ListBlock {
  let length = (first ? OPEN.length : 1) + Math.max(entries.length - 1, 0);
  if (last) length += CLOSE.length;
  for (const { fragment } of entries) length += fragment.bytes.length;
  const text = Buffer.allocUnsafeSlow(length);
  let at = 0;
  if (first) {
    text.set(OPEN);
    at = OPEN.length;
  } else text[at++] = COMMA;
  // TypedArray.set rather than Buffer.concat: this runs for every record of every changed block.
  for (let i = 0; i < entries.length; i++) {
    if (i > 0) text[at++] = COMMA;
    const bytes = (entries[i] as ListEntry).fragment.bytes;
    text.set(bytes, at);
    at += bytes.length;
  }
  if (last) text.set(CLOSE, at);
  return new ListBlock(text);
}

/** FNV-1a: cheap, and spread well enough over ids to place the ends of blocks. */
function idHash(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}
