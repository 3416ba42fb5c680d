import type { BlockDeflater } from './block-deflater.js';
import { deflateBlock } from './deflate-block.js';
import type { ListBlock } from './list-block.js';

/**
 * Blocks' text sent to be compressed in one message: a whole list goes out in a few hundred,
 * compressed side by side.
 */
const DEFLATE_BATCH_BYTES = 64 * 1024;
/**
 * Up to this much text (the blocks that a few points change) is compressed on the main
 * thread at once: a reply from the workers is read only in a later turn of the event loop,
 * which under load costs a list request tens of milliseconds, far more than compressing a
 * few blocks takes.
 */
const HERE_BYTES = 256 * 1024;

const NOTHING = Buffer.alloc(0);

interface Waiting {
  text: Buffer;
  dictionary: Buffer;
  resolve: (bytes: Buffer) => void;
  reject: (error: unknown) => void;
}

/** Blocks gathered to be compressed, here or on the worker threads, once all are known. */
export class DeflateBatch {
  private waiting: Waiting[] = [];
  private size = 0;

  constructor(private readonly deflater: BlockDeflater) {}

  /** The block's compressed form to follow `after`, once compressed. */
  add(block: ListBlock, after: ListBlock | undefined): Promise<Buffer> {
    const bytes = new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({ text: block.bytes, dictionary: after?.tail ?? NOTHING, resolve, reject });
    });
    this.size += block.length;
    block.deflating(after, bytes);
    return bytes;
  }

  send(): void {
    const waiting = this.waiting;
    const here = this.size <= HERE_BYTES;
    this.waiting = [];
    this.size = 0;
    if (here) {
      for (const { text, dictionary, resolve, reject } of waiting) {
        try {
          resolve(deflateBlock(text, dictionary));
        } catch (error) {
          reject(error);
        }
      }
      return;
    }
    for (let start = 0; start < waiting.length;) {
      let end = start;
      for (let size = 0; end < waiting.length && size < DEFLATE_BATCH_BYTES; end++) {
        size += (waiting[end] as Waiting).text.length;
      }
      const group = waiting.slice(start, end);
      this.deflater
        .deflate(
          group.map(({ text }) => text),
          group.map(({ dictionary }) => dictionary),
        )
        .then(
          (out) => group.forEach(({ resolve }, i) => resolve(out[i] as Buffer)),
          (error: unknown) => group.forEach(({ reject }) => reject(error)),
        );
      start = end;
    }
  }
}
