/*
 * Exercises the API through `app.inject`, which needs no open port, against catalogues that each
 * test seeds for itself through `serve`. `describeStores` supplies the store kind the suite runs
 * with, and `serve` passes it on. Adding a point is a plain GET, so a typical test reads a list,
 * adds points and reads the list again to see whether order, nested artists, ETag and coding
 * followed. Where the server's own view is not enough, a test opens a second store on the same
 * location, either to compare with a fresh server or to change points behind the running one.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import type { CatalogueBatch, CatalogueStore } from '../../src/store/catalogue-store.js';
import { openStore } from '../../src/store/open-store.js';
import { buildServer, type ServerOptions } from '../../src/app.js';
import { describeStores } from '../helpers/stores.js';
import {
  artist,
  data,
  discography,
  song,
  type TestServer,
  testServer,
} from '../helpers/test-server.js';

/**
 * The quotes and angle brackets must come back unchanged through JSON. `extra` is a JSON text
 * whose members appear beside the ordinary ones in a reply, nested objects and nulls included.
 */
const ana = artist('ana', {
  stageName: 'Ana "Lua" <b>',
  points: 5,
  extra: JSON.stringify({ country: 'PT', links: { web: 'https://example.com' }, empty: null }),
});
const bo = artist('bo', { points: 9 });
const cy = artist('cy', { points: 5 }); // ties with ana, created later

/**
 * Seeded out of the order the lists must have, so replies in insertion order would fail. `d-old`
 * and `d-new` tie at 7 points so that the release decides between them, release keys may be a
 * whole date or just a year, and the id `a/b c"d` only works in a URL when it is percent-encoded.
 */
const catalogue = {
  artists: [ana, bo, cy],
  discographies: [
    discography('d-old', 'ana', {
      points: 7,
      releaseKey: '2001-05-01',
      extra: '{"released":"2001-05-01","label":"Q"}',
    }),
    discography('d-new', 'ana', { points: 7, releaseKey: '2020-01-01' }),
    discography('d-top', 'bo', { points: 40, releaseKey: '2010' }),
    discography('d-undated', 'ana', { points: 1 }),
    discography('a/b c"d', 'cy', { points: 3, releaseKey: '1999' }),
  ],
  songs: [
    song('s3', 'd-old', { disc: 2, track: 1 }),
    song('s1', 'd-old', { disc: 1, track: 2, extra: '{"lyrics":"la la"}' }),
    song('s2', 'd-old', { disc: 1, track: 1, duration: 61.5 }),
  ],
};

/**
 * Keeps the order of the reply, which is what the ordering tests compare.
 */
const ids = (body: string): unknown[] => data(body).map((record) => record['_id']);

describeStores('the catalogue API', (kind) => {
  // Binds the store kind of the current run, so tests name only their records and any server
  // options.
  const serve = (batch: Partial<CatalogueBatch>, options: Partial<ServerOptions> = {}) =>
    testServer(batch, options, kind);

  describe('full lists while points arrive', () => {
    // Enough records for many blocks, with points tied in runs so that one point moves a
    // record past many others.
    const artists = Array.from({ length: 300 }, (_, i) => artist(`ar-${i}`, { points: i % 7 }));
    // Each artist owns five records, and each value from 0 to 4 points is shared by 300 of them.
    // For example, `di-1499` belongs to `ar-299`, starts with 1499 % 5 = 4 points and has release
    // key 1950 + 59 = 2009.
    const discographies = Array.from({ length: 1500 }, (_, i) =>
      discography(`di-${i}`, `ar-${i % 300}`, { points: i % 5, releaseKey: `${1950 + (i % 60)}` }),
    );
    // Mixes the kinds of move a list must follow. `di-1499` comes twice, going from 4 to 5 to 6
    // points, above the highest seeded value. `di-0` leaves the run at 0 for the run at 1. A point
    // for `ar-5` also changes the artist nested in `di-5`, `di-305`, `di-605`, `di-905` and
    // `di-1205`.
    const points = [
      'discography/addpoints/di-1499',
      'discography/addpoints/di-0',
      'artists/addpoints/ar-5',
      'discography/addpoints/di-1499',
      'discography/addpoints/di-700',
      'artists/addpoints/ar-299',
      'discography/addpoints/di-3',
    ];

    // The long-running server must be indistinguishable from one that has just read the store,
    // whatever sequence of points led there.
    it('sends after each point what a server starting afresh sends, in every coding', async () => {
      const { app, location } = await serve({ artists, discographies });
      // Both lists are served once before the first point, so the comparisons below test lists
      // that had to change and not first builds.
      for (const url of ['/api/artists', '/api/discography']) {
        await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      }
      for (const point of points) {
        expect((await app.inject(`/api/${point}`)).statusCode).toBe(200);
        // Opened after the point was acknowledged and on the same location, so the fresh server
        // has to find the point in storage. It shares no lists with `app`.
        const store = await openStore(location);
        const fresh = await buildServer({ store, dataFolder: location.dataFolder });
        try {
          for (const url of ['/api/artists', '/api/discography']) {
            const expected = await fresh.inject(url);
            const plain = await app.inject(url);
            // Compares the text and not the parsed records, so a difference in member order or
            // escaping fails too.
            expect(plain.body).toBe(expected.body);
            // Equal tags mean that the ETag follows from the content, not from the history of one
            // process. A client can therefore revalidate after a restart without fetching the list
            // again.
            expect(plain.headers.etag).toBe(expected.headers.etag);
            const gzipped = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
            expect(gunzipSync(gzipped.rawPayload).toString()).toBe(expected.body);
            const brotli = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
            expect(brotli.headers['content-encoding']).toBe('br');
            expect(brotliDecompressSync(brotli.rawPayload).toString()).toBe(expected.body);
          }
        } finally {
          // Runs even when an expectation above throws. The server goes first, while the store it
          // reads from is still open.
          await fresh.close();
          await store.close();
        }
      }
    });

    // The length must be that of the bytes sent, so it is compared with `rawPayload`: for gzip
    // that is the compressed size, not the size of the JSON.
    it('sends a list kept in blocks with its length, and HEAD without a body', async () => {
      const { app } = await serve({ artists, discographies });
      for (const headers of [{}, { 'accept-encoding': 'gzip' }]) {
        const get = await app.inject({ url: '/api/discography', headers });
        const head = await app.inject({ method: 'HEAD', url: '/api/discography', headers });
        expect(Number(get.headers['content-length'])).toBe(get.rawPayload.length);
        expect(head.headers['content-length']).toBe(get.headers['content-length']);
        expect(head.body).toBe('');
      }
      const listed = data((await app.inject('/api/discography')).body);
      expect(listed).toHaveLength(discographies.length);
    });

    // The order of steps is the whole test. A build reads its changes and is held there, a point
    // is acknowledged, a second request arrives, and only then may the build go on. The first
    // reply may lack the point, but the second must have it, so it cannot simply share the result
    // of the held build.
    it('shows every point acknowledged before the list was asked for, while a build runs', async () => {
      const { store, dataFolder } = await serve({ artists, discographies });
      // A store that holds what points changed until released, so that a point lands while
      // a build runs with the changes from before it.
      let changesRead: () => void = () => undefined;
      // The promise callback runs at once, so `changesRead` is the real resolver before anything
      // can call it. The empty function above only gives the variable a value until then.
      const read = new Promise<void>((resolve) => (changesRead = resolve));
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      // The real store is the prototype, so other methods are still found there and only
      // `pointChangesSince` is replaced.
      const slow: CatalogueStore = Object.create(store) as CatalogueStore;
      // Stays false for the first list and the first point, which would otherwise wait for a
      // release that comes much later.
      let hold = false;
      slow.pointChangesSince = async (revision) => {
        // Read before the wait, not after it. Reading after the release would include the point
        // added meanwhile, and the build would no longer be out of date.
        const changes = await store.pointChangesSince(revision);
        if (hold) {
          changesRead();
          await released;
        }
        return changes;
      };
      const app = await buildServer({ store: slow, dataFolder });
      try {
        // The first request builds the list, and the point for `ar-0` then gives the next request
        // a change to work in.
        await app.inject('/api/discography');
        await app.inject('/api/artists/addpoints/ar-0');
        hold = true;
        // Not awaited, as this reply cannot finish before `release` is called further down.
        const before = app.inject('/api/discography');
        // Makes sure the held build has already read its changes, so the point on the next line
        // cannot be among them.
        await read;
        await app.inject('/api/discography/addpoints/di-1234');
        // Sent after the point was acknowledged, and again not awaited because it may have to wait
        // for the held build.
        const after = app.inject('/api/discography');
        // Long enough for that request to find the build running.
        await new Promise((resolve) => setTimeout(resolve, 50));
        release();
        const pointsOf = (body: string) =>
          data(body).find((record) => record['_id'] === 'di-1234')?.['points'];
        // `di-1234` was seeded with 1234 % 5 = 4 points. The held build shows that value, and the
        // request made after the acknowledged point shows 5.
        expect(pointsOf((await before).body)).toBe(4);
        expect(pointsOf((await after).body)).toBe(5);
      } finally {
        await app.close();
      }
    });

    // A client that accepts both codings gets gzip for a list that is new or has just changed, and
    // brotli once it has been left alone for a while.
    it('answers gzip while a changed list waits to settle, then brotli', async () => {
      const { app } = await serve({ artists, discographies });
      const headers = { 'accept-encoding': 'gzip, deflate, br' };
      const first = await app.inject({ url: '/api/discography', headers });
      expect(first.headers['content-encoding']).toBe('gzip');
      // The brotli form must be ready within this time, so a longer settling delay in the server
      // needs a longer wait here.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const settled = await app.inject({ url: '/api/discography', headers });
      expect(settled.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(settled.rawPayload).toString()).toBe(
        gunzipSync(first.rawPayload).toString(),
      );
      // One point, from 9 % 5 = 4 to 5, sends the list back to gzip, and the body must already
      // hold the new value. Serving the settled brotli form would show 4.
      await app.inject('/api/discography/addpoints/di-9');
      const changed = await app.inject({ url: '/api/discography', headers });
      expect(changed.headers['content-encoding']).toBe('gzip');
      expect(
        data(gunzipSync(changed.rawPayload).toString()).find((d) => d['_id'] === 'di-9'),
      ).toMatchObject({ points: 5 });
    });
  });

  describe('catalogue lists', () => {
    // `bo` leads with 9. `ana` and `cy` both have 5, and `cy`, the later of the two, comes first.
    it('orders artists by points, newest first on a tie', async () => {
      const { app } = await serve(catalogue);
      const reply = await app.inject('/api/artists');
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(ids(reply.body)).toEqual(['bo', 'cy', 'ana']);
    });

    it('keeps every member the store holds, extra ones included', async () => {
      const { app } = await serve(catalogue);
      const [record] = data((await app.inject('/api/artists/addpoints/ana')).body);
      // `toEqual` also fails on members that should not be there, such as a raw `extra`. The
      // points are the seeded 5 plus the one this request added, and `empty` must stay as null
      // instead of being dropped.
      expect(record).toEqual({
        _id: 'ana',
        stageName: 'Ana "Lua" <b>',
        picture: 'ana.svg',
        about: '',
        points: 6,
        country: 'PT',
        links: { web: 'https://example.com' },
        empty: null,
      });
    });

    // By points the order is 40, 7, 7, 3, 1. The two at 7 are settled by release, 2020 before
    // 2001.
    it('orders discographies by points, then newest release, undated last', async () => {
      const { app } = await serve(catalogue);
      const reply = await app.inject('/api/discography');
      expect(ids(reply.body)).toEqual(['d-top', 'd-new', 'd-old', 'a/b c"d', 'd-undated']);
    });

    it('nests the whole artist in each discography', async () => {
      const { app } = await serve(catalogue);
      const records = data((await app.inject('/api/discography')).body);
      const old = records.find((record) => record['_id'] === 'd-old');
      expect(old).toMatchObject({
        released: '2001-05-01',
        label: 'Q',
        type: 'Album',
        genre: 'Jazz',
      });
      // Index 2 is `ana`, last in the artists list, so the nested artist must equal the listed one
      // member for member.
      expect(old?.['artist']).toEqual(data((await app.inject('/api/artists')).body)[2]);
    });

    // Points play no part here, and the record without a release key follows the dated ones.
    it("lists an artist's discographies oldest first", async () => {
      const { app } = await serve(catalogue);
      const reply = await app.inject('/api/discography/artist/ana');
      expect(ids(reply.body)).toEqual(['d-old', 'd-new', 'd-undated']);
    });

    // Disc and track give s2 (1, 1), s1 (1, 2) and s3 (2, 1), although s3 was seeded first. The
    // fractional duration must not be rounded, and a song without extra members gets none, while
    // `lyrics` appears on s1 alone.
    it('lists songs by disc, then track', async () => {
      const { app } = await serve(catalogue);
      const songs = data((await app.inject('/api/songs/d-old')).body);
      expect(songs.map((s) => s['_id'])).toEqual(['s2', 's1', 's3']);
      expect(songs[0]).toEqual({
        _id: 's2',
        title: 'Song s2',
        url: 's2.mp3',
        track: 1,
        disc: 1,
        duration: 61.5,
      });
      expect(songs[1]?.['lyrics']).toBe('la la');
    });

    // `d-new` exists but has no songs, which is a 200 with an empty list. An id that names no
    // record is a 404 instead, as the identifier table below shows.
    it('answers an empty list for a record with nothing in it', async () => {
      const { app } = await serve(catalogue);
      expect(data((await app.inject('/api/songs/d-new')).body)).toEqual([]);
      expect(data((await app.inject('/api/discography/artist/bo')).body)).toHaveLength(1);
    });

    // A media name without a URL of its own is turned into a URL when the reply is made: the
    // public URL, then `/media/`, then the name. Pictures and audio follow the same rule.
    it('gives media URLs under the public URL when one is set', async () => {
      const { app } = await serve(
        {
          artists: [artist('ana', { picture: { media: 'abc.svg', url: null } })],
          discographies: [discography('d', 'ana')],
          songs: [song('s', 'd', { audio: { media: 'def.mp3', url: null } })],
        },
        { publicUrl: 'https://cdn.example.com' },
      );
      expect(data((await app.inject('/api/artists')).body)[0]?.['picture']).toBe(
        'https://cdn.example.com/media/abc.svg',
      );
      expect(data((await app.inject('/api/songs/d')).body)[0]?.['url']).toBe(
        'https://cdn.example.com/media/def.mp3',
      );
    });

    it('gives root-relative media URLs without a public URL', async () => {
      const { app } = await serve({
        artists: [artist('ana', { picture: { media: 'abc.svg', url: null } })],
      });
      expect(data((await app.inject('/api/artists')).body)[0]?.['picture']).toBe('/media/abc.svg');
    });
  });

  describe('identifiers', () => {
    // A well-formed id that names no record is 404, while one that is empty, too long, holds
    // control characters or does not decode as UTF-8 is 400. An id is decoded once, so `%2525`
    // asks for the id `%25`. `d-%25` asks for `d-%`, which as a LIKE pattern would match `d-old`,
    // so 404 shows an exact comparison. In `%C3%28` the second byte cannot continue the first, and
    // `%ED%A0%80` would be a surrogate, which UTF-8 excludes. Queries do not affect the status,
    // even when they are malformed.
    it.each([
      ['a slash, encoded', '/api/songs/a%2Fb%20c%22d', 200],
      ['an artist with discographies', '/api/discography/artist/cy', 200],
      ['an unknown artist', '/api/discography/artist/nobody', 404],
      ['an unknown discography', '/api/songs/nothing', 404],
      ['an unknown artist to add a point to', '/api/artists/addpoints/nobody', 404],
      ['an unknown discography to add a point to', '/api/discography/addpoints/nothing', 404],
      ['SQL in the id', `/api/songs/${encodeURIComponent("x' OR '1'='1")}`, 404],
      [
        'a statement in the id',
        `/api/artists/addpoints/${encodeURIComponent('1; DROP TABLE artists;--')}`,
        404,
      ],
      ['a LIKE wildcard', '/api/songs/d-%25', 404],
      ['non-ASCII', `/api/songs/${encodeURIComponent('東京 Ünïcödé')}`, 404],
      ['an encoded percent sign', '/api/songs/%2525', 404],
      ['an empty id', '/api/songs/', 400],
      ['a very long id', `/api/songs/${'x'.repeat(300)}`, 400],
      ['a NUL byte', '/api/songs/a%00b', 400],
      ['a control character', '/api/artists/addpoints/a%0Ab', 400],
      ['invalid UTF-8 (%C3%28)', '/api/songs/%C3%28', 400],
      ['invalid UTF-8 (%FF)', '/api/discography/artist/%FF', 400],
      ['a broken escape (%zz)', '/api/discography/addpoints/%zz', 400],
      ['a truncated escape (%E6%9D)', '/api/songs/%E6%9D', 400],
      ['a lone surrogate (%ED%A0%80)', '/api/songs/%ED%A0%80', 400],
      ['quotes, a backslash and a backtick', '/api/songs/%27%22%5C%60', 404],
      ['a placeholder', '/api/discography/artist/$1', 404],
      ['a cast and a comment', `/api/songs/${encodeURIComponent("d-old'::text/*")}`, 404],
      ['a JSON array', `/api/songs/${encodeURIComponent('["d-old"]')}`, 404],
      ['an id past the router limit', `/api/songs/${'x'.repeat(1100)}`, 400],
      ['an 8 KB id', `/api/artists/addpoints/${'%27'.repeat(2700)}`, 400],
      ['SQL in the query', '/api/artists?sort=points%3B%20DROP%20TABLE%20artists', 200],
      ['invalid UTF-8 in the query', '/api/discography?x=%FF&y=%zz', 200],
      ['a query of 2,000 parameters', `/api/songs/d-old?${"a='&".repeat(2000)}`, 200],
    ])('%s: %s → %i', async (_label, url, status) => {
      const { app } = await serve(catalogue);
      const reply = await app.inject(url);
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      // Each refusal has the same shape, an object with a single `error` text, whether the router
      // or the route turned it down.
      if (status !== 200) {
        expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
        // An error never echoes a long request back whole.
        expect(reply.body.length).toBeLessThan(400);
      }
    });

    it('changes nothing for hostile ids, in either table', async () => {
      const { app, store } = await serve(catalogue);
      // Artists and discographies are compared whole, in order and with their points. The counts
      // are there to notice rows added or lost, also in tables not listed here.
      const before = [await store.artists(), await store.discographies(), await store.counts()];
      const hostile = [
        "ana' OR 1=1 --",
        "ana'; UPDATE artists SET points = 0; --",
        '" OR ""="',
        "d-old') OR ('1'='1",
        '%',
        '_',
        '*',
        "\\'; DROP TABLE songs; --",
      ];
      for (const id of hostile) {
        // The first two routes write when an id matches and the third only reads.
        // `encodeURIComponent` turns `%` into `%25`, so these ids arrive intact and get the 404 of
        // an unknown record, not the 400 of a broken escape.
        for (const route of ['artists/addpoints', 'discography/addpoints', 'songs']) {
          const reply = await app.inject(`/api/${route}/${encodeURIComponent(id)}`);
          // The second argument names the route and id in a failure, which the loop would
          // otherwise hide.
          expect(reply.statusCode, `${route}/${id}`).toBe(404);
        }
      }
      expect([await store.artists(), await store.discographies(), await store.counts()]).toEqual(
        before,
      );
    });

    it('answers unknown routes with a JSON 404', async () => {
      const { app } = await serve(catalogue);
      // `/api/songs` without its final slash matches no route and is 404, whereas `/api/songs/` in
      // the table above reaches the route with an empty id and is 400.
      for (const url of ['/api/nothing', '/api/songs', '/api/artists/ana', '/']) {
        const reply = await app.inject(url);
        expect(reply.statusCode).toBe(404);
        expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
      }
    });
  });

  describe('points', () => {
    // The reply is a list of one holding the record after the change, 7 + 1 = 8 points, with its
    // artist nested as in the full list.
    it('adds a point and answers the updated record in a list', async () => {
      const { app } = await serve(catalogue);
      const reply = await app.inject('/api/discography/addpoints/d-old');
      const [record] = data(reply.body);
      expect(data(reply.body)).toHaveLength(1);
      expect(record).toMatchObject({ _id: 'd-old', points: 8, released: '2001-05-01' });
      expect(record?.['artist']).toMatchObject({ _id: 'ana', country: 'PT' });
    });

    // One point is enough to change both orders: `ana` goes from 5 to 6 and passes `cy`, and
    // `d-old` goes from 7 to 8 and passes `d-new`.
    it('reorders the cached lists once points change', async () => {
      const { app } = await serve(catalogue);
      // Reading the list before the point matters, since it gives the server an older order that
      // it must not serve again.
      expect(ids((await app.inject('/api/artists')).body)).toEqual(['bo', 'cy', 'ana']);
      await app.inject('/api/artists/addpoints/ana');
      expect(ids((await app.inject('/api/artists')).body)).toEqual(['bo', 'ana', 'cy']);

      expect(ids((await app.inject('/api/discography')).body)[1]).toBe('d-new');
      await app.inject('/api/discography/addpoints/d-old');
      const after = data((await app.inject('/api/discography')).body);
      expect(after.map((d) => d['_id']).slice(0, 3)).toEqual(['d-top', 'd-old', 'd-new']);
      // The nested artist follows its own points too.
      expect(after[1]?.['artist']).toMatchObject({ points: 6 });
    });
  });

  describe('cached lists after changes', () => {
    // `d0` to `d3` belong to `ana` and `d4` to `d9` to `bo`. Points run from 0 to 90 in steps of
    // ten, so no two records tie.
    const many = {
      artists: [artist('ana', { points: 1 }), artist('bo', { points: 2 })],
      discographies: Array.from({ length: 10 }, (_, i) =>
        discography(`d${i}`, i < 4 ? 'ana' : 'bo', { points: i * 10 }),
      ),
    };
    const listed = async (app: TestServer['app']) =>
      data((await app.inject('/api/discography')).body);

    it("updates the nested artist in every one of the artist's discographies", async () => {
      const { app } = await serve(many);
      await listed(app);
      await app.inject('/api/artists/addpoints/ana');
      const after = await listed(app);
      const owners = after.map((d) => d['artist'] as { _id: string; points: number });
      // `ana` rises from 1 to 2 in all four of her records, while `bo` keeps the seeded 2 in the
      // other six. Since both end at the same value, the filter by id and the array lengths tell
      // them apart.
      expect(owners.filter((o) => o._id === 'ana').map((o) => o.points)).toEqual([2, 2, 2, 2]);
      expect(owners.filter((o) => o._id === 'bo').map((o) => o.points)).toEqual(Array(6).fill(2));
    });

    // Changes either one record of ten or six of them, so that small and large updates to an
    // existing list are both covered.
    it.each([
      ['one record', ['d0']],
      ['most records', ['d0', 'd1', 'd2', 'd3', 'd5', 'd7']],
    ])('follows points that another connection adds to %s', async (_label, changed) => {
      const { app, location } = await serve(many);
      await listed(app);
      // These points bypass the HTTP server, which can learn of them only from the store when the
      // list is next asked for.
      const other = await openStore(location);
      for (const id of changed) for (let i = 0; i < 100; i++) await other.addDiscographyPoint(id);
      await other.close();
      const after = await listed(app);
      // Works out the order without the server. With only `d0` changed it gets 0 + 100 = 100 and
      // passes `d9` at 90. With six changed, `d7` leads at 170, and the untouched `d9`, `d8`, `d6`
      // and `d4` come last.
      const expected = many.discographies
        .map((d) => ({ id: d.id, points: d.points + (changed.includes(d.id) ? 100 : 0) }))
        .sort((a, b) => b.points - a.points || Number(b.id.slice(1)) - Number(a.id.slice(1)));
      expect(after.map((d) => [d['_id'], d['points']])).toEqual(
        expected.map((d) => [d.id, d.points]),
      );
    });
  });

  describe('HTTP', () => {
    it('answers HEAD like GET without a body', async () => {
      const { app } = await serve(catalogue);
      // The last URL is a 404, so errors too must give HEAD the length of the body that GET would
      // send.
      for (const url of [
        '/api/artists',
        '/api/discography',
        '/api/songs/d-old',
        '/api/songs/none',
      ]) {
        const get = await app.inject(url);
        const head = await app.inject({ method: 'HEAD', url });
        expect(head.statusCode).toBe(get.statusCode);
        expect(head.headers['content-length']).toBe(get.headers['content-length']);
        expect(head.body).toBe('');
      }
    });

    // Holds for a server without the `origins` option. The preflight is answered with 204 and no
    // record is read for it by the test.
    it('allows GET from any origin', async () => {
      const { app } = await serve(catalogue);
      const reply = await app.inject({
        url: '/api/artists',
        headers: { origin: 'https://app.example' },
      });
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/api/discography',
        headers: { origin: 'https://app.example', 'access-control-request-method': 'GET' },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-methods']).toContain('GET');
    });

    // After the point, `cy` has 6 and the order stays `bo`, `cy`, `ana`. The tag must therefore
    // change with the content of a record, even when no record moves.
    it('revalidates a list by ETag until points change', async () => {
      const { app } = await serve(catalogue);
      const first = await app.inject('/api/artists');
      const etag = first.headers.etag as string;
      const again = await app.inject({ url: '/api/artists', headers: { 'if-none-match': etag } });
      expect(again.statusCode).toBe(304);
      await app.inject('/api/artists/addpoints/cy');
      const changed = await app.inject({ url: '/api/artists', headers: { 'if-none-match': etag } });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
    });

    it('compresses a large list once and serves the same bytes', async () => {
      // Forty records make the list large enough to be worth compressing.
      const many = Array.from({ length: 40 }, (_, i) => artist(`artist-${i}`, { points: i }));
      const { app } = await serve({ artists: many });
      const plain = await app.inject('/api/artists');
      const gzipped = await app.inject({
        url: '/api/artists',
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(gzipped.headers['content-encoding']).toBe('gzip');
      // Caches need this header to keep the gzip and plain forms of one URL apart.
      expect(gzipped.headers.vary).toBe('Accept-Encoding');
      expect(gunzipSync(gzipped.rawPayload).toString()).toBe(plain.body);
      // A quality of 0 refuses the coding, so a mere search for the word `gzip` in the header
      // would answer wrongly.
      const identity = await app.inject({
        url: '/api/artists',
        headers: { 'accept-encoding': 'gzip;q=0' },
      });
      expect(identity.headers['content-encoding']).toBeUndefined();
    });
  });
});
