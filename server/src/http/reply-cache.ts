import { createHash } from 'node:crypto';
import type { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  brotliCompressSync,
  constants as zlibConstants,
  createBrotliCompress,
  createGzip,
  gzipSync,
} from 'node:zlib';

import type { ContentCoding } from './content-coding.js';
import type { ListReply } from '../lists/list-keeper.js';

/**
 * How long a list in blocks must stay the newest before it is compressed with brotli: its
 * gzip form is stitched from blocks cheaply, but brotli starts from nothing, so under a
 * stream of points it would compress lists that are out of date before they are sent.
 */
const BROTLI_SETTLE_MS = 1000;

/** Large enough that a whole list makes a few dozen pieces, small enough to copy in a blink. */
const COMPRESS_PIECE_BYTES = 1 << 20;

/**
 * Replies up to this size (an artist's discographies, a tracklist's songs) are compressed on
 * the main thread: it takes well under a tenth of a millisecond, less than handing them to the
 * thread pool costs the main thread, and the reply does not wait for a later turn of the event
 * loop to be read back.
 */
const COMPRESS_HERE_BYTES = 32 * 1024;

/** What a compression given up fails with: nobody is left to send its result. */
const ABANDONED = new Error('The reply has moved on.');

export type ReplyJson = Buffer | string | ListReply | undefined;

/** A reply serialised once, with its compressed forms made on first demand. */
export interface CachedReply {
  readonly key: string;
  /** The body in the pieces it is sent in: a list's segments, or one buffer. */
  parts(): Promise<readonly Buffer[]>;
  readonly length: number;
  readonly etag: string;
  readonly revision: string;
  /** The blocks of a full list, which its gzip form is stitched from. */
  readonly list: ListReply | undefined;
  readonly encoded: Map<ContentCoding, Promise<Buffer[]>>;
  /** The codings whose compressed body is ready to send. */
  readonly ready: Set<ContentCoding>;
  /** The codings a request has asked for, which are made even when the list has moved on. */
  readonly wanted: Set<ContentCoding>;
}

interface Build {
  revision: string;
  reply: Promise<CachedReply | undefined>;
}

/**
 * After a build that requests had to wait for, the next one of the same reply waits this
 * many times as long as the last took: under a stream of points a large list is then built
 * at most half the time, coalescing the points of that pause, and the event loop stays free
 * for other requests. A reply asked for now and then is built at once.
 */
const REST_PER_BUILD = 1;

/**
 * Serialised catalogue replies, each kept until the store's revision moves on. One build of a
 * reply runs at a time: requests that arrive while one runs wait for it and, when the store
 * has moved on since, share the next. A build reads the store after every request it answers
 * arrived, so each reply shows every point acknowledged before it was asked for.
 */
export class ReplyCache {
  private readonly replies = new Map<string, CachedReply>();
  private readonly builds = new Map<string, Build>();
  /** When each contended reply's last build ended and how long it took. */
  private readonly lastBuilds = new Map<string, { end: number; took: number }>();
  /** Replies whose running build other requests are waiting for. */
  private readonly contended = new Set<string>();
  private readonly settling = new Set<CachedReply>();

  /** revision reads the store's current revision. */
  constructor(
    private readonly maxEntries: number,
    private readonly revision: () => Promise<string>,
  ) {}

  /**
   * build gives the reply's JSON, or undefined when the record asked for does not exist.
   * rests: whether a contended build rests before the next; not for one built off this thread,
   * where resting would only hold the replies back.
   */
  async get(
    key: string,
    build: () => Promise<ReplyJson>,
    rests = true,
  ): Promise<CachedReply | undefined> {
    for (;;) {
      const current = await this.revision();
      const cached = this.replies.get(key);
      if (cached?.revision === current) {
        // Refresh its place so the least recently used list is the one dropped.
        this.replies.delete(key);
        this.replies.set(key, cached);
        return cached;
      }
      const running = this.builds.get(key);
      if (running?.revision === current) return running.reply;
      if (running) {
        this.contended.add(key);
        await running.reply.catch(() => undefined);
        continue;
      }
      const last = this.lastBuilds.get(key);
      const rest = last && rests ? last.end + last.took * REST_PER_BUILD - performance.now() : 0;
      if (rest > 1) {
        // Reads the revision again after the pause, so points acknowledged in it are shown.
        await new Promise((resolve) => setTimeout(resolve, rest));
        if (!this.builds.has(key)) this.lastBuilds.delete(key);
        continue;
      }
      return this.start(key, current, build);
    }
  }

  private async start(
    key: string,
    revision: string,
    build: () => Promise<ReplyJson>,
  ): Promise<CachedReply | undefined> {
    const begun = performance.now();
    const reply = this.build(key, revision, build);
    this.builds.set(key, { revision, reply });
    try {
      return await reply;
    } finally {
      this.builds.delete(key);
      const end = performance.now();
      if (this.contended.delete(key)) this.lastBuilds.set(key, { end, took: end - begun });
      else this.lastBuilds.delete(key);
    }
  }

  /** The body in the given coding, for a request: compressed once per reply. */
  async encoded(reply: CachedReply, coding: ContentCoding): Promise<Buffer[]> {
    reply.wanted.add(coding);
    try {
      return await this.compress(reply, coding);
    } catch (error) {
      // Given up just before this request asked: it has been dropped, so this starts anew.
      if (error === ABANDONED) return this.compress(reply, coding);
      throw error;
    }
  }

  /** Whether the store has moved on from the reply and no request waits for `coding`. */
  private async abandoned(reply: CachedReply, coding: ContentCoding): Promise<boolean> {
    return (await this.revision()) !== reply.revision && !reply.wanted.has(coding);
  }

  /**
   * Compressed off the main thread, but for a small reply, and for a list's gzip form,
   * stitched from its blocks.
   */
  private compress(reply: CachedReply, coding: ContentCoding): Promise<Buffer[]> {
    let body = reply.encoded.get(coding);
    if (!body) {
      const brotliParams = {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: reply.length,
      };
      body =
        !reply.list && reply.length <= COMPRESS_HERE_BYTES
          ? reply.parts().then((parts) => compressedHere(parts, coding, brotliParams))
          : coding === 'br'
            ? reply
                .parts()
                .then((parts) =>
                  compressed(parts, createBrotliCompress({ params: brotliParams }), () =>
                    this.abandoned(reply, coding),
                  ),
                )
            : reply.list
              ? reply.list.gzip()
              : reply.parts().then((parts) => compressed(parts, createGzip({ level: 6 })));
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
      setTimeout(async () => {
        this.settling.delete(reply);
        // Not started for a list that points have made old already (or a store that fails).
        const abandoned = await this.abandoned(reply, 'br').catch(() => true);
        if (this.replies.get(reply.key) === reply && !abandoned) void this.compress(reply, 'br');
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
    const body = typeof json === 'string' ? Buffer.from(json) : json;
    const list = Buffer.isBuffer(body) ? undefined : body;
    const digest = list
      ? list.digest()
      : createHash('sha1')
          .update(body as Buffer)
          .digest();
    const reply: CachedReply = {
      key,
      // A list's plain segments are joined only for a request that takes the list plain.
      parts: list ? () => list.plain() : async () => [body as Buffer],
      length: body.length,
      etag: `"${digest.toString('base64url')}"`,
      revision,
      list,
      encoded: new Map(),
      ready: new Set(),
      wanted: new Set(),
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

/** The parts compressed on this thread, as one buffer. */
async function compressedHere(
  parts: readonly Buffer[],
  coding: ContentCoding,
  brotliParams: Record<number, number>,
): Promise<Buffer[]> {
  const whole = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
  return [
    coding === 'br'
      ? brotliCompressSync(whole, { params: brotliParams })
      : gzipSync(whole, { level: 6 }),
  ];
}

/**
 * The parts run through a compressor (off the main thread), as the pieces it gave out. Small
 * parts go in gathered into pieces of about COMPRESS_PIECE_BYTES: each piece is a round trip
 * to the thread pool and back through the main thread. Before each piece, `abandon` may
 * stop the work, which then fails.
 */
async function compressed(
  parts: readonly Buffer[],
  compressor: Transform,
  abandon?: () => Promise<boolean>,
): Promise<Buffer[]> {
  async function* pieces(): AsyncGenerator<Buffer> {
    let gathered: Buffer[] = [];
    let size = 0;
    for (const [i, part] of parts.entries()) {
      gathered.push(part);
      size += part.length;
      if (size < COMPRESS_PIECE_BYTES && i < parts.length - 1) continue;
      if (abandon && (await abandon())) throw ABANDONED;
      yield gathered.length === 1 ? part : Buffer.concat(gathered, size);
      gathered = [];
      size = 0;
    }
  }
  const out: Buffer[] = [];
  await pipeline(pieces(), compressor, async (chunks: AsyncIterable<Buffer>) => {
    for await (const chunk of chunks) out.push(chunk);
  });
  return out;
}
