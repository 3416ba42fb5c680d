import { Readable } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { JSON_CONTENT_TYPE } from '../constants.js';
import { noneMatch } from './conditional.js';
import { acceptedCodings, MIN_COMPRESSED_BYTES } from './content-coding.js';
import { sendError } from './error-reply.js';
import { type CachedReply, ReplyCache, type ReplyJson } from './reply-cache.js';
import { ReplyCoding } from './reply-coding.js';

/** Catalogue replies: clients revalidate with the ETag, which changes with every points change. */
const LIST_CACHE_CONTROL = 'no-cache';
/** Lists kept serialised besides the two full lists (per artist, per discography). */
const MAX_CACHED_LISTS = 2_000;

/** One cached route's reply: its key, how it is built and what a 404 says. */
export interface CachedRoute {
  key: string;
  build: () => Promise<ReplyJson>;
  notFound?: string;
  /** Whether a contended build rests before the next (see ReplyCache). */
  rests?: boolean;
}

/**
 * The catalogue's replies kept serialised per store revision, and sent in the content coding
 * the client takes, with an ETag per coding.
 */
export class CachedReplies {
  private readonly cache: ReplyCache;
  private readonly coding: ReplyCoding;

  constructor(revision: () => Promise<string>) {
    this.cache = new ReplyCache({ maxEntries: MAX_CACHED_LISTS, revision });
    this.coding = new ReplyCoding(this.cache);
  }

  /** Answers from the cache, building the reply when the catalogue changed since. */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    { key, build, notFound = 'Not found.', rests = true }: CachedRoute,
  ): Promise<FastifyReply> {
    const found = await this.cache.get(key, build, { rests });
    if (!found) return sendError(reply, 404, notFound);
    return this.sendFound(request, reply, found);
  }

  private async sendFound(
    request: FastifyRequest,
    reply: FastifyReply,
    found: CachedReply,
  ): Promise<FastifyReply> {
    const chosen =
      found.length >= MIN_COMPRESSED_BYTES
        ? this.coding.choose(found, acceptedCodings(request.headers['accept-encoding']))
        : undefined;
    const etag = chosen ? `${found.etag.slice(0, -1)}-${chosen}"` : found.etag;
    reply
      .type(JSON_CONTENT_TYPE)
      .header('cache-control', LIST_CACHE_CONTROL)
      .header('vary', 'Accept-Encoding')
      .header('etag', etag);
    if (noneMatch(request.headers['if-none-match'], etag)) return reply.code(304).send();
    if (!chosen) return sendParts(reply, await found.parts());
    reply.header('content-encoding', chosen);
    return sendParts(reply, await this.coding.encoded(found, chosen));
  }
}

/**
 * Sends a body kept in pieces as they are, rather than copying a large list into one buffer
 * for every reply.
 */
function sendParts(reply: FastifyReply, parts: readonly Buffer[]): FastifyReply {
  if (parts.length === 1) return reply.send(parts[0]);
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  return reply.header('content-length', length).send(Readable.from(parts, { objectMode: false }));
}
