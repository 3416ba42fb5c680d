/*
 * Checks when a cached list reply becomes available in brotli. A list is built, passed through the
 * encoder and decoder, and put into the cache as a reply that rests; the coding then picks gzip at
 * first and brotli only after a quiet second in which the store's revision stayed the same.
 */
import { brotliDecompressSync } from 'node:zlib';

import { afterAll, describe, expect, it } from 'vitest';

import { BlockDeflater } from '../../src/lists/bytes/block-deflater.js';
import { KeptList } from '../../src/lists/keeping/kept-list.js';
import type { ListEntry } from '../../src/lists/keeping/list-entry.js';
import { ReplyCache } from '../../src/http/reply-cache.js';
import { ReplyCoding } from '../../src/http/reply-coding.js';
import { ListDecoder } from '../../src/lists/thread/list-decoder.js';
import { ListEncoder } from '../../src/lists/thread/list-encoder.js';
import type { ReceivedList } from '../../src/lists/thread/received-list.js';

interface Entry extends ListEntry {
  seq: number;
}

const deflater = new BlockDeflater();
afterAll(() => deflater.close());

/**
 * Builds records whose order follows seq, each with its own serial and bytes, and returns the
 * finished body. They share the one deflater that is closed after all tests.
 */
const list = (records: number) =>
  new KeptList<Entry>(
    '1',
    Array.from({ length: records }, (_, seq) => ({
      id: `r-${seq}`,
      seq,
      fragment: { serial: seq, bytes: Buffer.from(`"record ${seq}"`) },
    })),
    (a, b) => a.seq < b.seq,
    deflater,
  ).body();

describe('a list waiting to settle for brotli', () => {
  it.each([
    { moved: false, brotli: true },
    { moved: true, brotli: false },
  ])(
    'is compressed with brotli a second later unless the store moved on (moved on: $moved)',
    async ({ moved, brotli }) => {
      let revision = '1';
      const cache = new ReplyCache({ maxEntries: 10, revision: async () => revision });
      const coding = new ReplyCoding(cache);
      const body = list(500);
      let received: ReceivedList | undefined;
      // The decoder runs inside the send callback, so received is set by the time encode has
      // resolved.
      await new ListEncoder().encode(body, (sent) => (received = new ListDecoder().decode(sent)));
      const reply = await cache.get('list', async () => received, { rests: true });
      if (!reply) throw new Error('no reply');
      expect(coding.choose(reply, ['br', 'gzip'])).toBe('gzip');
      if (moved) revision = '2';
      // Waits in real time, with half a second to spare over the one-second delay.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Once made, brotli is what a request that accepts it gets.
      expect(coding.choose(reply, ['br', 'gzip'])).toBe(brotli ? 'br' : 'gzip');
      if (brotli) {
        const encoded = await coding.encoded(reply, 'br');
        expect(brotliDecompressSync(Buffer.concat(encoded))).toEqual(body.bytes);
      }
    },
  );
});
