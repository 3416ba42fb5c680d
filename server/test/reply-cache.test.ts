/*
 * Checks that a cached reply is first served with gzip and gains a brotli encoding only if the
 * store's revision holds still for about a second. The cache asks for the revision through a
 * callback, so a test moves the store on by changing a variable.
 */
import { brotliDecompressSync } from 'node:zlib';

import { afterAll, describe, expect, it } from 'vitest';

import { BlockDeflater } from '../src/http/block-deflater.js';
import { KeptList, type ListEntry } from '../src/http/kept-list.js';
import { ReplyCache } from '../src/http/reply-cache.js';

interface Entry extends ListEntry {
  seq: number;
}

const deflater = new BlockDeflater();
afterAll(() => deflater.close());

/**
 * Entries are ordered by `seq`, and revision '1' matches the one the cache is told at first.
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
      const cache = new ReplyCache(10, async () => revision);
      const body = list(500);
      const reply = await cache.get('list', async () => body);
      if (!reply) throw new Error('no reply');
      // Brotli is listed first but is not ready yet, so gzip is chosen.
      expect(cache.choose(reply, ['br', 'gzip'])).toBe('gzip');
      if (moved) revision = '2';
      // Real time, with half a second to spare beyond the one-second wait.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(reply.encoded.has('br')).toBe(brotli);
      if (brotli) {
        const encoded = await cache.encoded(reply, 'br');
        expect(brotliDecompressSync(Buffer.concat(encoded))).toEqual(body.bytes);
      }
    },
  );
});
