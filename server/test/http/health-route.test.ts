/*
 * Checks that the health route follows the state of the store: 200 while it can be read, 503 after
 * it is closed under a running server. The replies checked for caching must be `no-store`, and the
 * route must answer JSON even to a client asking for HTML.
 */
import { describe, expect, it, onTestFinished } from 'vitest';

import { buildServer } from '../../src/app.js';
import { openStore } from '../../src/store/open-store.js';

import { describeStores } from '../helpers/stores.js';
import { testServer } from '../helpers/test-server.js';

describeStores('the health route', (kind) => {
  it('answers 200 while the store can be read and 503 once it cannot, never cached', async () => {
    // A store of its own, as the test server's is closed after the test.
    const { location } = await testServer({}, {}, kind);
    const store = await openStore(location);
    const app = await buildServer({ store, dataFolder: location.dataFolder });
    // Closes the server even if an expectation fails. The store is not closed here, since the test
    // does that itself midway.
    onTestFinished(() => app.close());
    const up = await app.inject('/api/health');
    expect(up.statusCode).toBe(200);
    expect(up.json()).toEqual({ status: 'ok' });
    expect(up.headers['cache-control']).toBe('no-store');
    expect((await app.inject({ method: 'HEAD', url: '/api/health' })).statusCode).toBe(200);

    // Only the store is closed, so the server keeps running and has to report the failure itself.
    await store.close();
    const down = await app.inject('/api/health');
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ error: 'The catalogue store cannot be read.' });
    expect(down.headers['retry-after']).toBe('5');
    expect(down.headers['cache-control']).toBe('no-store');
  });
});

describe('the health route behind the app', () => {
  it('is answered by the server, not by the app page', async () => {
    const { app } = await testServer();
    // This is the header a browser sends when it opens a page, which is when an app page could be
    // served instead.
    const reply = await app.inject({ url: '/api/health', headers: { accept: 'text/html' } });
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
  });
});
