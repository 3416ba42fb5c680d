import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';

import { crc32Shift } from './crc32-combine.js';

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
  readonly length: number;
  private text: Buffer;
  private compressed: Buffer | undefined;
  /** While being compressed: settles once `deflated` is set, or the try failed. */
  compressing: Promise<void> | undefined;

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

  /**
   * Raw deflate of the block on its own, ended by a sync flush: no reference reaches outside
   * the block and it ends on a byte boundary, so blocks placed one after another form one
   * valid deflate stream. Undefined until compressed (by ListBody).
   */
  get deflated(): Buffer | undefined {
    return this.compressed;
  }

  /**
   * Takes its compressed form, or equal copies of its text and compressed form that are
   * views into a segment that joined them, so that the memory of its own copies is given back.
   */
  share(text: Buffer | undefined, compressed: Buffer | undefined): void {
    if (text) this.text = text;
    if (compressed) this.compressed = compressed;
  }
}
