import { DEFLATE_WINDOW, type ListBlock } from '../bytes/list-block.js';
import type { ListBody } from '../bytes/list-body.js';
import type { ListSegment } from '../bytes/list-segment.js';
import type { ListMessage, NamedPart } from './messages.js';

/**
 * Writes one list's versions as messages to the serving thread: the pieces that thread holds
 * already (those of the last version sent) go by name alone, the others as copies of their
 * own to be handed over, since the segments keep theirs for the next versions.
 */
export class ListEncoder {
  private sent = new Set<string>();
  private readonly serials = new WeakMap<ListSegment | ListBlock, number>();
  private serial = 0;

  /**
   * The message for `body` and the buffers it hands over. Messages must be posted in the
   * order they are made: each names pieces that the one before sent.
   */
  async message(body: ListBody): Promise<{ list: ListMessage; transfer: ArrayBuffer[] }> {
    const gzip = await body.gzip();
    const transfer: ArrayBuffer[] = [];
    const sent = new Set<string>();
    const part = (key: string, bytes: Buffer): NamedPart => {
      sent.add(key);
      if (this.sent.has(key)) return { key };
      const copy = new Uint8Array(bytes);
      transfer.push(copy.buffer);
      return { key, bytes: copy };
    };
    const segments = body.segments;
    // Only the deflate form is sent: the plain one is seldom asked for, and is inflated then.
    const plain = segments.map((segment) => ({
      key: `${this.serialOf(segment)}`,
      tail: Math.min((segment.blocks.at(-1) as ListBlock).length, DEFLATE_WINDOW),
    }));
    // A segment's deflate form holds only after the block it was made to follow.
    const deflated = segments.map((segment, s) => {
      const after = segments[s - 1]?.blocks.at(-1);
      const key = `${this.serialOf(segment)}>${after ? this.serialOf(after) : 0}`;
      return part(key, gzip[s + 1] as Buffer);
    });
    this.sent = sent;
    const list = {
      length: body.length,
      digest: body.digest(),
      plain,
      deflated,
      trailer: gzip.at(-1) as Buffer,
    };
    return { list, transfer };
  }

  private serialOf(piece: ListSegment | ListBlock): number {
    let serial = this.serials.get(piece);
    if (serial === undefined) this.serials.set(piece, (serial = ++this.serial));
    return serial;
  }
}
