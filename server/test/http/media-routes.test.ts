/*
 * Runs the media routes against real servers and folders on disk, covering whole files, byte
 * ranges, refused paths, cut-off files and copies into the folder. A shared helper starts a fresh
 * server for a test, stores known bytes in its media folder and puts a secret one level above, so
 * that a reply can be compared byte for byte and a leak recognised by its text. Cases mostly go
 * through in-process injection; those that depend on the raw request target or on a broken
 * connection listen on a local port. The copy cases use the folder class alone, without a server.
 */
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { answerRange } from '../../src/http/byte-ranges.js';
import { MediaFolder } from '../../src/media/media-folder.js';
import { MediaWriteError } from '../../src/media/media-write-error.js';
import { testMediaFolder, TRUNCATED_MARK } from '../../src/testing/cut-off-media.js';
import { rawGet } from '../helpers/raw-http.js';
import { smallDisk } from '../helpers/small-disk.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { testServer } from '../helpers/test-server.js';

/**
 * The values run 0 to 250 and start again, so byte 250 is 250 and byte 251 is 0. Neighbouring
 * bytes differ, which makes a range that is off by one fail the comparison, as it would not with a
 * constant fill.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const SECRET = 'top secret, outside the media folder';

/**
 * Files are stored through a second MediaFolder over the directory the server reads, so they reach
 * the server only by way of the disk. secret.txt lies beside the media folder, not in it, which is
 * what '../secret.txt' resolves to from inside.
 */
async function mediaServer() {
  const server = await testServer();
  const media = new MediaFolder(join(server.dataFolder, 'media'));
  const audio = await media.put(BYTES, 'mp3');
  const picture = await media.put(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'svg');
  await writeFile(join(server.dataFolder, 'secret.txt'), SECRET);
  return { ...server, media, audio, picture };
}

describe('media files', () => {
  it('sends a file whole with its type and caching headers', async () => {
    const { app, audio, picture } = await mediaServer();
    const reply = await app.inject(`/media/${audio}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.rawPayload.equals(BYTES)).toBe(true);
    expect(reply.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'content-length': '1000',
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    // The anchored pattern wants a quoted tag with nothing before it, so a weak tag such as W/"x"
    // would fail. The If-Range cases below need a strong one.
    expect(reply.headers.etag).toMatch(/^"[^"]+"$/);
    expect((await app.inject(`/media/${picture}`)).headers['content-type']).toBe('image/svg+xml');
  });

  it('answers an unknown file with a JSON 404', async () => {
    const { app } = await mediaServer();
    const reply = await app.inject(`/media/${'0'.repeat(32)}.mp3`);
    expect(reply.statusCode).toBe(404);
    expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
  });

  it('answers If-None-Match with 304', async () => {
    const { app, audio } = await mediaServer();
    const { etag } = (await app.inject(`/media/${audio}`)).headers;
    // If-None-Match compares tags weakly, so the W/ form of the current tag must still count as a
    // match. If-Range is stricter: there the same weak form gets the whole file.
    const reply = await app.inject({
      url: `/media/${audio}`,
      headers: { 'if-none-match': `W/${etag}` },
    });
    expect(reply.statusCode).toBe(304);
  });
});

describe('byte ranges', () => {
  // Expands to 0-0,2-2,4-4 and so on up to 1998-1998. One byte is left out between neighbours, so
  // none can be merged, and from 1000-1000 on they start past the end of the file.
  const thousand = Array.from({ length: 1000 }, (_, i) => `${i * 2}-${i * 2}`).join(',');

  // Each row holds a label, the expected status, the expected Content-Range and the Range header
  // sent. A suffix counts back from the end: -100 of 1000 bytes starts at 1000 - 100 = 900 and
  // ends at 999. Ranges that merge into one give a 206, ranges that stay apart give the whole
  // file, and a malformed header is treated as if it were absent. A 416 needs a well-formed header
  // in which no range can be met.
  it.each([
    ['no header', 200, undefined, undefined],
    ['first bytes', 206, 'bytes 0-99/1000', 'bytes=0-99'],
    ['a suffix', 206, 'bytes 900-999/1000', 'bytes=-100'],
    ['open-ended', 206, 'bytes 900-999/1000', 'bytes=900-'],
    ['last byte past the end', 206, 'bytes 990-999/1000', 'bytes=990-2000'],
    ['a suffix longer than the file', 206, 'bytes 0-999/1000', 'bytes=-2000'],
    ['unit and spaces written loosely', 206, 'bytes 10-19/1000', ' BYTES = 10 - 19 '],
    ['overlapping ranges, merged', 206, 'bytes 0-20/1000', 'bytes=0-9,5-20'],
    ['touching ranges, merged', 206, 'bytes 10-29/1000', 'bytes=10-19, 20-29'],
    ['one satisfiable of two', 206, 'bytes 0-4/1000', 'bytes=5000-,0-4'],
    ['separate ranges: the whole file', 200, undefined, 'bytes=0-9,100-109'],
    ['1,000 ranges: the whole file', 200, undefined, `bytes=${thousand}`],
    ['first byte past the end', 416, 'bytes */1000', 'bytes=1000-'],
    ['far past the end', 416, 'bytes */1000', 'bytes=5000-6000'],
    ['an empty suffix', 416, 'bytes */1000', 'bytes=-0'],
    ['last before first (ignored)', 200, undefined, 'bytes=5-1'],
    ['not a number (ignored)', 200, undefined, 'bytes=abc'],
    ['another unit (ignored)', 200, undefined, 'items=0-5'],
    ['no ranges at all (ignored)', 200, undefined, 'bytes='],
    ['empty list elements skipped', 206, 'bytes 0-9/1000', 'bytes=,, 0-9,'],
    ['the same range 16 times, merged', 206, 'bytes 0-999/1000', `bytes=${'0-999,'.repeat(16)}`],
    ['17 ranges: the whole file', 200, undefined, `bytes=${'0-1,'.repeat(17)}`],
    ['a first byte and a suffix apart: the whole file', 200, undefined, 'bytes=0-0,-1'],
    ['a huge last byte', 206, 'bytes 0-999/1000', 'bytes=0-99999999999999999999'],
    ['a huge first byte', 416, 'bytes */1000', 'bytes=99999999999999999999-'],
    ['three numbers (ignored)', 200, undefined, 'bytes=1-2-3'],
    ['a negative first byte (ignored)', 200, undefined, 'bytes=-1-5'],
    ['a fraction (ignored)', 200, undefined, 'bytes=0.5-9'],
  ])('%s → %i', async (_label, status, contentRange, range) => {
    const { app, audio } = await mediaServer();
    const reply = await app.inject({
      url: `/media/${audio}`,
      headers: range === undefined ? {} : { range },
    });
    expect(reply.statusCode).toBe(status);
    // For the rows with undefined this checks that the header is absent.
    expect(reply.headers['content-range']).toBe(contentRange);
    // However many ranges are asked for, no more than the file is sent.
    expect(reply.rawPayload.length).toBeLessThanOrEqual(status === 416 ? 200 : BYTES.length);
    if (status === 200) expect(reply.rawPayload.equals(BYTES)).toBe(true);
    const part = /^bytes (\d+)-(\d+)\//.exec(contentRange ?? '');
    if (part) {
      const [start, end] = [Number(part[1]), Number(part[2])];
      // The last byte of a range is inclusive while the end of subarray is exclusive, hence the +
      // 1. For 900-999 that is subarray(900, 1000), which is 100 bytes long.
      expect(reply.rawPayload.equals(BYTES.subarray(start, end + 1))).toBe(true);
      expect(reply.headers['content-length']).toBe(String(end - start + 1));
    }
  });

  // With a size of 0 there is no first byte to send, so even an open-ended range or a suffix has
  // nothing to select. The function is called directly because the shared server holds no empty
  // file.
  it('treats every range of an empty file as unsatisfiable', () => {
    expect(answerRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(answerRange('bytes=-5', 0)).toEqual({ kind: 'unsatisfiable' });
  });

  it('answers HEAD for a range with the part headers and no body', async () => {
    const { app, audio } = await mediaServer();
    const reply = await app.inject({
      method: 'HEAD',
      url: `/media/${audio}`,
      headers: { range: 'bytes=0-99' },
    });
    expect(reply.statusCode).toBe(206);
    expect(reply.headers['content-length']).toBe('100');
    expect(reply.body).toBe('');
  });

  // A range is honoured only if If-Range carries the current strong tag. In every other row the
  // client may hold a part of something else, so it gets all 1000 bytes with a 200 instead of a
  // piece that might not fit. The date row sends back the Last-Modified value of the first reply
  // and still expects the whole file.
  it.each([
    ['the current ETag', 206, (etag: string) => etag],
    ['a stale ETag', 200, () => '"stale-1"'],
    ['the weak form of the current ETag', 200, (etag: string) => `W/${etag}`],
    ['a date', 200, (_etag: string, modified: string) => modified],
  ])('If-Range with %s → %i', async (_label, status, ifRange) => {
    const { app, audio } = await mediaServer();
    const first = await app.inject(`/media/${audio}`);
    const etag = first.headers.etag as string;
    const modified = first.headers['last-modified'] as string;
    const reply = await app.inject({
      url: `/media/${audio}`,
      headers: { range: 'bytes=0-9', 'if-range': ifRange(etag, modified) },
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.rawPayload.length).toBe(status === 206 ? 10 : 1000);
  });
});

describe('paths outside the media folder', () => {
  // The targets spell a way out of the folder in different manners: plain dots, dots and slashes
  // encoded once or twice, backslashes, absolute paths, NUL bytes and overlong UTF-8 dots
  // (%c0%ae). A route that decodes once more than it checks would let some of them through.
  it.each([
    '/media/../secret.txt',
    '/media/../catalogue.sqlite',
    '/media/%2e%2e/secret.txt',
    '/media/%2E%2E%2Fsecret.txt',
    '/media/%252e%252e/secret.txt',
    '/media/%252e%252e%252fsecret.txt',
    '/media/..%5csecret.txt',
    '/media/..\\secret.txt',
    '/media//etc/passwd',
    '/media/%2Fetc%2Fpasswd',
    '/media/%2fetc/passwd',
    '/media/C:%5cWindows%5cwin.ini',
    '/media/./../secret.txt',
    '/media/%00../secret.txt',
    '/media/....//secret.txt',
    '/media/..%2f..%2fsecret.txt',
    '/media/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/media/%5c..%5csecret.txt',
    '/media/%c0%ae%c0%ae/secret.txt',
    '/media/..;/secret.txt',
    '/media/file:%2f%2f%2fetc%2fpasswd',
    '/media/\u0000../secret.txt',
    '/media/{data}/secret.txt',
    '/media/%2F{data}%2Fsecret.txt',
    '/media/{data}/media/../secret.txt',
    '/{data}/secret.txt',
  ])('%s is refused', async (target) => {
    const { app, dataFolder } = await mediaServer();
    // rawGet needs a port to connect to, so the app really listens here. Port 0 lets the system
    // pick a free one, which is then read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // {data}: the data folder's absolute path, without its leading slash.
    const reply = await rawGet(port, target.replaceAll('{data}', dataFolder.slice(1)));
    expect([400, 404]).toContain(reply.status);
    expect(reply.body.toString()).not.toContain(SECRET);
    // SQLite database files begin with this text, so it would show up if the catalogue itself were
    // sent.
    expect(reply.body.toString()).not.toContain('SQLite format');
  });

  it('refuses NUL bytes, hidden files and names with suffixes', async () => {
    const { app, audio, media } = await mediaServer();
    // The hidden file really exists inside the folder, so its refusal must come from its name and
    // not from a missing file.
    await writeFile(join(media.root, '.hidden.mp3'), SECRET);
    for (const url of [
      `/media/${audio}%00`,
      `/media/${audio}%00.svg`,
      '/media/.hidden.mp3',
      `/media/${audio}/`,
      `/media/${audio}.txt`,
      `/media/${audio.toUpperCase()}`,
    ]) {
      const reply = await app.inject(url);
      // The URL is passed as the message, so a failure inside the loop tells which one was served.
      expect([400, 404], url).toContain(reply.statusCode);
    }
  });

  it.each([
    ['an absolute link to a file', (data: string) => join(data, 'secret.txt')],
    ['a relative link to a file', () => '../secret.txt'],
    ['a link to a folder', (data: string) => data],
    ['a link to a link out', () => 'outward.mp3'],
  ])('does not follow %s out of the folder', async (_label, target) => {
    const { app, dataFolder, media } = await mediaServer();
    // Created in each case but used only by the last row, where the requested name links to
    // outward.mp3 and that in turn links to the secret.
    await symlink(join(dataFolder, 'secret.txt'), join(media.root, 'outward.mp3'));
    // Has the form of a stored file's name, 32 hexadecimal digits and an extension, so that the
    // link and not the name is what gets refused.
    const name = `${'e'.repeat(32)}.mp3`;
    // A relative target is resolved from the folder that holds the link, so '../secret.txt' leads
    // from media/ to the data folder.
    await symlink(target(dataFolder), join(media.root, name));
    const reply = await app.inject(`/media/${name}`);
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain(SECRET);
  });
});

describe('a file marked as truncated', () => {
  it('is not served by a server without the test media', async () => {
    const server = await testServer();
    // The marked file is written by the test media folder, while the server is started without the
    // openMedia option. The next case passes that option and gets the file served.
    const name = await testMediaFolder(join(server.dataFolder, 'media')).put(
      Buffer.alloc(1000, 7),
      'mp3',
      TRUNCATED_MARK,
    );
    expect((await server.app.inject(`/media/${name}`)).statusCode).toBe(404);
  });

  it('cuts the connection after 40% of its bytes', async () => {
    const server = await testServer({}, { openMedia: testMediaFolder });
    const media = testMediaFolder(join(server.dataFolder, 'media'));
    const big = Buffer.alloc(200_000, 7);
    const name = await media.put(big, 'mp3', TRUNCATED_MARK);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;

    // Collects how the transfer ended. A cut connection can raise both 'aborted' and 'error'; the
    // first call to finish settles the promise and later ones have no effect.
    const outcome = await new Promise<{
      status: number;
      length: string;
      received: number;
      error: boolean;
    }>((resolve) => {
      get({ port, host: '127.0.0.1', path: `/media/${name}` }, (res) => {
        let received = 0;
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        const finish = (error: boolean) =>
          resolve({
            status: res.statusCode ?? 0,
            length: res.headers['content-length'] ?? '',
            received,
            error,
          });
        res.on('end', () => finish(false));
        res.on('error', () => finish(true));
        res.on('aborted', () => finish(true));
      });
    });
    expect(outcome.status).toBe(200);
    // The headers announce the full 200,000 bytes although the body stops at 200,000 × 0.4 =
    // 80,000. That mismatch is what makes the client see an error rather than a normal end.
    expect(outcome.length).toBe('200000');
    expect(outcome.error).toBe(true);
    expect(outcome.received).toBe(80_000);
  });
});

describe('copying a file into the media folder', () => {
  it('names the copy by its bytes, keeps one file for the same bytes, and leaves nothing partial', async () => {
    const root = await tempFolder();
    const media = new MediaFolder(join(root, 'media'));
    const source = join(root, 'song.MP3');
    await writeFile(source, BYTES);

    const name = await media.copyIn(source, 'MP3');
    // The name is the first 32 hexadecimal digits of the SHA-256, half of its 64, with the
    // extension in lower case. Copying the same bytes as 'MP3' and as 'mp3' therefore gives one
    // name and one file.
    expect(name).toBe(`${createHash('sha256').update(BYTES).digest('hex').slice(0, 32)}.mp3`);
    expect(await media.copyIn(source, 'mp3')).toBe(name);
    expect(await readdir(join(root, 'media'))).toEqual([name]);
    expect((await readFile(join(root, 'media', name))).equals(BYTES)).toBe(true);

    await expect(media.copyIn(join(root, 'gone.mp3'), 'mp3')).rejects.toThrow(/ENOENT/);
    // The failed copy must leave the listing as it was: no temporary file, and the earlier copy
    // still there.
    expect(await readdir(join(root, 'media'))).toEqual([name]);
  });

  it('says a full disk is the fault of the media folder, and leaves nothing partial', async (context) => {
    const root = await tempFolder();
    const disk = await smallDisk(context, '64k');
    const source = join(root, 'song.mp3');
    await writeFile(source, Buffer.alloc(256 * 1024, 1));
    const media = new MediaFolder(join(disk, 'media'));
    // The promise is kept so that both expectations look at one failed copy; calling copyIn again
    // would start another. The source has 256 KiB and the disk 64, so the write cannot finish.
    const copy = media.copyIn(source, 'mp3');
    await expect(copy).rejects.toThrow(MediaWriteError);
    await expect(copy).rejects.toThrow(/no space is left on the device/);
    expect(await readdir(join(disk, 'media'))).toEqual([]);
  });
});
