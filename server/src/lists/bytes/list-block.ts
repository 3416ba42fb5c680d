import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';

import { crc32Shift } from './crc32-combine.js';

/** A compressed form of a block and the block it was compressed to follow. */
export interface Compressed<T> {
  after: ListBlock | undefined;
  bytes: T;
}

/** The most of the text before a block that deflate can refer back to. */
export const DEFLATE_WINDOW = 32 * 1024;

/**
 * A run of a list's records as JSON text (with the list's opening or closing text when it is
 * the first or last), kept between builds of the list and shared by them as long as the same
 * records, in the same versions, sit in it.
 *
 * Its compressed form is raw deflate ended by a sync flush, so that it ends on a byte boundary
 * and blocks placed one after another form one deflate stream. It is compressed with the
 * block before it as its dictionary: its references may reach into that block's text, which
 * the decoder has just written out, and the list compresses about a fifth smaller than with
 * every block on its own. So it holds only after that very block, and is made again when the
 * block before it changes.
 */
export class ListBlock {
  readonly digest: Buffer;
  readonly crc: number;
  /** What a CRC is moved on by when this block follows. */
  readonly shift: number;
  readonly length: number;
  private text: Buffer;
  private compressed: Compressed<Buffer> | undefined;
  private compressing: Compressed<Promise<Buffer>> | undefined;

  constructor(bytes: Buffer) {
    this.text = bytes;
    this.length = bytes.length;
    this.digest = createHash('sha1').update(bytes).digest();
    this.crc = crc32(bytes);
    this.shift = crc32Shift(bytes.length);
  }

  get bytes(): Buffer {
    return this.text;
  }

  /** What a block that follows this one is compressed against. */
  get tail(): Buffer {
    return this.text.subarray(-DEFLATE_WINDOW);
  }

  /** The compressed form to follow `after` (undefined: first), made or being made, if any. */
  deflated(after: ListBlock | undefined): Buffer | Promise<Buffer> | undefined {
    if (this.compressed && this.compressed.after === after) return this.compressed.bytes;
    if (this.compressing && this.compressing.after === after) return this.compressing.bytes;
    return undefined;
  }

  /** Takes the compressed form to follow `after` that is being made. */
  deflating(after: ListBlock | undefined, bytes: Promise<Buffer>): void {
    const compressing = { after, bytes };
    this.compressing = compressing;
    bytes.then(
      (made) => {
        if (this.compressing === compressing) this.compressing = undefined;
        this.compressed = { after, bytes: made };
      },
      () => {
        // Tried again by the next reply that needs it.
        if (this.compressing === compressing) this.compressing = undefined;
      },
    );
  }

  /** Takes an equal copy of its text, a view into a segment that joined it, to give its own back. */
  share(text: Buffer): void {
    this.text = text;
  }
}
