/*
 * Checks that lists kept on a worker thread are the same as lists built on the serving thread, and
 * that requests are still answered when that thread fails to start, fails a build or ends. Each
 * test fills a fresh store, puts FullLists or a whole server over it, adds points and compares the
 * replies with lists built directly from the store. Replies and bodies are reduced to the same
 * three strings so that they can be compared. Because a silent fallback would give equal lists
 * too, the tests also look at running() and at the logged messages.
 */
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { buildServer } from '../../../src/app.js';
import { DATABASE_FILE } from '../../../src/constants.js';
import { BlockDeflater } from '../../../src/lists/bytes/block-deflater.js';
import { CatalogueLists } from '../../../src/lists/keeping/catalogue-lists.js';
import type { ListBody } from '../../../src/lists/bytes/list-body.js';
import type { ListReply } from '../../../src/lists/list-keeper.js';
import { RecordJson } from '../../../src/store/record-json.js';
import { FullLists } from '../../../src/lists/full-lists.js';
import type { CatalogueStore } from '../../../src/store/catalogue-store.js';
import { openStore, type StoreLocation } from '../../../src/store/open-store.js';
import { breakTablePage } from '../../helpers/damaged-pages.js';
import { describeStores, SQLITE, type StoreKind } from '../../helpers/stores.js';
import { tempFolder } from '../../helpers/temp-folder.js';
import { artist, discography } from '../../helpers/test-server.js';

// 3000 discographies: several segments, so that a point changes some and leaves the others.
const CATALOGUE = {
  artists: Array.from({ length: 60 }, (_, i) => artist(`a${i}`, { points: i % 7 })),
  discographies: Array.from({ length: 3000 }, (_, i) =>
    discography(`d${i}`, `a${i % 60}`, {
      points: i % 5,
      releaseKey: i % 3 ? `${2000 + (i % 20)}` : null,
    }),
  ),
  songs: [],
};

/**
 * Shared by the comparison lists of several tests, so it is closed once at the end. In the
 * per-test closing list it would be shut after the first test, and a closed deflater rejects
 * further work.
 */
const deflater = new BlockDeflater();
afterAll(() => deflater.close());

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice empties the list as it is read, so nothing is closed twice. The reverse order shuts
  // servers and lists before the store they read from.
  for (const close of closing.splice(0).reverse()) await close();
});

/**
 * The location is returned along with the store so that a thread or a second connection can open
 * the same data. Closing is registered before the insert, so a failed insert still releases the
 * store.
 */
async function catalogue(
  kind: StoreKind,
): Promise<{ store: CatalogueStore; location: StoreLocation }> {
  const location = await kind.fresh();
  const store = await openStore(location);
  closing.push(() => store.close());
  await store.insert(CATALOGUE);
  return { store, location };
}

/**
 * Without a location the lists stay on the serving thread. The logged array is the live one:
 * messages that arrive later appear in it, so it is read at the end of a test.
 */
function threaded(
  store: CatalogueStore,
  location: StoreLocation | undefined,
): { lists: FullLists; logged: string[] } {
  const logged: string[] = [];
  const lists = new FullLists({
    store,
    location,
    publicUrl: undefined,
    log: (message) => logged.push(message),
  });
  closing.push(() => lists.close());
  return { lists, logged };
}

/**
 * Gzip is held decoded and the digest as hex, so two lists are equal by content, and a mismatch
 * shows as readable text.
 */
interface Forms {
  plain: string;
  gzip: string;
  digest: string;
}

/** What a list reply holds, in each of its forms. */
async function forms(list: ListReply): Promise<Forms> {
  return {
    plain: Buffer.concat(await list.plain()).toString(),
    gzip: gunzipSync(Buffer.concat(await list.gzip())).toString(),
    digest: list.digest().toString('hex'),
  };
}

/** What a reply of this body should hold. */
async function expected(body: ListBody): Promise<Forms> {
  // The fields mirror those of forms, one for one, so that toEqual can compare the two directly.
  return {
    plain: body.bytes.toString(),
    gzip: gunzipSync(Buffer.concat(await body.gzip())).toString(),
    digest: body.digest().toString('hex'),
  };
}

describeStores('lists kept on a thread of their own', (kind) => {
  it('are what the serving thread would keep, in every coding and ETag, as points arrive', async () => {
    const { store, location } = await catalogue(kind);
    const here = await buildServer({ store, dataFolder: location.dataFolder });
    // Both servers read the same store and differ only in storeLocation, so any difference in
    // their replies comes from where the lists are kept.
    const there = await buildServer({
      store,
      dataFolder: location.dataFolder,
      storeLocation: location,
    });
    closing.push(
      () => here.close(),
      () => there.close(),
    );
    const other = await openStore(location);
    closing.push(() => other.close());
    // Points through the threaded server (which tells its thread), and through another
    // connection (which it is not told of), each read back at once.
    const steps: (() => Promise<unknown>)[] = [
      async () => undefined,
      () => there.inject('/api/discography/addpoints/d2999'),
      () => there.inject('/api/artists/addpoints/a0'),
      () => other.addDiscographyPoint('d1500'),
      () =>
        Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            there.inject(`/api/discography/addpoints/d${i * 149}`),
          ),
        ),
      () => other.addArtistPoint('a59'),
    ];
    // The first step does nothing, so the first round compares the lists as first built. Points
    // add up from step to step, and each step is finished before the lists are read.
    for (const step of steps) {
      await step();
      for (const url of ['/api/discography', '/api/artists']) {
        for (const coding of ['identity', 'gzip', 'br']) {
          const headers = { 'accept-encoding': coding };
          // No point lands while the two are asked, so both servers must describe the same version
          // and their ETags must agree.
          const [mine, theirs] = await Promise.all([
            here.inject({ url, headers }),
            there.inject({ url, headers }),
          ]);
          expect(theirs.statusCode).toBe(200);
          expect(theirs.headers.etag).toBe(mine.headers.etag);
          // Decodes by the coding the reply declares, not the one asked for, since inject hands
          // back the payload still encoded.
          const decoded = (reply: typeof mine): string =>
            (reply.headers['content-encoding'] === 'gzip'
              ? gunzipSync(reply.rawPayload)
              : reply.headers['content-encoding'] === 'br'
                ? brotliDecompressSync(reply.rawPayload)
                : reply.rawPayload
            ).toString();
          expect(decoded(theirs)).toBe(decoded(mine));
        }
      }
    }
    // Made only after all the points, so it reads the store afresh and shares no kept state with
    // either server.
    const lists = new CatalogueLists(store, new RecordJson(undefined), deflater);
    const { lists: onThread, logged } = threaded(store, location);
    expect(await onThread.firstIds(3, 4)).toEqual(await lists.firstIds(3, 4));
    for (const name of ['artists', 'discographies'] as const) {
      expect(await forms(await onThread[name]())).toEqual(await expected(await lists[name]()));
    }
    // A fallback to the serving thread would have passed the comparisons above; a thread still
    // running and an empty log show that none happened.
    expect(await onThread.running()).toBeDefined();
    expect(logged).toEqual([]);
  });
});

describe('lists asked for side by side while points land', () => {
  // Each reply names the pieces of the one encoded before it: one decoded out of step would
  // stitch another version's segments, and its gzip CRC or its records would not match.
  it.each([
    ['on their thread', true],
    ['on the serving thread', false],
  ])('arrive whole, kept %s', async (_where, onThread) => {
    const { store, location } = await catalogue(SQLITE);
    const { lists, logged } = threaded(store, onThread ? location : undefined);
    const asked: Promise<ListReply>[] = [];
    // The requests are not awaited, so points land while earlier ones are still open. At i = 28,
    // for example, a discography list is asked for, then d2716 and a28 each gain a point.
    for (let i = 0; i < 30; i++) {
      asked.push(i % 3 === 0 ? lists.artists() : lists.discographies());
      if (i % 4 === 0) await store.addDiscographyPoint(`d${i * 97}`);
      if (i % 7 === 0) await store.addArtistPoint(`a${i}`);
    }
    for (const [i, reply] of (await Promise.all(asked)).entries()) {
      const { plain, gzip } = await forms(reply);
      // Which points a reply includes depends on timing, so there is no fixed text to compare
      // with. Its two codings must agree with each other, and it must hold every record.
      expect(gzip).toBe(plain);
      const count = i % 3 === 0 ? CATALOGUE.artists.length : CATALOGUE.discographies.length;
      expect((JSON.parse(plain) as { data: unknown[] }).data).toHaveLength(count);
    }
    expect(await lists.running()).toEqual(onThread ? expect.anything() : undefined);
    expect(logged).toEqual([]);
  });
});

describe('the thread keeping the lists', () => {
  it('not starting leaves the lists kept on the serving thread', async () => {
    const { store, location } = await catalogue(SQLITE);
    // A data folder inside the database file: no folder can be made there.
    const inFile = join(location.dataFolder, DATABASE_FILE, 'data');
    // Only the thread is given the impossible folder; the store is already open at its real
    // location, so the serving thread can still answer.
    const { lists, logged } = threaded(store, { dataFolder: inFile });
    const kept = new CatalogueLists(store, new RecordJson(undefined), deflater);
    expect(await forms(await lists.discographies())).toEqual(
      await expected(await kept.discographies()),
    );
    expect(await lists.running()).toBeUndefined();
    // Exactly one message: the failed start is reported once.
    expect(logged).toEqual([expect.stringContaining('did not start')]);
  });

  it('failing its builds is let go, and the serving thread answers from its own store', async () => {
    const { store, location } = await catalogue(SQLITE);
    // The thread reads a copy of its own, so that breaking it leaves the serving thread's whole.
    const copy = await tempFolder();
    const db = new Database(join(location.dataFolder, DATABASE_FILE));
    // VACUUM INTO writes a complete copy through SQLite itself, including changes still in a
    // write-ahead log, which copying the file alone could miss.
    db.prepare('VACUUM INTO ?').run(join(copy, DATABASE_FILE));
    db.close();
    const { lists, logged } = threaded(store, { dataFolder: copy });
    const kept = new CatalogueLists(store, new RecordJson(undefined), deflater);
    const first = await lists.running();
    expect(first).toBeDefined();
    // A list is built before the damage, so that what fails afterwards is a build on a working
    // thread and not its start.
    await lists.artists();
    await breakTablePage(join(copy, DATABASE_FILE), 'catalogue_revision');
    expect(await forms(await lists.artists())).toEqual(await expected(await kept.artists()));
    expect(await forms(await lists.discographies())).toEqual(
      await expected(await kept.discographies()),
    );
    // Either no thread or a new one will do here; only the failing one must be gone.
    expect(await lists.running()).not.toBe(first);
    // One message, although two lists were asked for after the damage.
    expect(logged).toEqual([expect.stringContaining('failed a build')]);
  });

  it('ending answers what it was asked on the serving thread, and a fresh one takes over', async () => {
    const { store, location } = await catalogue(SQLITE);
    const { lists, logged } = threaded(store, location);
    const kept = new CatalogueLists(store, new RecordJson(undefined), deflater);
    const first = await lists.running();
    // Fails with a clear message if there is no thread to stop, and narrows the type for the calls
    // below.
    if (!first) throw new Error('The thread did not start.');
    await lists.discographies();
    await store.addDiscographyPoint('d7');
    // The new point means the list must be built again. The request is left open on purpose, so
    // that stop() comes while it may still be waiting for the thread.
    const asked = lists.discographies();
    await first.stop();
    expect(await forms(await asked)).toEqual(await expected(await kept.discographies()));
    expect(logged).toEqual([expect.stringContaining('ended')]);
    await store.addDiscographyPoint('d8');
    expect(await forms(await lists.discographies())).toEqual(
      await expected(await kept.discographies()),
    );
    // The replacement starts in its own time, so its arrival is polled for rather than expected at
    // once.
    await expect.poll(() => lists.running(), { timeout: 5_000 }).not.toBeUndefined();
    expect(await lists.running()).not.toBe(first);
    // A further point once the fresh thread is up: its lists must match the store as it is now,
    // not as the ended thread last knew it.
    await store.addDiscographyPoint('d9');
    expect(await forms(await lists.artists())).toEqual(await expected(await kept.artists()));
    expect(await forms(await lists.discographies())).toEqual(
      await expected(await kept.discographies()),
    );
  });
});
