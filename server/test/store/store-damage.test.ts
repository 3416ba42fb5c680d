/*
 * Breaks a page of the artists table in a SQLite file and checks what the server still does. The
 * damage is met in two ways: by a store opened on the broken file, or by a read from a store that
 * was already serving. Either way points are refused from then on, even for records in whole
 * tables, while songs can still be read.
 */
import { join } from 'node:path';

import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { buildServer } from '../../src/app.js';

import { DATABASE_FILE } from '../../src/constants.js';
import { SqliteCatalogueStore } from '../../src/store/sqlite-catalogue-store.js';
import { breakTablePage } from '../helpers/damaged-pages.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { artist, discography, song, testServer } from '../helpers/test-server.js';

const catalogue = {
  artists: [artist('ana'), artist('bo')],
  discographies: [discography('d1', 'ana')],
  songs: [song('s1', 'd1')],
};

/**
 * Tells clients nothing about the damage itself; the detail is in `damage()` and in the health
 * reply.
 */
const DAMAGED_REPLY = {
  error: 'The catalogue database is damaged; it must be restored from a backup.',
};

describe('a damaged SQLite database', () => {
  it('is found at start: writes are stopped with 503 and a log line, reads that work go on', async () => {
    const dataFolder = await tempFolder();
    const file = join(dataFolder, DATABASE_FILE);
    const first = new SqliteCatalogueStore(file);
    await first.insert(catalogue);
    // Closed before the page is broken, so the next store has to read that page from the file and
    // cannot have it cached.
    await first.close();
    await breakTablePage(file, 'artists');

    // Set before the store is opened, so the log line is caught whether opening the store or
    // building the server writes it.
    const logged = vi.spyOn(process.stderr, 'write');
    const store = new SqliteCatalogueStore(file);
    const app = await buildServer({ store, dataFolder });
    // The server goes first, as it still uses the store.
    onTestFinished(async () => {
      await app.close();
      await store.close();
    });
    expect(store.damage()).toMatch(/page/i);
    const log = logged.mock.calls.map(([line]) => String(line)).join('');
    logged.mockRestore();
    expect(log).toMatch(/damaged.*Writes are stopped.*restore .* from a backup/);

    const replies = await Promise.all(
      ['/api/artists', '/api/discography/addpoints/d1', '/api/songs/d1'].map((url) =>
        app.inject(url),
      ),
    );
    // In order: the list needs the broken table; the point is for a whole table but writes are
    // stopped; the songs are untouched.
    expect(replies.map((reply) => reply.statusCode)).toEqual([503, 503, 200]);
    expect(JSON.parse(replies[1]?.body ?? '')).toEqual(DAMAGED_REPLY);
    // Nothing was written: the discographies' own pages are whole and still read.
    const d1 = await store.discography('d1');
    expect(d1?.points).toBe(0);
  });

  it('is found by a read while serving, and writes stop from then on', async () => {
    const { app, store, dataFolder } = await testServer(catalogue);
    // Shows that points work before the damage, so the later 503 is due to it. This is also the
    // one point expected at the end: 1, not 2.
    expect((await app.inject('/api/discography/addpoints/d1')).statusCode).toBe(200);
    await breakTablePage(join(dataFolder, DATABASE_FILE), 'artists');

    // This read is what finds the damage, so it must come before the refused point.
    const list = await app.inject('/api/artists');
    expect(list.statusCode).toBe(503);
    expect(store.damage()).toMatch(/malformed/);
    const point = await app.inject('/api/discography/addpoints/d1');
    expect([point.statusCode, JSON.parse(point.body)]).toEqual([503, DAMAGED_REPLY]);
    expect((await app.inject('/api/songs/d1')).statusCode).toBe(200);
    expect((await store.discography('d1'))?.points).toBe(1);
  });

  it.each([
    ['found at start', 'start'],
    ['found by a read while serving', 'read'],
  ])(
    'once %s, is said by health with the damage, and every 503 says when to ask again',
    async (_what, when) => {
      const { app, dataFolder } = await testServer(catalogue);
      const file = join(dataFolder, DATABASE_FILE);
      await breakTablePage(file, 'artists');
      // A server started on the damaged file, or the one that was serving when it broke.
      const reopened = when === 'start' ? new SqliteCatalogueStore(file) : undefined;
      const served = reopened ? await buildServer({ store: reopened, dataFolder }) : app;
      // A reopened store has found the damage by itself. The serving one has to meet it first,
      // hence the read in the other branch.
      if (reopened) {
        onTestFinished(async () => {
          await served.close();
          await reopened.close();
        });
      } else expect((await served.inject('/api/artists')).statusCode).toBe(503);

      const health = await served.inject('/api/health');
      expect(health.statusCode).toBe(503);
      // Accepts either wording of the damage: the tests above see `page` when it is found at start
      // and `malformed` when a read finds it.
      expect(health.json<{ error: string }>().error).toMatch(
        /^The catalogue database is damaged \(.*(page|malformed).*\); writes are refused until it is restored from a backup\.$/,
      );
      const refused = await Promise.all(
        ['/api/health', '/api/artists', '/api/discography/addpoints/d1'].map((url) =>
          served.inject(url),
        ),
      );
      expect(refused.map((reply) => [reply.statusCode, reply.headers['retry-after']])).toEqual([
        [503, '60'],
        [503, '60'],
        [503, '60'],
      ]);
    },
  );
});
