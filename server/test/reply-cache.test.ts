import { brotliDecompressSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { KeptList, type ListEntry } from '../src/http/kept-list.js';
import { ReplyCache } from '../src/http/reply-cache.js';

interface Entry extends ListEntry {
  seq: number;
}

const list = (records: number) =>
  new KeptList<Entry>(
    '1',
    Array.from({ length: records }, (_, seq) => ({
      id: `r-${seq}`,
      seq,
      fragment: { serial: seq, bytes: Buffer.from(`"record ${seq}"`) },
    })),
    (a, b) => a.seq < b.seq,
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
      expect(cache.choose(reply, ['br', 'gzip'])).toBe('gzip');
      if (moved) revision = '2';
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(reply.encoded.has('br')).toBe(brotli);
      if (brotli) {
        const encoded = await cache.encoded(reply, 'br');
        expect(brotliDecompressSync(Buffer.concat(encoded))).toEqual(body.bytes);
      }
    },
  );
});

describe('a reply asked for while points arrive', () => {
  it.each([{ rests: true }, { rests: false }])(
    'is one build for all the requests that waited, each from a revision read after it arrived (rests: $rests)',
    async ({ rests }) => {
      // A point lands between every two reads of the revision.
      let reads = 0;
      const cache = new ReplyCache(10, async () => String(++reads));
      let builds = 0;
      const build = () =>
        new Promise<string>((resolve) => {
          const made = `"build ${++builds}"`;
          setTimeout(() => resolve(made), 5);
        });
      const ask = async () => {
        const readsBefore = reads;
        const reply = await cache.get('list', build, rests);
        return { readsBefore, revision: Number(reply?.revision) };
      };

      const first = ask();
      await new Promise((resolve) => setTimeout(resolve, 1));
      const answers = await Promise.all([first, ask(), ask(), ask(), ask()]);

      expect(builds).toBe(2);
      for (const { readsBefore, revision } of answers)
        expect(revision).toBeGreaterThan(readsBefore);
    },
  );
});
