import { createHash } from 'node:crypto';

import type { ListReply } from '../lists/list-keeper.js';

export type ReplyJson = Buffer | string | ListReply | undefined;

/** A reply serialised once, kept until the store's revision moves on. */
export interface CachedReply {
  readonly key: string;
  /** The body in the pieces it is sent in: a list's segments, or one buffer. */
  parts(): Promise<readonly Buffer[]>;
  readonly length: number;
  readonly etag: string;
  readonly revision: string;
  /** The blocks of a full list, which its gzip form is stitched from. */
  readonly list: ListReply | undefined;
}

export interface ReplyCacheOptions {
  /** Replies kept at most; the least recently used is dropped past it. */
  maxEntries: number;
  /** Reads the store's current revision. */
  revision: () => Promise<string>;
}

export interface GetOptions {
  /**
   * Whether a contended build rests before the next; not for one built off this thread,
   * where resting would only hold the replies back.
   */
  rests: boolean;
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

  constructor(private readonly options: ReplyCacheOptions) {}

  /** build gives the reply's JSON, or undefined when the record asked for does not exist. */
  async get(
    key: string,
    build: () => Promise<ReplyJson>,
    { rests }: GetOptions,
  ): Promise<CachedReply | undefined> {
    for (;;) {
      const current = await this.options.revision();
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

  /** Whether `reply` is the one kept for its key (not dropped, nor built again since). */
  holds(reply: CachedReply): boolean {
    return this.replies.get(reply.key) === reply;
  }

  /** Whether the store has moved on from `reply`. */
  async moved(reply: CachedReply): Promise<boolean> {
    return (await this.options.revision()) !== reply.revision;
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
    const reply = cachedReply(key, revision, typeof json === 'string' ? Buffer.from(json) : json);
    this.replies.delete(key);
    this.replies.set(key, reply);
    if (this.replies.size > this.options.maxEntries) {
      const oldest = this.replies.keys().next().value;
      if (oldest !== undefined) this.replies.delete(oldest);
    }
    return reply;
  }
}

function cachedReply(key: string, revision: string, body: Buffer | ListReply): CachedReply {
  if (Buffer.isBuffer(body)) {
    return {
      key,
      parts: async () => [body],
      length: body.length,
      etag: etagOf(createHash('sha1').update(body).digest()),
      revision,
      list: undefined,
    };
  }
  return {
    key,
    // A list's plain segments are joined only for a request that takes the list plain.
    parts: () => body.plain(),
    length: body.length,
    etag: etagOf(body.digest()),
    revision,
    list: body,
  };
}

function etagOf(digest: Buffer): string {
  return `"${digest.toString('base64url')}"`;
}
