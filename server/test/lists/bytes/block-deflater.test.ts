import { createHook } from 'node:async_hooks';
import { gunzipSync } from 'node:zlib';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { buildServer } from '../../../src/app.js';
import { BlockDeflater } from '../../../src/lists/bytes/block-deflater.js';
import { deflateBlock } from '../../../src/lists/bytes/deflate-block.js';
import { openStore } from '../../../src/store/open-store.js';
import { SQLITE } from '../../helpers/stores.js';
import { artist, discography } from '../../helpers/test-server.js';

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  await threadsBecome(0);
});

// The worker threads this thread started that still run, counted by their handles: a report
// of the process (process.report) would interrupt every thread, those being ended included.
const live = new Set<number>();
createHook({
  init: (id, type) => void (type === 'WORKER' && live.add(id)),
  destroy: (id) => void live.delete(id),
}).enable();
const threads = (): number => live.size;
/** A thread's handle goes a moment after the thread has ended. */
const threadsBecome = (count: number): Promise<void> =>
  vi.waitFor(() => expect(threads()).toBe(count));

function deflater(): BlockDeflater {
  const made = new BlockDeflater();
  closing.push(() => made.close());
  return made;
}

// Texts, and a dictionary for some: a part of a larger buffer goes as a copy of its own.
const whole = Buffer.from('{"id":"a1","stageName":"Ann"},'.repeat(50));
const TEXTS = [whole, whole.subarray(10, 200), Buffer.from('ü'.repeat(3000)), Buffer.alloc(0)];
const DICTIONARIES = [Buffer.alloc(0), whole.subarray(0, 64), whole, Buffer.from('x')];

describe('the list compressor', () => {
  it('compresses on its threads byte for byte what it compresses here', async () => {
    const compressor = deflater();
    const made = await Promise.all([1, 2, 3, 4].map(() => compressor.deflate(TEXTS, DICTIONARIES)));
    const here = TEXTS.map((text, i) => deflateBlock(text, DICTIONARIES[i] as Buffer));
    for (const out of made) expect(out).toEqual(here);
  });

  it('closed, ends its threads and fails what they had not finished', async () => {
    const before = threads();
    const compressor = deflater();
    await Promise.all([1, 2, 3].map(() => compressor.deflate(TEXTS, DICTIONARIES)));
    expect(threads()).toBe(before + 3);
    const unfinished = expect(
      compressor.deflate(Array(400).fill(whole), Array(400).fill(whole)),
    ).rejects.toThrow(/stopped/);
    await compressor.close();
    await unfinished;
    await expect(compressor.deflate(TEXTS, DICTIONARIES)).rejects.toThrow(/closed/);
    await threadsBecome(before);
  });

  it('of a server, ends its threads when the server closes', async () => {
    const location = await SQLITE.fresh();
    const store = await openStore(location);
    closing.push(() => store.close());
    // A list large enough to be compressed on the threads.
    await store.insert({
      artists: [artist('a1')],
      discographies: Array.from({ length: 3000 }, (_, i) => discography(`d${i}`, 'a1')),
      songs: [],
    });
    const before = threads();
    const app = await buildServer({ store, dataFolder: location.dataFolder });
    const reply = await app.inject({
      url: '/api/discography',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(gunzipSync(reply.rawPayload).toString()).toContain('"d2999"');
    expect(threads()).toBeGreaterThan(before);
    await app.close();
    await threadsBecome(before);
  });
});
