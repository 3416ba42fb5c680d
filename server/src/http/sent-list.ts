import { GZIP_HEADER } from './list-body.js';
import type { ListReply } from './list-keeper.js';

/** A full list as the lists thread sent it: its segments plain and in deflate, ready to send. */
export class SentList implements ListReply {
  constructor(
    readonly length: number,
    private readonly hash: Buffer,
    private readonly plain: Buffer[],
    private readonly deflated: Buffer[],
    private readonly trailer: Buffer,
  ) {}

  digest(): Buffer {
    return this.hash;
  }

  parts(): Buffer[] {
    return this.plain;
  }

  async gzip(): Promise<Buffer[]> {
    return [GZIP_HEADER, ...this.deflated, this.trailer];
  }
}
