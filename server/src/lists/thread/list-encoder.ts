import { DEFLATE_WINDOW, type ListBlock } from '../bytes/list-block.js';
import type { ListBody } from '../bytes/list-body.js';
import type { ListSegment } from '../bytes/list-segment.js';
import type { ListMessage, NamedPart } from './messages.js';

/** Where an encoded list goes: the buffers in `transfer` are handed over, not copied. */
export type ListOut = (list: ListMessage, transfer: ArrayBuffer[]) => void;

/**
 * Writes one list's versions as messages for the serving thread's ListDecoder: the pieces that
 * the decoder holds already (those of the last version encoded) go by name alone, the others
 * as copies of their own to be handed over, since the segments keep theirs for the next
 * versions.
 */
export class ListEncoder {
  private sent = new Set<string>();
  private readonly serials = new WeakMap<ListSegment | ListBlock, number>();
  private serial = 0;

  /**
   * Compresses `body` and writes its message to `out`. Each message names pieces that the one
   * before it carried, so messages must reach the decoder in the order they are made: the
   * message is made and written in one step, with no other encoding in between.
   */
  async encode(body: ListBody, out: ListOut): Promise<void> {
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
    out(
      {
        length: body.length,
        digest: body.digest(),
        plain,
        deflated,
        trailer: gzip.at(-1) as Buffer,
      },
      transfer,
    );
  }

  private serialOf(piece: ListSegment | ListBlock): number {
    let serial = this.serials.get(piece);
    if (serial === undefined) this.serials.set(piece, (serial = ++this.serial));
    return serial;
  }
}
