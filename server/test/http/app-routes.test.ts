/*
 * Checks how the server delivers a built web app from a folder next to its API and media paths.
 * Each test builds its own small app folder and server, sends requests with `inject`, and looks at
 * status, headers and body. A path that matches no file gets the index page, while paths under
 * `/api` and `/media` keep their own JSON errors. The last group reads the security headers, whose
 * policy differs between app replies and data replies.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { tempFolder } from '../helpers/temp-folder.js';
import { artist, testServer } from '../helpers/test-server.js';

/**
 * The padding adds 1,600 characters, so the page is not a tiny body when the compression test asks
 * for it.
 */
const INDEX = `<!doctype html><html><head><base href="/"><title>Quillo</title></head><body><app-root></app-root>${'<!-- padding -->'.repeat(100)}</body></html>`;
const SECRET = 'not part of the app';
const MAIN = `console.log("main");${' '.repeat(4000)}`;

/**
 * Returns the folder along with the server, so a test can add files or links to it after the
 * server is made. `tempFolder` removes it after the test.
 */
async function appServer() {
  const appFolder = await tempFolder();
  await writeFile(join(appFolder, 'index.html'), INDEX);
  await writeFile(join(appFolder, 'main-2QNKHCWA.js'), MAIN);
  await mkdir(join(appFolder, 'assets'));
  await writeFile(
    join(appFolder, 'assets', 'icon.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg"/>',
  );
  return { ...(await testServer({ artists: [artist('ana')] }, { appFolder })), appFolder };
}

describe('serving the built app', () => {
  it('serves index.html at / without long caching', async () => {
    const { app } = await appServer();
    const reply = await app.inject('/');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.body).toBe(INDEX);
  });

  // A year (31536000 seconds) with `immutable` suits only a name that changes with its content.
  // Other files get `no-cache`, which lets a browser keep them but makes it ask again before use.
  it.each([
    ['/main-2QNKHCWA.js', 'public, max-age=31536000, immutable'],
    // The chunk optimizer's hashes hold lower case, `_` and `-`.
    ['/chunk-C1IuUx-V.js', 'public, max-age=31536000, immutable'],
    ['/home.module-C5l-Y_I4.js', 'public, max-age=31536000, immutable'],
    ['/assets/icon.svg', 'no-cache'],
    // Named like a hashed file, but the build hashes only what it writes beside the page.
    ['/assets/arrow-outline.js', 'no-cache'],
  ])('sends %s with Cache-Control: %s', async (url, cacheControl) => {
    const { app, appFolder } = await appServer();
    // Written once the server exists, so it has to find files that were added later. A hashed file
    // it missed would be answered with the index page and `no-cache`, failing the header check.
    for (const file of [
      'chunk-C1IuUx-V.js',
      'home.module-C5l-Y_I4.js',
      'assets/arrow-outline.js',
    ]) {
      await writeFile(join(appFolder, file), MAIN);
    }
    const reply = await app.inject(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('compresses what it sends', async () => {
    const { app } = await appServer();
    const main = await app.inject({
      url: '/main-2QNKHCWA.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(main.headers['content-encoding']).toBe('gzip');
    // `rawPayload` holds the bytes as sent; `body` would decode them as text and spoil the gzip
    // data.
    expect(gunzipSync(main.rawPayload).toString()).toBe(MAIN);
    // `/home` is no file, so this covers compression of the index page sent for an app route.
    const page = await app.inject({ url: '/home', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-encoding']).toBe('br');
  });

  it('sends the compressed copy that the build wrote beside a file, cached as the file', async () => {
    const { app, appFolder } = await appServer();
    const copy = brotliCompressSync(MAIN, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    });
    await writeFile(join(appFolder, 'main-2QNKHCWA.js.br'), copy);
    // The client names gzip first and gives no weights, yet the brotli copy on disk is expected.
    const main = await app.inject({
      url: '/main-2QNKHCWA.js',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(main.headers['content-encoding']).toBe('br');
    // Type and caching must be those of the script, not of the `.br` file that supplies the bytes.
    expect(main.headers['content-type']).toMatch(/javascript/);
    expect(main.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // One URL now has brotli, gzip and plain bodies, so a shared cache must keep them apart by
    // this request header.
    expect(main.headers['vary']).toMatch(/accept-encoding/i);
    // Equal bytes show that the copy goes out as written; decompressing alone would also accept a
    // fresh compression.
    expect(main.rawPayload.equals(copy)).toBe(true);
    expect(brotliDecompressSync(main.rawPayload).toString()).toBe(MAIN);
    // A client without brotli still gets the file, compressed as it goes out.
    const gzipped = await app.inject({
      url: '/main-2QNKHCWA.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(gunzipSync(gzipped.rawPayload).toString()).toBe(MAIN);
    expect((await app.inject('/main-2QNKHCWA.js')).body).toBe(MAIN);
  });

  // The app's own router handles these paths in the browser, so opening one directly must load the
  // page. Even `/missing.js`, which looks like a file, gets it with status 200.
  it.each([
    '/home',
    '/tracklist?discography=%7B%22_id%22%3A%221%22%7D',
    '/player',
    '/artist?artist=x',
    '/artists',
    '/discographies',
    '/developer',
    '/about',
    '/some/deep/link',
    '/missing.js',
  ])('answers the app route %s with index.html', async (url) => {
    const { app } = await appServer();
    const reply = await app.inject(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.body).toBe(INDEX);
    expect((await app.inject({ method: 'HEAD', url })).statusCode).toBe(200);
  });

  // Without this exception the index page would answer a mistyped API or media path with 200, and
  // a client expecting JSON would get HTML.
  it.each(['/api', '/api/', '/api/nothing', '/media/nothing.mp3', '/media'])(
    'keeps %s out of the app: a JSON 404',
    async (url) => {
      const { app } = await appServer();
      const reply = await app.inject(url);
      expect(reply.statusCode).toBe(404);
      expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
    },
  );

  it('still answers the API beside the app', async () => {
    const { app } = await appServer();
    expect((await app.inject('/api/artists')).statusCode).toBe(200);
  });

  // One case each for the page, an app route and a real file.
  it.each(['/', '/home', '/main-2QNKHCWA.js'])(
    'refuses other methods than GET and HEAD on %s with 405',
    async (url) => {
      const { app } = await appServer();
      const reply = await app.inject({ method: 'POST', url, payload: {} });
      expect(reply.statusCode).toBe(405);
      expect(reply.headers.allow).toBe('GET, HEAD');
    },
  );

  // The link's target is a function because the outside folder gets its path only when the test
  // runs.
  it.each([
    ['a file', 'leak.txt', (outside: string) => join(outside, 'secret.txt')],
    ['a folder', 'leaked', (outside: string) => outside],
  ])('does not follow a link to %s outside the app folder', async (_label, name, target) => {
    const { app, appFolder } = await appServer();
    const outside = await tempFolder();
    await writeFile(join(outside, 'secret.txt'), SECRET);
    await symlink(target(outside), join(appFolder, name));
    // Both URLs are tried for either link: `/leaked/secret.txt` reaches through a linked folder,
    // `/leak.txt` is the linked file itself. Only the body is checked, as the status is not what
    // matters here.
    for (const url of [`/${name}`, `/${name}/secret.txt`]) {
      const reply = await app.inject(url);
      expect(reply.body, url).not.toContain(SECRET);
    }
  });
});

describe('security headers', () => {
  // Splits a policy into directive names and their sources: `script-src 'self'; sandbox` becomes
  // `script-src` with one source and `sandbox` with an empty list. A missing header yields none of
  // the expected names, so the checks below fail instead of passing.
  const directives = (policy: unknown): Map<string, string[]> =>
    new Map(
      String(policy)
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name = '', ...sources]) => [name, sources]),
    );

  // The third column picks the policy to expect. `%FF` is not valid UTF-8, so that case covers a
  // reply to a path that cannot be decoded.
  it.each([
    ['the app page', '/', 'app'],
    ['an app route', '/tracklist?discography=x', 'app'],
    ['a build file', '/main-2QNKHCWA.js', 'app'],
    ['a list', '/api/artists', 'data'],
    ['an unknown API path', '/api/nothing', 'data'],
    ['a malformed path', '/api/songs/%FF', 'data'],
    ['a missing media file', `/media/${'0'.repeat(32)}.mp3`, 'data'],
  ])('%s (%s): nosniff, a referrer policy, its policy, no server name', async (_l, url, kind) => {
    const { app } = await appServer();
    const reply = await app.inject(url);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['server']).toBeUndefined();
    expect(reply.headers['x-powered-by']).toBeUndefined();
    const policy = directives(reply.headers['content-security-policy']);
    if (kind === 'app') {
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    } else {
      expect(policy.get('default-src')).toEqual(["'none'"]);
      // `sandbox` stands without a value, so its presence is what counts.
      expect(policy.has('sandbox')).toBe(true);
    }
  });

  // With a public URL, its `media/` folder joins the app's own origin. The closing slash matters:
  // in a policy, a path ending in one matches everything below it, and without it only that exact
  // path.
  it.each([
    [undefined, ["'self'"]],
    ['https://cdn.example.com/quillo', ["'self'", 'https://cdn.example.com/quillo/media/']],
  ])('lets the app reach its catalogue and media, public URL %s', async (publicUrl, sources) => {
    const appFolder = await tempFolder();
    await writeFile(join(appFolder, 'index.html'), INDEX);
    const { app } = await testServer({}, { appFolder, publicUrl });
    const policy = directives((await app.inject('/home')).headers['content-security-policy']);
    // The connect list must match exactly, while media and images may allow further sources.
    expect(policy.get('connect-src')).toEqual(sources);
    expect(policy.get('media-src')).toEqual(expect.arrayContaining(sources));
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(sources));
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
  });
});
