import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

import type { ContentCoding } from './content-coding.js';
import { ListBody } from './list-body.js';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/**
 * How long a list in blocks must stay the newest before it is compressed with brotli: its
 * gzip form is stitched from blocks cheaply, but brotli starts from nothing, so under a
 * stream of points it would compress lists that are out of date before they are sent.
 */
const BROTLI_SETTLE_MS = 1000;

export type ReplyJson = Buffer | string | ListBody | undefined;

/** A reply serialised once, with its compressed forms made on first demand. */
export interface CachedReply {
  readonly key: string;
  readonly body: Buffer;
  readonly etag: string;
  readonly revision: string;
  /** The blocks of a full list, which its gzip form is stitched from. */
  readonly list: ListBody | undefined;
  readonly encoded: Map<ContentCoding, Promise<Buffer>>;
  /** The codings whose compressed body is ready to send. */
  readonly ready: Set<ContentCoding>;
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
  private readonly settling = new Set<CachedReply>();

  constructor(private readonly maxEntries: number) {}

  /** build gives the reply's JSON, or undefined when the record asked for does not exist. */
  async get(
    key: string,
    revision: string,
    build: () => Promise<ReplyJson>,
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
          : reply.list
            ? reply.list.gzip()
            : gzipAsync(reply.body, { level: 6 });
      // A failed compression is tried again by the next request rather than kept.
      body.then(
        () => reply.ready.add(coding),
        () => reply.encoded.delete(coding),
      );
      reply.encoded.set(coding, body);
    }
    return body;
  }

  /**
   * The coding to send from those accepted, best first: a list in blocks whose brotli form
   * is not ready yet goes out in gzip, and is compressed with brotli once it has stayed the
   * newest for a while.
   */
  choose(reply: CachedReply, accepted: readonly ContentCoding[]): ContentCoding | undefined {
    const [best] = accepted;
    if (best !== 'br' || !reply.list || reply.ready.has('br') || !accepted.includes('gzip')) {
      return best;
    }
    if (!reply.encoded.has('br') && !this.settling.has(reply)) {
      this.settling.add(reply);
      setTimeout(() => {
        this.settling.delete(reply);
        if (this.replies.get(reply.key) === reply) void this.encoded(reply, 'br');
      }, BROTLI_SETTLE_MS).unref();
    }
    return 'gzip';
  }

  private async build(
    key: string,
    revision: string,
    build: () => Promise<ReplyJson>,
  ): Promise<CachedReply | undefined> {
    const json = await build();
    if (json === undefined) {
      this.replies.delete(key);
      return undefined;
    }
    const list = json instanceof ListBody ? json : undefined;
    const body = list
      ? list.bytes
      : typeof json === 'string'
        ? Buffer.from(json)
        : (json as Buffer);
    const digest = list ? list.digest() : createHash('sha1').update(body).digest();
    const reply: CachedReply = {
      key,
      body,
      etag: `"${digest.toString('base64url')}"`,
      revision,
      list,
      encoded: new Map(),
      ready: new Set(),
    };
    this.replies.delete(key);
    this.replies.set(key, reply);
    if (this.replies.size > this.maxEntries) {
      const oldest = this.replies.keys().next().value;
      if (oldest !== undefined) this.replies.delete(oldest);
    }
    return reply;
  }
}
