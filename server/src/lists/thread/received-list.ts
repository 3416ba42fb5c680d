import { promisify } from 'node:util';
import { constants as zlibConstants, inflateRaw } from 'node:zlib';

import { GZIP_HEADER } from '../bytes/gzip-frame.js';
import type { ListReply } from '../list-keeper.js';
import type { PlainPart } from './messages.js';

const inflated = promisify(inflateRaw);

/**
 * A full list as a ListDecoder read it: its segments in deflate, ready to send. Its plain
 * segments are inflated from them on first demand (off the main thread), taking those of the
 * list's earlier versions from `known`, where the ones inflated here are left for later ones.
 */
export class ReceivedList implements ListReply {
  private made: Promise<Buffer[]> | undefined;

  constructor(
    readonly length: number,
    private readonly hash: Buffer,
    private readonly plainParts: readonly PlainPart[],
    private readonly deflated: readonly Buffer[],
    private readonly trailer: Buffer,
    private readonly known: Map<string, Buffer>,
  ) {}

  digest(): Buffer {
    return this.hash;
  }

  plain(): Promise<Buffer[]> {
    this.made ??= this.inflate();
    // Made again by the next request should it fail.
    this.made.catch(() => (this.made = undefined));
    return this.made;
  }

  async gzip(): Promise<Buffer[]> {
    return [GZIP_HEADER, ...this.deflated, this.trailer];
  }

  /**
   * Each segment's deflate form refers back into the last block of the segment before it, so
   * it is inflated with that block's end as its dictionary, ending on the flush it ends with.
   */
  private async inflate(): Promise<Buffer[]> {
    const parts: Buffer[] = [];
    for (const [s, { key }] of this.plainParts.entries()) {
      let part = this.known.get(key);
      if (!part) {
        const before = parts[s - 1];
        const tail = this.plainParts[s - 1]?.tail ?? 0;
        part = await inflated(this.deflated[s] as Buffer, {
          finishFlush: zlibConstants.Z_SYNC_FLUSH,
          ...(before && tail > 0 ? { dictionary: before.subarray(before.length - tail) } : {}),
        });
        this.known.set(key, part);
      }
      parts.push(part);
    }
    return parts;
  }
}
