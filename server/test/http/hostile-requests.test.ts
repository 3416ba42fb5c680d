/*
 * Checks how the server treats requests that are malformed, conditional, badly timed or sent from
 * other sites. Requests whose exact bytes matter go through a real port, opened by `listening`,
 * and the others use `inject`. Because a GET adds points, many tests read the points afterwards to
 * prove that a refused request changed nothing.
 */
import { randomBytes } from 'node:crypto';
import { type AddressInfo, connect } from 'node:net';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { MediaFolder } from '../../src/media/media-folder.js';
import { rawRequest } from '../helpers/raw-http.js';
import { artist, data, discography, testServer } from '../helpers/test-server.js';

const catalogue = { artists: [artist('ana')], discographies: [discography('d1', 'ana')] };

/**
 * Starts a server on a free port chosen by the system, with one audio file in its media folder.
 * The file's name, ETag and date are known only at run time, so the tables below use placeholders
 * that `fill` replaces just before sending.
 */
async function listening() {
  const server = await testServer(catalogue);
  const media = new MediaFolder(join(server.dataFolder, 'media'));
  const audio = await media.put(Buffer.alloc(1000, 7), 'mp3');
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  // Fetched once to learn the validators the server really sends. The two dates are then set a
  // minute to either side of the file's own.
  const first = await server.app.inject(`/media/${audio}`);
  const modified = Date.parse(String(first.headers['last-modified']));
  const fill = (text: string): string =>
    text
      .replaceAll('{audio}', audio)
      .replaceAll('{etag}', String(first.headers.etag))
      .replaceAll('{before}', new Date(modified - 60_000).toUTCString())
      .replaceAll('{after}', new Date(modified + 60_000).toUTCString());
  // `headers` is spliced in as it stands, so each line in it must end with `\r\n`. A `Host` line
  // given there becomes the second one, next to the one written here.
  const send = (method: string, target: string, headers = '') =>
    rawRequest(
      port,
      fill(
        `${method} ${target} HTTP/1.1\r\nHost: localhost\r\n${headers}Content-Length: 0\r\nConnection: close\r\n\r\n`,
      ),
    );
  return { ...server, send };
}

describe('hostile and unusual requests', () => {
  // The columns are method, target, extra header lines, status and the expected `Allow` value,
  // where undefined means no such header. A wrong method is 405 on a known route but 404 on an
  // unknown one. For `If-Match`, a weak tag does not match, one match in a list is enough, and a
  // match outweighs an `If-Unmodified-Since` that would fail alone. A date that cannot be parsed
  // is ignored.
  it.each([
    // A HEAD must never add a point; it is refused like any other method but GET.
    ['HEAD', '/api/discography/addpoints/d1', '', 405, 'GET'],
    ['HEAD', '/api/artists/addpoints/ana', '', 405, 'GET'],
    ['DELETE', '/api/discography/addpoints/d1', '', 405, 'GET'],
    ['POST', '/api/artists', '', 405, 'GET, HEAD'],
    ['PATCH', '/api/songs/d1', '', 405, 'GET, HEAD'],
    ['PUT', '/media/{audio}', '', 405, 'GET, HEAD'],
    ['POST', '/api/health', '', 405, 'GET, HEAD'],
    ['POST', '/api/nothing', '', 404, undefined],
    // Two Host headers: a proxy in front may have routed by the other one (RFC 9112 §3.2).
    ['GET', '/api/artists', 'Host: evil.example\r\n', 400, undefined],
    ['GET', '/api/artists', 'host: localhost\r\n', 400, undefined],
    // Conditional requests on media (RFC 9110 §13.1.1, §13.1.4, §13.2.2).
    ['GET', '/media/{audio}', 'If-Match: "another"\r\n', 412, undefined],
    ['GET', '/media/{audio}', 'If-Match: W/{etag}\r\n', 412, undefined],
    ['GET', '/media/{audio}', 'If-Match: "x", {etag}\r\n', 200, undefined],
    ['GET', '/media/{audio}', 'If-Match: *\r\n', 200, undefined],
    ['GET', '/media/{audio}', 'If-Unmodified-Since: {before}\r\n', 412, undefined],
    ['GET', '/media/{audio}', 'If-Unmodified-Since: {after}\r\n', 200, undefined],
    ['GET', '/media/{audio}', 'If-Unmodified-Since: yesterday\r\n', 200, undefined],
    [
      'GET',
      '/media/{audio}',
      'If-Match: {etag}\r\nIf-Unmodified-Since: {before}\r\n',
      200,
      undefined,
    ],
    ['HEAD', '/media/{audio}', 'If-Match: "another"\r\n', 412, undefined],
  ])('%s %s %j: %i', async (method, target, headers, status, allow) => {
    const { send } = await listening();
    const reply = await send(method, target, headers);
    expect(reply.status).toBe(status);
    // With the `m` flag the pattern matches one header line, and `.` stops before the carriage
    // return, so the value needs no trimming. Without a match the result is undefined, as the
    // table expects.
    const allowed = /^allow: (.*)$/im.exec(reply.headers)?.[1];
    expect(allowed).toBe(allow);
  });

  // Some of these fail while Node is still parsing, before a route is chosen, and must still look
  // like the app's own errors. The 20,000 characters in `X-Big` exceed Node's default limit for
  // headers.
  it.each([
    ['a bare OPTIONS', 204, 'OPTIONS /api/artists HTTP/1.1\r\nHost: localhost\r\n\r\n'],
    [
      'headers too large',
      431,
      `GET /api/artists HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    ],
    ['not HTTP', 400, 'HELLO THERE\r\n\r\n'],
    ['HTTP/1.1 without Host', 400, 'GET /api/artists HTTP/1.1\r\n\r\n'],
    // HTTP/1.0 has no Host header.
    ['HTTP/1.0 without Host', 200, 'GET /api/artists HTTP/1.0\r\n\r\n'],
  ])('%s is answered %i in the shape of every other reply', async (_, status, request) => {
    const { app } = await listening();
    const { port } = app.server.address() as AddressInfo;
    // Puts `Connection: close` before the final blank line, so that the server does not keep the
    // connection open after its reply.
    const reply = await rawRequest(
      port,
      request.replace(/\r\n\r\n$/, '\r\nConnection: close\r\n\r\n'),
    );
    expect(reply.status).toBe(status);
    // The 204 and 200 rows end here, as the remaining checks describe error replies.
    if (status < 400) return;
    expect(reply.headers).toMatch(/^content-type: application\/json; charset=utf-8$/im);
    for (const header of ['x-content-type-options', 'referrer-policy', 'content-security-policy']) {
      expect(reply.headers).toMatch(new RegExp(`^${header}: \\S`, 'im'));
    }
    expect(Object.keys(JSON.parse(reply.body.toString()) as object)).toEqual(['error']);
  });

  it('answers a request that comes while the server stops 503 like every error, with Retry-After', async () => {
    const { app, dataFolder } = await testServer(catalogue);
    // Larger than the socket buffers, so that its reply is still being sent when close begins.
    const big = await new MediaFolder(join(dataFolder, 'media')).put(randomBytes(16 << 20), 'mp3');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const socket = connect((app.server.address() as AddressInfo).port, '127.0.0.1');
    // While nothing is read, the buffers fill up and the server cannot finish the large reply,
    // which keeps this connection busy during the close.
    socket.pause();
    socket.write(`GET /media/${big} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Not awaited, because the close cannot complete before the paused reply has been read.
    // Waiting here would hang the test.
    const closed = app.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Goes over the connection that is already open and arrives after the close has begun, behind
    // the unfinished media reply.
    socket.write('GET /api/artists HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // An explicitly paused socket does not start again when a `data` listener is added, so this
    // call is needed for anything to arrive.
    socket.resume();
    await new Promise((resolve) => socket.on('close', resolve));
    await closed;
    const received = Buffer.concat(chunks);
    // The media reply comes first in the same stream, so the last status line marks the start of
    // the second reply.
    const last = received.subarray(received.lastIndexOf('HTTP/1.1 ')).toString();
    expect(last).toMatch(/^HTTP\/1\.1 503 /);
    expect(last).toMatch(/^retry-after: 5$/im);
    expect(last).toMatch(/^content-security-policy: /im);
    expect(last).toMatch(/\r\n\r\n\{"error":"The server is stopping; try again shortly\."\}$/);
  });

  it('adds points for GET only', async () => {
    const { app, send } = await listening();
    // Five refused HEADs and one GET must leave one point, not six.
    for (let i = 0; i < 5; i++) await send('HEAD', '/api/discography/addpoints/d1');
    expect((await send('GET', '/api/discography/addpoints/d1')).status).toBe(200);
    expect(data((await app.inject('/api/discography')).body)[0]?.['points']).toBe(1);
  });

  it('takes points only from pages of the origins set, and lets those read the API', async () => {
    const { app } = await testServer(catalogue, { origins: ['https://app.example'] });
    // Without an argument the request carries no Origin header at all.
    const point = (origin?: string) =>
      app.inject({ url: '/api/discography/addpoints/d1', headers: origin ? { origin } : {} });
    const foreign = await point('https://elsewhere.example');
    expect(foreign.statusCode).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    const own = await point('https://app.example');
    expect(own.statusCode).toBe(200);
    expect(own.headers['access-control-allow-origin']).toBe('https://app.example');
    // No Origin: the app's own page (same origin), or not a browser.
    expect(data((await point()).body)[0]?.['points']).toBe(2);
  });

  it.each([
    // An <img> or a no-cors fetch from another site: no Origin, but marked by the browser.
    [{ 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }, 403],
    [{ 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'image' }, 403],
    [{ 'sec-fetch-site': 'Cross-Site' }, 403],
    [{ 'sec-fetch-site': 'cross-site', origin: 'https://app.example' }, 200],
    [{ 'sec-fetch-site': 'same-origin' }, 200],
    // Typed into the address bar.
    [{ 'sec-fetch-site': 'none' }, 200],
    // Plain HTTP at a LAN name: no fetch metadata, but a page's loads show what they are
    // (Chromium's own Accept values for each).
    [{ accept: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8' }, 403],
    [{ accept: 'text/css,*/*;q=0.1' }, 403],
    [
      {
        accept:
          'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
      },
      403,
    ],
    [{ accept: 'IMAGE/PNG' }, 403],
    // An <audio> or <video>.
    [{ accept: '*/*', range: 'bytes=0-' }, 403],
    // The app's own requests (Angular's HttpClient), and a script, a no-cors fetch or a program.
    [{ accept: 'application/json, text/plain, */*' }, 200],
    [{ accept: '*/*' }, 200],
    [{}, 200],
  ])('with origins set, a point with %j is answered %i', async (headers, status) => {
    const { app } = await testServer(catalogue, { origins: ['https://app.example'] });
    const reply = await app.inject({ url: '/api/artists/addpoints/ana', headers });
    expect(reply.statusCode).toBe(status);
    // Reading the total shows that a 403 came before the write and not after it.
    expect(data((await app.inject('/api/artists')).body)[0]?.['points']).toBe(
      status === 200 ? 1 : 0,
    );
  });

  // The limit applies to a client and a record together: the same client may still add to another
  // record, and another client to the same one.
  it('limits the points one client adds to one record, when a limit is set', async () => {
    const { app } = await testServer(catalogue, {
      pointsLimit: { points: 2, windowMs: 60_000 },
    });
    // `remoteAddress` sets the client address that `inject` simulates, so one test can act as two
    // clients.
    const point = (url: string, remoteAddress = '192.0.2.1') => app.inject({ url, remoteAddress });
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await point('/api/artists/addpoints/ana')).statusCode);
    expect(statuses).toEqual([200, 200, 429, 429]);
    const refused = await point('/api/artists/addpoints/ana');
    // The window is 60 seconds and has only just begun, so nearly all of it must remain. The
    // margin of ten seconds allows for a slow run.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(50);
    expect((await point('/api/discography/addpoints/d1')).statusCode).toBe(200);
    expect((await point('/api/artists/addpoints/ana', '192.0.2.2')).statusCode).toBe(200);
    // Two points from the first client and one from the second make 3, so the refused requests
    // added nothing.
    expect(data((await app.inject('/api/artists')).body)[0]?.['points']).toBe(3);
  });

  // With a limit of one, the second request for the same id would be 429 if the first had been
  // counted.
  it('counts no points limit for ids that name no record', async () => {
    const { app } = await testServer(catalogue, { pointsLimit: { points: 1, windowMs: 60_000 } });
    const statuses = [];
    for (const url of ['/api/artists/addpoints/nobody', '/api/discography/addpoints/none']) {
      for (let i = 0; i < 2; i++) statuses.push((await app.inject(url)).statusCode);
    }
    expect(statuses).toEqual([404, 404, 404, 404]);
  });
});
