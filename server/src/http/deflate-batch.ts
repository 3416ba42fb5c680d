import { BlockDeflater } from './block-deflater.js';
import type { ListBlock } from './list-block.js';

/**
 * Blocks' text sent to be compressed in one message: the blocks that a few points change go
 * out in several, compressed side by side; a whole list in a few hundred.
 */
const DEFLATE_BATCH_BYTES = 64 * 1024;

const deflater = new BlockDeflater();
const NOTHING = Buffer.alloc(0);

/** Blocks gathered to be compressed in messages of about DEFLATE_BATCH_BYTES each. */
export class DeflateBatch {
  private texts: Buffer[] = [];
  private dictionaries: Buffer[] = [];
  private size = 0;
  private settle: { resolve: (out: Buffer[]) => void; reject: (error: unknown) => void } = {
    resolve: () => undefined,
    reject: () => undefined,
  };
  private out = this.next();

  /** The block's compressed form to follow `after`, once its message comes back. */
  add(block: ListBlock, after: ListBlock | undefined): Promise<Buffer> {
    const index = this.texts.length;
    this.texts.push(block.bytes);
    this.dictionaries.push(after?.tail ?? NOTHING);
    this.size += block.length;
    const bytes = this.out.then((out) => out[index] as Buffer);
    block.deflating(after, bytes);
    if (this.size >= DEFLATE_BATCH_BYTES) this.send();
    return bytes;
  }

  send(): void {
    if (this.texts.length === 0) return;
    const { resolve, reject } = this.settle;
    deflater.deflate(this.texts, this.dictionaries).then(resolve, reject);
    this.texts = [];
    this.dictionaries = [];
    this.size = 0;
    this.out = this.next();
  }

  private next(): Promise<Buffer[]> {
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
}
