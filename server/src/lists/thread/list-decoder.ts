import type { ListMessage } from './messages.js';
import { ReceivedList } from './received-list.js';

/**
 * Reads one list's messages from a ListEncoder, in the order they were made. It holds the
 * pieces of the last version read, which the next one names rather than carries again.
 */
export class ListDecoder {
  private deflated = new Map<string, Buffer>();
  /** The plain forms inflated from them, kept while their segments stay in the list. */
  private readonly plain = new Map<string, Buffer>();

  decode(list: ListMessage): ReceivedList {
    const kept = new Map<string, Buffer>();
    const parts = list.deflated.map(({ key, bytes }) => {
      const part = bytes ? buffer(bytes) : this.deflated.get(key);
      if (!part) throw new Error(`The lists thread named a piece it never sent: ${key}`);
      kept.set(key, part);
      return part;
    });
    this.deflated = kept;
    const listed = new Set(list.plain.map(({ key }) => key));
    for (const key of this.plain.keys()) if (!listed.has(key)) this.plain.delete(key);
    return new ReceivedList(
      list.length,
      buffer(list.digest),
      list.plain,
      parts,
      buffer(list.trailer),
      this.plain,
    );
  }
}

function buffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}
