import { gunzipSync } from 'node:zlib';

import { afterAll, describe, expect, it } from 'vitest';

import { BlockDeflater } from '../../../src/lists/bytes/block-deflater.js';
import { KeptList } from '../../../src/lists/keeping/kept-list.js';
import type { ListEntry } from '../../../src/lists/keeping/list-entry.js';
import { SeededRandom } from '../../../src/random.js';

interface Entry extends ListEntry {
  points: number;
  seq: number;
}

const before = (a: Entry, b: Entry): boolean =>
  a.points !== b.points ? a.points > b.points : a.seq > b.seq;

const deflater = new BlockDeflater();
afterAll(() => deflater.close());

let serial = 0;
/** padding: text added to the record, to make a list large enough for the worker threads. */
function entry(seq: number, points: number, padding = ''): Entry {
  const id = `r-${seq}`;
  return {
    id,
    seq,
    points,
    fragment: { serial: ++serial, bytes: Buffer.from(`"${id}:${points}${padding}"`) },
  };
}

const sorted = (entries: Iterable<Entry>): Entry[] =>
  [...entries].sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));

describe('a kept list', () => {
  // Many blocks (ends come about every 16 ids), points tied in long runs, and moves that
  // cross block ends, empty a block or reach the first or last place.
  it.each([
    { records: 0, moves: 0 },
    { records: 1, moves: 3 },
    { records: 40, moves: 60 },
    { records: 3000, moves: 400 },
  ])(
    'after $moves points on $records records, is what a fresh list in that order is',
    async ({ records, moves }) => {
      const random = new SeededRandom(records);
      const current = new Map<string, Entry>();
      for (let seq = 0; seq < records; seq++) {
        const made = entry(seq, Math.floor(random.next() * 4));
        current.set(made.id, made);
      }
      const kept = new KeptList('0', sorted(current.values()), before, deflater);
      kept.body();
      for (let move = 0; move < moves; move++) {
        const ids = [...current.keys()];
        const id = ids[Math.floor(random.next() * ids.length)] as string;
        const old = current.get(id) as Entry;
        const next = {
          ...old,
          points: old.points + 1,
          fragment: entry(old.seq, old.points + 1).fragment,
        };
        current.set(id, next);
        kept.replace(next);
        // Several points between two builds, as a build coalesces them.
        if (random.next() < 0.5) continue;
        const body = kept.body();
        const fresh = new KeptList('0', sorted(current.values()), before, deflater).body();
        expect(Buffer.concat(body.parts()).toString()).toBe(
          Buffer.concat(fresh.parts()).toString(),
        );
        expect(body.digest()).toEqual(fresh.digest());
        // Blocks are compressed against the block before them: one whose neighbour changed
        // must not keep its old compressed form.
        expect(gunzipSync(Buffer.concat(await body.gzip())).toString()).toBe(body.bytes.toString());
      }
      const body = kept.body();
      const expected = `{"data":[${sorted(current.values())
        .map(({ fragment }) => fragment.bytes.toString())
        .join(',')}]}`;
      expect(body.bytes.toString()).toBe(expected);
      expect(body.length).toBe(Buffer.byteLength(expected));
    },
  );

  // 2000 records of 300 bytes: built afresh, the list is compressed on the worker threads;
  // after a few points, on the main thread.
  it('stitches gzip forms that decode to their lists, for two versions compressed at once', async () => {
    const entries = Array.from({ length: 2000 }, (_, seq) =>
      entry(seq, seq % 3, ` ${seq}`.repeat(60).slice(0, 280)),
    );
    const kept = new KeptList('0', sorted(entries), before, deflater);
    await kept.body().gzip();
    kept.replace({ ...(entries[7] as Entry), points: 9 });
    const older = kept.body();
    kept.replace({ ...(entries[8] as Entry), points: 9 });
    kept.replace({ ...(entries[1500] as Entry), points: 0 });
    const newer = kept.body();
    // Decoding checks the trailer's CRC and length, made from the blocks' own.
    const [olderGzip, newerGzip] = await Promise.all([older.gzip(), newer.gzip()]);
    expect(gunzipSync(Buffer.concat(olderGzip)).toString()).toBe(older.bytes.toString());
    expect(gunzipSync(Buffer.concat(newerGzip)).toString()).toBe(newer.bytes.toString());
  });

  it('built again from a former version, takes only the blocks that still hold', () => {
    const entries = sorted(Array.from({ length: 300 }, (_, seq) => entry(seq, 0)));
    const former = new KeptList('0', entries, before, deflater);
    const formerBody = former.body();
    // Changed but never built again: its runs' blocks no longer hold what the runs do.
    const moved = { ...(entries[150] as Entry), points: 5 };
    former.replace(moved);
    const current = sorted([moved, ...entries.filter(({ id }) => id !== moved.id)]);
    const body = new KeptList('1', current, before, deflater, former).body();
    expect(body.bytes.toString()).toBe(
      new KeptList('1', current, before, deflater).body().bytes.toString(),
    );
    // The blocks that the point left alone are the former ones, compressed already.
    const reused = body.blocks.filter((block) => formerBody.blocks.includes(block));
    expect(reused.length).toBeGreaterThan(body.blocks.length / 2);
  });

  it('refuses an entry it does not hold', () => {
    const kept = new KeptList('0', [entry(1, 0)], before, deflater);
    expect(() => kept.replace(entry(2, 0))).toThrow(/No entry r-2/);
  });
});
