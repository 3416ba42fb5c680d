/*
 * Checks, for each kind of store, what pointChangesSince answers for a revision noted earlier. It
 * gives either the ids whose points changed along with the revision they lead up to, or undefined
 * when the store cannot tell. Each test notes a revision, writes through one or two connections,
 * and then asks from that revision.
 */
import { afterEach, expect, it } from 'vitest';

import { openStore } from '../src/store/open-store.js';
import type { CatalogueStore } from '../src/store/catalogue-store.js';
import { describeStores } from './helpers/stores.js';
import { artist, discography, song, testServer } from './helpers/test-server.js';

const others: CatalogueStore[] = [];
// splice(0) empties the list while handing over its stores, so a later test does not close the
// same connection again.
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
    // Empty lists mean that nothing changed, which is a different answer from undefined.
    expect(await store.pointChangesSince(start)).toEqual({
      revision: start,
      artistIds: [],
      discographyIds: [],
    });
    await Promise.all([store.addArtistPoint('ana'), store.addDiscographyPoint('d2')]);
    await store.addArtistPoint('ana');
    // No artist has this id, so it must not appear among the changed ones.
    await store.addArtistPoint('nobody');
    const changes = await store.pointChangesSince(start);
    expect(changes).toEqual({
      revision: await store.revision(),
      artistIds: ['ana'],
      discographyIds: ['d2'],
    });
  });

  it.each([
    [
      'an import',
      (store: CatalogueStore) => store.insert({ ...catalogue, artists: [artist('cy')] }),
    ],
    ['a removal', (store: CatalogueStore) => store.removeSongs(['s1'])],
  ])('knows nothing after %s, so a list is read again whole', async (_, write) => {
    const { store } = await testServer(catalogue, {}, kind);
    const start = await store.revision();
    // Points are added on both sides of the write, so neither the first nor the latest change
    // being a point may hide what happened between them.
    await store.addArtistPoint('bo');
    await write(store);
    await store.addArtistPoint('bo');
    expect(await store.pointChangesSince(start)).toBeUndefined();
  });

  it('sees the points of another connection to the same catalogue, or knows it cannot', async () => {
    const { store, location } = await testServer(catalogue, {}, kind);
    const other = await openStore(location);
    // Registered before any expectation, so the connection is closed even when the test fails.
    others.push(other);
    const start = await store.revision();
    await other.addDiscographyPoint('d1');
    const changes = await store.pointChangesSince(start);
    // SQLite tells only that another connection wrote; PostgreSQL logs what every one did.
    if (kind.name === 'SQLite') expect(changes).toBeUndefined();
    else
      expect(changes).toEqual({
        revision: await store.revision(),
        artistIds: [],
        discographyIds: ['d1'],
      });
  });

  it.each(['', 'not a revision', '99999999.0', '99999999'])(
    'knows nothing since a revision it never had: %j',
    async (revision) => {
      const { store } = await testServer(catalogue, {}, kind);
      // An unusable revision gives undefined, not an exception and not empty lists, which would
      // read as "nothing changed".
      expect(await store.pointChangesSince(revision)).toBeUndefined();
    },
  );
});
