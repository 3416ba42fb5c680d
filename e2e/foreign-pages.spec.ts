import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from '@playwright/test';

import { list } from './catalogue-api';
import { QUIET_CHROMIUM } from './chromium-flags';
import { expect, test } from './fixtures';

interface Artist {
  _id: string;
  points: number;
  [member: string]: unknown;
}

/**
 * Names that Chromium resolves to this machine but, unlike localhost, does not take for
 * potentially trustworthy: as a LAN name over plain HTTP, they get no fetch metadata.
 */
const SERVER_NAME = 'catalogue.test';
const FOREIGN_NAME = 'foreign.test';

/** A foreign page that points every kind of load a page can make without script at `url`. */
function foreignPage(url: string): string {
  return `<!doctype html><title>Elsewhere</title>
    <img src="${url}?img" alt="">
    <link rel="stylesheet" href="${url}?css">
    <iframe src="${url}?iframe"></iframe>
    <object data="${url}?object"></object>
    <audio src="${url}?audio" autoplay muted></audio>`;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * The queries of the page's requests to addresses containing `part`, once each is done: with
 * the status of its reply, or the browser's reason when it kept the reply from the page (as
 * it does with a JSON reply to an <img>, after the server has answered).
 */
function outcomes(page: Page, part: string): Map<string, number | string> {
  const seen = new Map<string, number | string>();
  const query = (url: string): string | undefined => {
    const parsed = new URL(url);
    return parsed.pathname.includes(part) ? parsed.search.slice(1) : undefined;
  };
  page.on('response', (response) => {
    const name = query(response.url());
    if (name !== undefined) seen.set(name, response.status());
  });
  page.on('requestfailed', (request) => {
    const name = query(request.url());
    if (name !== undefined) seen.set(name, request.failure()?.errorText ?? 'failed');
  });
  return seen;
}

test.describe('points with --origins, over plain HTTP at a LAN name', () => {
  test("are taken from the app's own page and refused to a foreign page's loads", async ({
    playwright,
    originsCatalogue,
    request,
  }) => {
    const { port } = new URL(originsCatalogue.url);
    const [artist] = await list<Artist>(request, originsCatalogue.apiUrl, 'artists');
    if (!artist) throw new Error('the test catalogue has no artist');
    const foreign = createServer((_, reply) => {
      reply.setHeader('content-type', 'text/html; charset=utf-8');
      reply.end(foreignPage(`http://${SERVER_NAME}:${port}/api/artists/addpoints/${artist._id}`));
    });
    const pointsNow = async (): Promise<number | undefined> =>
      (await list<Artist>(request, originsCatalogue.apiUrl, 'artists')).find(
        ({ _id }) => _id === artist._id,
      )?.points;
    const browser = await playwright.chromium.launch({
      executablePath: process.env['CHROME_PATH'],
      args: [
        ...QUIET_CHROMIUM,
        `--host-resolver-rules=MAP ${SERVER_NAME} 127.0.0.1, MAP ${FOREIGN_NAME} 127.0.0.1`,
      ],
    });
    try {
      const foreignPort = await listen(foreign);
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });

      // The app's artist screen adds a point once the artist's music has arrived.
      const own = outcomes(page, '/addpoints/');
      await page.goto(
        `http://${SERVER_NAME}:${port}/artist?artist=${encodeURIComponent(JSON.stringify(artist))}`,
      );
      await expect.poll(() => [...own.values()]).toEqual([200]);
      expect(await pointsNow()).toBe(artist.points + 1);

      // The server answers each; the browser keeps most answers from the page, so the points
      // show whether they counted.
      const loads = outcomes(page, '/addpoints/');
      await page.goto(`http://${FOREIGN_NAME}:${foreignPort}/`);
      await expect
        .poll(() => [...loads.keys()].sort())
        .toEqual(['audio', 'css', 'iframe', 'img', 'object']);
      expect(await pointsNow()).toBe(artist.points + 1);
    } finally {
      await browser.close();
      foreign.close();
    }
  });
});
