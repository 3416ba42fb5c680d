import { gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { artist, discography, testServer } from '../helpers/test-server.js';

/** A body over a real socket, undecoded, with its coding. */
function get(port: number, path: string, acceptEncoding: string): Promise<[string, Buffer]> {
  return new Promise((resolve, reject) => {
    request({ port, path, headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve([res.headers['content-encoding'] ?? 'none', Buffer.concat(chunks)]),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
});

describe('a full list over a socket', () => {
  // 3000 discographies: many blocks and several segments, so the body goes out in parts, far
  // more than a socket takes without waiting for the client to read.
  it.each(['identity', 'gzip'])('arrives whole (%s)', async (coding) => {
    const { app } = await testServer({
      artists: [artist('a')],
      discographies: Array.from({ length: 3000 }, (_, i) =>
        discography(`d${i}`, 'a', { points: i % 7, title: `Discography ${i} `.repeat(8) }),
      ),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    closing.push(() => app.close());
    const expected = (await app.inject('/api/discography')).rawPayload;
    const [sent, body] = await get(
      (app.server.address() as AddressInfo).port,
      '/api/discography',
      coding,
    );
    expect(sent).toBe(coding === 'gzip' ? 'gzip' : 'none');
    expect(coding === 'gzip' ? gunzipSync(body) : body).toEqual(expected);
  });
});
