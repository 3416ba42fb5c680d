/*
 * Checks, on each kind of store, which records pointChangesSince names after points were added
 * through one or several connections to the same catalogue. It also pins when the answer must be
 * undefined: after a write other than a point, for a revision that never existed, and once the log
 * of commits no longer reaches back far enough. Tests note a revision first, write, and then ask
 * from it.
 */
import { afterEach, expect, it } from 'vitest';

import { LOGGED_WRITES } from '../../src/constants.js';
import { openStore } from '../../src/store/open-store.js';
import type { CatalogueStore } from '../../src/store/catalogue-store.js';
import { describeStores } from '../helpers/stores.js';
import { artist, discography, song, testServer } from '../helpers/test-server.js';

const others: CatalogueStore[] = [];
// Taking the stores out with splice(0) leaves the list empty for the next test, so no connection
// is closed twice.
afterEach(async () => {
  for (const other of others.splice(0)) await other.close();
});

describeStores('the points changed since a revision', (kind) => {
  const catalogue = {
    artists: [artist('ana'), artist('bo')],
    discographies: [discography('d1', 'ana'), discography('d2', 'bo')],
    songs: [song('s1', 'd1'), song('s2', 'd2')],
  };

  it('names the records points changed, once each, up to the current revision', async () => {
    const { store } = await testServer(catalogue, {}, kind);
    const start = await store.revision();
    expect(await store.pointChangesSince(start)).toEqual({
      revision: start,
      artistIds: [],
      discographyIds: [],
    });
    // Two points at once, then a second one for the same artist: 'ana' must still be named only
    // once.
    await Promise.all([store.addArtistPoint('ana'), store.addDiscographyPoint('d2')]);
    await store.addArtistPoint('ana');
    // Matches no artist, so it adds no id to the answer.
    await store.addArtistPoint('nobody');
    const changes = await store.pointChangesSince(start);
    expect(changes).toEqual({
      revision: await store.revision(),
      artistIds: ['ana'],
      discographyIds: ['d2'],
    });
  });

  // Writes that change more than points. A list of changed points could not describe them, so the
  // whole answer has to be undefined.
  const writes: [string, (store: CatalogueStore) => Promise<unknown>][] = [
    ['an import', (store) => store.insert({ ...catalogue, artists: [artist('cy')] })],
    ['a removal', (store) => store.removeSongs(['s1'])],
  ];
  // Each write runs twice, once through the store that is asked and once through a second
  // connection, since a store must notice both.
  it.each(
    writes.flatMap(
      ([what, write]) =>
        [
          [what, 'this connection', write, false],
          [what, 'another connection', write, true],
        ] as const,
    ),
  )(
    'knows nothing after %s by %s, so a list is read again whole',
    async (_, __, write, elsewhere) => {
      const { store, location } = await testServer(catalogue, {}, kind);
      const other = await openStore(location);
      others.push(other);
      const start = await store.revision();
      await store.addArtistPoint('bo');
      await write(elsewhere ? other : store);
      // A point after the write, as well as the one before it, makes sure that surrounding points
      // do not mask it.
      await other.addArtistPoint('bo');
      expect(await store.pointChangesSince(start)).toBeUndefined();
    },
  );

  it('sees the points of other connections to the same catalogue', async () => {
    const { store, location } = await testServer(catalogue, {}, kind);
    // Both are opened before the starting revision is read, so opening them cannot count as a
    // change.
    const [first, second] = await Promise.all([openStore(location), openStore(location)]);
    others.push(first, second);
    const start = await store.revision();
    await Promise.all([first.addDiscographyPoint('d1'), second.addArtistPoint('bo')]);
    await store.addDiscographyPoint('d2');
    const current = await store.revision();
    expect(current).not.toBe(start);
    // The revision belongs to the catalogue, not to a connection: another one reads the same
    // value.
    expect(await first.revision()).toBe(current);
    const changes = await store.pointChangesSince(start);
    expect(changes?.revision).toBe(current);
    expect(changes?.artistIds).toEqual(['bo']);
    // Sorted because the order of the ids is not part of what is promised.
    expect(changes?.discographyIds.sort()).toEqual(['d1', 'd2']);
  });

  // Thousands of commits: quick on a local file, the same trimming statement on both stores.
  it.skipIf(kind.name !== 'SQLite')(
    'keeps the last commits only, and knows nothing since a revision older than those',
    async () => {
      const { store } = await testServer(catalogue, {}, kind);
      const start = await store.revision();
      await store.addArtistPoint('ana');
      const reached = await store.revision();
      // Starting at 1 makes this LOGGED_WRITES - 1 commits. With the point for 'ana' that is
      // exactly LOGGED_WRITES since `start`, the most that can still be answered.
      for (let i = 1; i < LOGGED_WRITES; i++) await store.addDiscographyPoint('d1');
      expect(await store.pointChangesSince(reached)).toMatchObject({
        artistIds: [],
        discographyIds: ['d1'],
      });
      expect(await store.pointChangesSince(start)).toMatchObject({
        artistIds: ['ana'],
        discographyIds: ['d1'],
      });
      // One commit more pushes out the oldest, the point for 'ana'. `start` needed it and is now
      // unknown, while `reached` came just after it and still has all of its LOGGED_WRITES
      // commits.
      await store.addDiscographyPoint('d1');
      expect(await store.pointChangesSince(start)).toBeUndefined();
      expect(await store.pointChangesSince(reached)).toMatchObject({ artistIds: [] });
    },
  );

  it.each(['', 'not a revision', '99999999.0', '99999999'])(
    'knows nothing since a revision it never had: %j',
    async (revision) => {
      const { store } = await testServer(catalogue, {}, kind);
      // Undefined tells the caller to read everything again; empty lists would wrongly say that
      // its copy is current.
      expect(await store.pointChangesSince(revision)).toBeUndefined();
    },
  );
});
