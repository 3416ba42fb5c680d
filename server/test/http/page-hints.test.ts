/*
 * Checks the Link header that the app page is sent with, which lets a browser start fetching
 * before it has read the page. Hints come from two places: the built files in the app folder,
 * followed from the index page through their imports, and the catalogue, which supplies two list
 * requests and the first pictures. In the header the page's own files come first, then the lists,
 * then the pictures. Tests write a small app folder, start a server on it and compare the header
 * entry by entry, so order matters throughout.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { startupFiles } from '../../src/http/page-hints.js';
import type { CatalogueStore } from '../../src/store/catalogue-store.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { artist, discography, testServer } from '../helpers/test-server.js';

const INDEX = '<!doctype html><html><head><base href="/"></head><body></body></html>';
const LISTS = [
  '</api/artists>; rel=preload; as=fetch; crossorigin',
  '</api/discography>; rel=preload; as=fetch; crossorigin',
];
const image = (url: string) => `<${url}>; rel=preload; as=image`;
const picture = (url: string) => ({ picture: { media: null, url } });

/**
 * The page written here names no script or style sheet, so its hints consist of lists and pictures
 * alone and can be compared without entries for code.
 */
async function appFolder(): Promise<string> {
  const folder = await tempFolder();
  await writeFile(join(folder, 'index.html'), INDEX);
  return folder;
}

/** Artists a…e and discographies of a, each with points that put them in that order. */
function catalogue() {
  // The points run from 50 for a down to 46 for e, one apart, so a few added points are enough to
  // change the order. All five discographies belong to artist a.
  const names = ['a', 'b', 'c', 'd', 'e'];
  return {
    artists: names.map((id, i) => artist(id, { points: 50 - i, ...picture(`/art/${id}.jpg`) })),
    discographies: names.map((id, i) =>
      discography(`d${id}`, 'a', { points: 50 - i, ...picture(`/covers/${id}.jpg`) }),
    ),
  };
}

/**
 * Splitting at comma and space recovers the entries because no expected URL contains that pair. A
 * missing header becomes the single entry 'undefined', which fails the comparison instead of
 * throwing.
 */
const links = (header: unknown) => String(header).split(', ');

describe("the app page's hints", () => {
  it.each(['/', '/?from=share', '/home', '/home/', '/home?q=x'])(
    '%s names the two lists, then the first pictures of each carousel, in list order',
    async (url) => {
      const { app } = await testServer(catalogue(), { appFolder: await appFolder() });
      const reply = await app.inject(url);
      expect(reply.body).toBe(INDEX);
      // Three artist pictures and two covers are expected, although the catalogue has five of
      // each.
      expect(links(reply.headers['link'])).toEqual([
        ...LISTS,
        ...['/art/a.jpg', '/art/b.jpg', '/art/c.jpg', '/covers/a.jpg', '/covers/b.jpg'].map(image),
      ]);
      expect((await app.inject({ method: 'HEAD', url })).headers['link']).toBe(
        reply.headers['link'],
      );
    },
  );

  // Once the lists have been asked for, the hints come from the lists kept for them.
  it.each([{ asked: [] }, { asked: ['/api/artists', '/api/discography'] }])(
    'follows the catalogue: a point that changes the order changes the pictures (lists asked for: $asked)',
    async ({ asked }) => {
      const { app } = await testServer(catalogue(), { appFolder: await appFolder() });
      // With an empty array nothing has asked for the lists before the first page request; the
      // other row asks for both first. Both rows must give the same hints.
      for (const url of asked) await app.inject(url);
      // Entries 0 and 1 are the two lists, so entry 2 is the first picture.
      expect(links((await app.inject('/home')).headers['link'])[2]).toBe(image('/art/a.jpg'));
      // At one point a request, e goes from 46 to 56 and passes a at 50, giving e, a, b.
      // Discography dc goes from 48 to 51 and passes da at 50, giving c, a.
      for (let i = 0; i < 10; i++) await app.inject('/api/artists/addpoints/e');
      for (let i = 0; i < 3; i++) await app.inject('/api/discography/addpoints/dc');
      expect(links((await app.inject('/home')).headers['link']).slice(2)).toEqual(
        ['/art/e.jpg', '/art/a.jpg', '/art/b.jpg', '/covers/c.jpg', '/covers/a.jpg'].map(image),
      );
    },
  );

  // A deep link opens its own screen, which never asks for the lists or shows those pictures.
  it.each([
    '/about',
    '/tracklist?discography=%7B%22_id%22%3A%22da%22%7D',
    '/artist?artist=x',
    '/artists',
    '/player',
    '/homepage',
    '/home/x',
    '/nowhere?home',
  ])('%s hints only the code that start-up needs', async (url) => {
    // This page has a script, so the header is not empty and the test can tell that the code is
    // still hinted while lists and pictures are left out. '/homepage', '/home/x' and
    // '/nowhere?home' guard against matching the home path too loosely.
    const folder = await tempFolder();
    await writeFile(
      join(folder, 'index.html'),
      '<html><body><script src="main-A.js" type="module"></script></body></html>',
    );
    await writeFile(join(folder, 'main-A.js'), 'export const a=1;');
    const { app } = await testServer(catalogue(), { appFolder: folder });
    for (const method of ['GET', 'HEAD'] as const) {
      const reply = await app.inject({ method, url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['link']).toBe('</main-A.js>; rel=modulepreload');
    }
  });

  // Each of these URLs must be dropped rather than repaired. A comma separates entries in a Link
  // header, and a line break would end the header and let the rest pass for another one, which the
  // set-cookie check at the end looks for.
  it.each([
    ['relative to the page', 'covers/a.jpg'],
    ['with a comma', '/covers/a,b.jpg'],
    ['with a line break', '/covers/a.jpg\r\nSet-Cookie: x=1'],
    ['with a space', '/covers/a b.jpg'],
    ['of another scheme', 'javascript:alert(1)'],
  ])('gives no hint for a picture URL %s, and serves the page', async (_label, url) => {
    const { app } = await testServer(
      { artists: [artist('a', picture(url))] },
      { appFolder: await appFolder() },
    );
    const reply = await app.inject('/home');
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(INDEX);
    expect(links(reply.headers['link'])).toEqual(LISTS);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('serves the page without hints while the store fails, and with them once it answers', async () => {
    const { app, store } = await testServer(catalogue(), { appFolder: await appFolder() });
    let failing = true;
    // Only artistOrder is replaced, and the flag is read at each property access, so setting
    // failing to false mends the running server without building a new one. All other members come
    // from the real store.
    const flaky = new Proxy(store, {
      get: (target, name, receiver) =>
        failing && name === 'artistOrder'
          ? () => Promise.reject(new Error('the database is gone'))
          : Reflect.get(target, name, receiver),
    }) as CatalogueStore;
    const { app: flakyApp } = await testServer({}, { store: flaky, appFolder: await appFolder() });
    const down = await flakyApp.inject('/home');
    expect(down.statusCode).toBe(200);
    expect(down.body).toBe(INDEX);
    expect(down.headers['link']).toBeUndefined();

    failing = false;
    // Both servers read the same store, so once it answers their headers must be equal. It also
    // shows that the earlier failure was not kept as the result.
    expect((await flakyApp.inject('/home')).headers['link']).toBe(
      (await app.inject('/home')).headers['link'],
    );
  });
});

describe("the app page's hints at its own files", () => {
  it("preload the style sheet, the page's own scripts and the chunks that they import at any depth, then the home screen's chunk and its own imports", async () => {
    const folder = await tempFolder();
    await writeFile(
      join(folder, 'index.html'),
      '<html><head><link rel="stylesheet" href="styles-S.css">' +
        '<link rel="modulepreload" href="chunk-B.js"></head>' +
        '<body><script src="main-A.js" type="module"></script></body></html>',
    );
    // main-A leads to chunk-B and chunk-C, and chunk-C to chunk-D, which imports chunk-C again, so
    // the walk must remember what it has visited or it would never end. chunk-LAZY is reached only
    // through import(), so neither it nor its chunk-E is hinted; chunk-E is not even written. Of
    // the home chunk's imports only chunk-F is new.
    const files: Record<string, string> = {
      'main-A.js': 'import"./chunk-B.js";import{a}from"./chunk-C.js";import("./chunk-LAZY.js");',
      'chunk-B.js': 'export const b=1;',
      'chunk-C.js': 'import { d } from "./chunk-D.js";export const a=d;',
      'chunk-D.js': 'import"./chunk-C.js";export const d=1;',
      'chunk-LAZY.js': 'import"./chunk-E.js";',
      'home.module-H0ME1234.js':
        'import"./chunk-C.js";import"./chunk-F.js";import("./chunk-LAZY.js");',
      'chunk-F.js': 'export const f=1;',
    };
    for (const [name, code] of Object.entries(files)) await writeFile(join(folder, name), code);
    // chunk-B stands before main-A because the page's head names it first, and it appears once
    // although main-A imports it too.
    const ownFiles = [
      '</styles-S.css>; rel=preload; as=style',
      '</chunk-B.js>; rel=modulepreload',
      '</main-A.js>; rel=modulepreload',
      '</chunk-C.js>; rel=modulepreload',
      '</chunk-D.js>; rel=modulepreload',
      '</home.module-H0ME1234.js>; rel=modulepreload',
      '</chunk-F.js>; rel=modulepreload',
    ];
    expect(await startupFiles(folder, 'index.html')).toEqual(ownFiles);

    const { app } = await testServer(catalogue(), { appFolder: folder });
    // Seven entries for the page's own files and then the first list make eight.
    expect(links((await app.inject('/home')).headers['link']).slice(0, 8)).toEqual([
      ...ownFiles,
      LISTS[0],
    ]);
  });

  it.each([
    ['as the build writes it', '(yield import(`./p-SW1PE.js`)).createSwipeBackGesture(el)'],
    ['with an await', '(await import("./p-SW1PE.js")).createSwipeBackGesture(el)'],
  ])(
    'adds the chunk that the router outlet imports at once, %s, and leaves other lazy chunks',
    async (_label, outletCode) => {
      const folder = await tempFolder();
      await writeFile(
        join(folder, 'index.html'),
        '<html><body><script src="main-A.js" type="module"></script></body></html>',
      );
      // Both main-A and chunk-B contain an import(), but only the one whose result is used for
      // createSwipeBackGesture is followed. The chunk it names brings in its own static import
      // chunk-G, and its import of main-A adds nothing because that is already listed.
      const files: Record<string, string> = {
        'main-A.js': `import"./chunk-B.js";import("./chunk-LAZY.js");`,
        'chunk-B.js': `export const connect=function*(){${outletCode}};`,
        'p-SW1PE.js': 'import{a}from"./main-A.js";import"./chunk-G.js";',
        'chunk-G.js': 'export const g=1;',
        'chunk-LAZY.js': 'export const lazy=1;',
      };
      for (const [name, code] of Object.entries(files)) await writeFile(join(folder, name), code);
      expect(await startupFiles(folder, 'index.html')).toEqual(
        ['main-A.js', 'chunk-B.js', 'p-SW1PE.js', 'chunk-G.js'].map(
          (file) => `</${file}>; rel=modulepreload`,
        ),
      );
    },
  );

  it("finds the home screen's chunk by its name, whichever letters its hash holds", async () => {
    const folder = await appFolder();
    // The hash mixes upper and lower case, a digit, an underscore and a hyphen, so a pattern for
    // capitals and digits alone would miss it. The page names no script, so both hints stem from
    // this file.
    await writeFile(join(folder, 'home.module-Ab_9-xYz.js'), 'import"./chunk-F.js";');
    await writeFile(join(folder, 'chunk-F.js'), 'export const f=1;');
    expect(await startupFiles(folder, 'index.html')).toEqual([
      '</home.module-Ab_9-xYz.js>; rel=modulepreload',
      '</chunk-F.js>; rel=modulepreload',
    ]);
  });
});
