import { ABANDONED, COMPRESSORS, compressed } from './compressors.js';
import type { ContentCoding } from './content-coding.js';
import type { CachedReply, ReplyCache } from './reply-cache.js';

/**
 * How long a list in blocks must stay the newest before it is compressed with brotli: its
 * gzip form is stitched from blocks cheaply, but brotli starts from nothing, so under a
 * stream of points it would compress lists that are out of date before they are sent.
 */
const BROTLI_SETTLE_MS = 1000;

/**
 * Replies up to this size (an artist's discographies, a tracklist's songs) are compressed on
 * the main thread: it takes well under a tenth of a millisecond, less than handing them to the
 * thread pool costs the main thread, and the reply does not wait for a later turn of the event
 * loop to be read back.
 */
const COMPRESS_HERE_BYTES = 32 * 1024;

/** A cached reply's compressed forms. */
interface Forms {
  readonly encoded: Map<ContentCoding, Promise<Buffer[]>>;
  /** The codings whose compressed body is ready to send. */
  readonly ready: Set<ContentCoding>;
  /** The codings a request has asked for, which are made even when the list has moved on. */
  readonly wanted: Set<ContentCoding>;
}

/**
 * The content codings of the cached replies: which one a request gets, and each reply's
 * compressed forms, made once on first demand.
 */
export class ReplyCoding {
  private readonly forms = new WeakMap<CachedReply, Forms>();
  private readonly settling = new Set<CachedReply>();

  constructor(private readonly cache: ReplyCache) {}

  /**
   * The coding to send from those accepted, best first: a list in blocks whose brotli form
   * is not ready yet goes out in gzip, and is compressed with brotli once it has stayed the
   * newest for a while.
   */
  choose(reply: CachedReply, accepted: readonly ContentCoding[]): ContentCoding | undefined {
    const [best] = accepted;
    const forms = this.formsOf(reply);
    if (best !== 'br' || !reply.list || forms.ready.has('br') || !accepted.includes('gzip')) {
      return best;
    }
    if (!forms.encoded.has('br') && !this.settling.has(reply)) {
      this.settling.add(reply);
      setTimeout(async () => {
        this.settling.delete(reply);
        // Not started for a list that points have made old already (or a store that fails).
        const abandoned = await this.abandoned(reply, 'br').catch(() => true);
        if (this.cache.holds(reply) && !abandoned) void this.compress(reply, 'br');
      }, BROTLI_SETTLE_MS).unref();
    }
    return 'gzip';
  }

  /** The body in the given coding, for a request: compressed once per reply. */
  async encoded(reply: CachedReply, coding: ContentCoding): Promise<Buffer[]> {
    this.formsOf(reply).wanted.add(coding);
    try {
      return await this.compress(reply, coding);
    } catch (error) {
      // Given up just before this request asked: it has been dropped, so this starts anew.
      if (error === ABANDONED) return this.compress(reply, coding);
      throw error;
    }
  }

  private formsOf(reply: CachedReply): Forms {
    let forms = this.forms.get(reply);
    if (!forms) {
      forms = { encoded: new Map(), ready: new Set(), wanted: new Set() };
      this.forms.set(reply, forms);
    }
    return forms;
  }

  /** Whether the store has moved on from the reply and no request waits for `coding`. */
  private async abandoned(reply: CachedReply, coding: ContentCoding): Promise<boolean> {
    return (await this.cache.moved(reply)) && !this.formsOf(reply).wanted.has(coding);
  }

  private compress(reply: CachedReply, coding: ContentCoding): Promise<Buffer[]> {
    const { encoded, ready } = this.formsOf(reply);
    let body = encoded.get(coding);
    if (!body) {
      body = this.make(reply, coding);
      // A failed compression is tried again by the next request rather than kept.
      body.then(
        () => ready.add(coding),
        () => encoded.delete(coding),
      );
      encoded.set(coding, body);
    }
    return body;
  }

  /**
   * Compressed off the main thread, but for a small reply, and for a list's gzip form,
   * stitched from its blocks.
   */
  private async make(reply: CachedReply, coding: ContentCoding): Promise<Buffer[]> {
    const compressor = COMPRESSORS[coding];
    if (!reply.list && reply.length <= COMPRESS_HERE_BYTES) {
      const parts = await reply.parts();
      return [compressor.here(parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts))];
    }
    if (coding === 'gzip' && reply.list) return reply.list.gzip();
    // Only brotli is made before a request asks for it (see choose), so only it is given up.
    const abandon = coding === 'br' ? () => this.abandoned(reply, coding) : undefined;
    return compressed(await reply.parts(), compressor.stream(reply.length), abandon);
  }
}
