import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

import type { ContentCoding } from './content-coding.js';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** A reply serialised once, with its compressed forms made on first demand. */
export interface CachedReply {
  readonly body: Buffer;
  readonly etag: string;
  readonly revision: string;
  readonly encoded: Map<ContentCoding, Promise<Buffer>>;
}

interface Pending {
  revision: string;
  reply: Promise<CachedReply | undefined>;
}

/**
 * Serialised catalogue replies, each kept until the store's revision moves on (a point added
 * changes the order, so every list is built again on its next request). Requests that arrive
 * while a list is being built for the same revision share that build.
 */
export class ReplyCache {
  private readonly replies = new Map<string, CachedReply>();
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly maxEntries: number) {}

  /** build gives the reply's JSON, or undefined when the record asked for does not exist. */
  async get(
    key: string,
    revision: string,
    build: () => Promise<Buffer | string | undefined>,
  ): Promise<CachedReply | undefined> {
    const cached = this.replies.get(key);
    if (cached?.revision === revision) {
      // Refresh its place so the least recently used list is the one dropped.
      this.replies.delete(key);
      this.replies.set(key, cached);
      return cached;
    }
    const running = this.pending.get(key);
    if (running?.revision === revision) return running.reply;
    const reply = this.build(key, revision, build);
    this.pending.set(key, { revision, reply });
    try {
      return await reply;
    } finally {
      if (this.pending.get(key)?.reply === reply) this.pending.delete(key);
    }
  }

  /** The body in the given coding, compressed once per reply off the main thread. */
  encoded(reply: CachedReply, coding: ContentCoding): Promise<Buffer> {
    let body = reply.encoded.get(coding);
    if (!body) {
      body =
        coding === 'br'
          ? brotliAsync(reply.body, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: reply.body.length,
              },
            })
          : gzipAsync(reply.body, { level: 6 });
      // A failed compression is tried again by the next request rather than kept.
      body.catch(() => reply.encoded.delete(coding));
      reply.encoded.set(coding, body);
    }
    return body;
  }

  private async build(
    key: string,
    revision: string,
    build: () => Promise<Buffer | string | undefined>,
  ): Promise<CachedReply | undefined> {
    const json = await build();
    if (json === undefined) {
      this.replies.delete(key);
      return undefined;
    }
    const body = typeof json === 'string' ? Buffer.from(json) : json;
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
    const reply: CachedReply = { body, etag, revision, encoded: new Map() };
    this.replies.delete(key);
    this.replies.set(key, reply);
    if (this.replies.size > this.maxEntries) {
      const oldest = this.replies.keys().next().value;
      if (oldest !== undefined) this.replies.delete(oldest);
    }
    return reply;
  }
}
