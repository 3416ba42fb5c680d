/*
 * Replaces the page's catalogue replies with failures or delays and checks what each screen still
 * shows, then walks through the app while watching for content security policy violations. Every
 * entry of `FAULTS` yields its own set of tests, and `breakRequests` decides which paths it hits.
 * The fault must be in place before `goto`, because a route does not affect requests already sent.
 * `list` asks the server outside the page, so expected records stay available while the page's
 * requests fail.
 */
import type { Page, Route } from '@playwright/test';

import { apiRequests, list } from './catalogue-api';
import { expect, test } from './fixtures';

// Faults of the catalogue server as the app sees them. Broken song streams (missing, not
// audio, cut off) are in playback.spec.ts; an artist-discographies request that never
// connects is in browse.spec.ts.

interface Artist {
  /**
   * Declares just what the tests read; the whole record still goes into the address when one is
   * opened directly.
   */
  _id: string;
  stageName: string;
}

interface Discography {
  _id: string;
  title: string;
}

/** What a faulty catalogue server does with a request. */
const FAULTS: Record<string, (route: Route) => Promise<void>> = {
  'the server down': (route) => route.abort('connectionrefused'),
  'a 500 reply': (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: '{"error":"The server failed to answer this request."}',
    }),
  'a body that is not JSON': (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '<html>Bad gateway' }),
  'JSON without data': (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"rows":[]}' }),
};

/** How long a slow server takes to answer. */
const DELAY_MS = 10_000;

/** Sends requests whose path `matches` to `fault`; every other request goes through. */
async function breakRequests(
  page: Page,
  matches: (path: string) => boolean,
  fault: (route: Route) => Promise<void>,
): Promise<void> {
  // The predicate sees the path without host or query, and requests it declines go to the server
  // as usual.
  await page.route(
    (url) => matches(url.pathname),
    (route) => fault(route),
  );
}

const section = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
/**
 * Screens that Ionic keeps hidden in the DOM may have spinners of their own, which must not count.
 */
const visibleSpinner = (page: Page) => page.locator('ion-spinner').filter({ visible: true });

/** The about and developer screens through the menu, and back home each time. */
async function expectMenuScreensWork(page: Page): Promise<void> {
  // Menu entry, element of the screen, and its title; the entry's wording can differ from the
  // title.
  for (const [entry, screen, title] of [
    ['About', 'app-about', 'About'],
    ['About Developer', 'app-developer', 'Developer'],
  ]) {
    await page.getByRole('button', { name: 'Menu' }).click();
    // 'About' is also part of 'About Developer': without `exact` two buttons would match and the
    // click would fail.
    await page.getByRole('button', { name: entry, exact: true }).click();
    await expect(page.locator(`${screen} ion-title`)).toHaveText(title ?? '');
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    // The next round opens the menu from home, so the return has to be complete first.
    await expect(page).toHaveURL(/\/home$/);
  }
}

test.describe('the catalogue server failing', () => {
  for (const [name, fault] of Object.entries(FAULTS)) {
    test(`${name} at start: home keeps its spinner, the menu screens still work`, async ({
      page,
    }) => {
      // Aborted and fulfilled requests are recorded too, which lets the test know that the app has
      // asked.
      const sent = apiRequests(page);
      await breakRequests(page, (path) => path.startsWith('/api/'), fault);
      await page.goto('');
      await expect(page).toHaveURL(/\/home$/);
      // Home asks for the artists and the discographies. The lower bound leaves room for repeated
      // requests.
      await expect.poll(() => sent.length).toBeGreaterThanOrEqual(2);
      // The spinner is there before any reply as well, so the check means something only after the
      // faults have had time to arrive.
      await page.waitForTimeout(500);
      await expect(page.locator('app-home ion-spinner')).toBeVisible();
      await expect(section(page, 'TRENDING MUSICIANS')).toHaveCount(0);
      await expectMenuScreensWork(page);
    });

    test(`${name} for the discographies only: artists show, no discographies`, async ({
      page,
      request,
      catalogue,
    }) => {
      const artists = await list<Artist>(request, catalogue.apiUrl, 'artists');
      // Equality, not a prefix: the artists and the longer paths below `/api/discography/` stay
      // intact.
      await breakRequests(page, (path) => path === '/api/discography', fault);
      await page.goto('');
      const trending = section(page, 'TRENDING MUSICIANS');
      // Once the first artist shows, the healthy half of home has loaded; what is missing
      // afterwards is due to the fault.
      await expect(trending.locator('swiper-slide .card-text').first()).toHaveText(
        artists[0]?.stageName ?? '',
      );
      await page.waitForTimeout(500);
      await expect(section(page, 'POPULAR DISCOGRAPHIES').locator('swiper-slide')).toHaveCount(0);
      await expect(section(page, 'JUST CAME IN')).toHaveCount(0);
      // Looks for the words anywhere on the page, so a heading left outside its section is caught
      // as well.
      await expect(page.getByText('CAME IN')).toHaveCount(0);
      await expectMenuScreensWork(page);
    });

    test(`${name} for the songs: the tracklist keeps its spinner`, async ({
      page,
      request,
      catalogue,
    }) => {
      const [record] = await list<Discography>(request, catalogue.apiUrl, 'discography');
      await breakRequests(page, (path) => path.startsWith('/api/songs/'), fault);
      await page.goto(`tracklist?discography=${encodeURIComponent(JSON.stringify(record))}`);
      // The title comes from the record in the address, so it shows although the songs never
      // arrive.
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(record?.title ?? '');
      await page.waitForTimeout(500);
      await expect(page.locator('app-tracklist ion-spinner')).toBeVisible();
      await expect(page.locator('app-tracklist ion-item')).toHaveCount(0);
    });

    // Compares with a key of `FAULTS`: if that key is reworded, this condition has to follow.
    if (name !== 'the server down') {
      test(`${name} for an artist's discographies: spinner, and no visit counted`, async ({
        page,
        request,
        catalogue,
      }) => {
        const [artist] = await list<Artist>(request, catalogue.apiUrl, 'artists');
        const sent = apiRequests(page);
        await breakRequests(page, (path) => path.startsWith('/api/discography/artist/'), fault);
        await page.goto(`artist?artist=${encodeURIComponent(JSON.stringify(artist))}`);
        await expect(page.getByRole('heading', { level: 1 })).toHaveText(artist?.stageName ?? '');
        // `/artist/` fits `/api/discography/artist/…` but not `/api/artists/addpoints/…`, so a
        // visit cannot satisfy this wait.
        await expect.poll(() => sent.some((path) => path.includes('/artist/'))).toBe(true);
        await page.waitForTimeout(500);
        await expect(visibleSpinner(page)).toBeVisible();
        await expect(page.getByRole('region', { name: 'MUSIC', exact: true })).toHaveCount(0);
        expect(sent.filter((path) => path.includes('/addpoints/'))).toEqual([]);
      });
    }
  }

  test('replies 10 s late: home waits with its spinner, then fills', async ({
    page,
    request,
    catalogue,
  }) => {
    // 10 s of delay plus 30 s for everything else makes a limit of 40 s for this test.
    test.setTimeout(DELAY_MS + 30_000);
    const artists = await list<Artist>(request, catalogue.apiUrl, 'artists');
    let held = 0;
    await breakRequests(
      page,
      (path) => path === '/api/artists' || path === '/api/discography',
      async (route) => {
        // Counted on arrival, before the delay, so that the test can tell when both requests are
        // waiting. Their delays overlap: the two together take about 10 s, not 20.
        held++;
        await new Promise((resolve) => setTimeout(resolve, DELAY_MS));
        await route.continue();
      },
    );
    await page.goto('');
    await expect.poll(() => held).toBe(2);
    // About 5 s into the delay, neither reply has been released, so the spinner must still be
    // showing.
    await page.waitForTimeout(DELAY_MS / 2);
    await expect(page.locator('app-home ion-spinner')).toBeVisible();
    const trending = section(page, 'TRENDING MUSICIANS');
    // Some 5 s of delay remain here, and the 10 s timeout leaves about as much again for
    // rendering. The carousel shows at most ten artists.
    await expect(trending.locator('swiper-slide .card-text')).toHaveCount(
      Math.min(10, artists.length),
      { timeout: DELAY_MS },
    );
    await expect(section(page, 'POPULAR DISCOGRAPHIES').locator('swiper-slide')).not.toHaveCount(0);
    await expect(page.locator('app-home ion-spinner')).toHaveCount(0);
  });
});

test.describe('the app under its content security policy', () => {
  test('runs every screen, and plays, with no policy violation', async ({
    page,
    request,
    catalogue,
  }) => {
    const violations: string[] = [];
    page.on('console', (message) => {
      // Has to match the message that the init script below writes, as well as the browser's own
      // reports; keep the wording of both in step.
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    // An init script runs in each new document before the page's scripts, so the listener is also
    // there after the later `goto` calls.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(
          `Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`,
        ),
      );
    });

    const reply = await request.get(catalogue.url);
    // A missing header becomes an empty string, and the next expectation then fails with a
    // readable message.
    const policy = reply.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    // `[^;]*` stops at the end of the directive, so 'unsafe-inline' under a later `style-src` does
    // not trip this check.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);

    await page.goto('');
    const [artist] = await list<Artist>(request, catalogue.apiUrl, 'artists');
    await section(page, 'TRENDING MUSICIANS')
      .getByRole('button', { name: artist?.stageName ?? '', exact: true })
      .click();
    const music = page.getByRole('region', { name: 'MUSIC', exact: true });
    await expect(music).toBeVisible();
    await music.locator('button.card-picture').first().click();
    await expect(page).toHaveURL(/\/tracklist\?/);
    // Pressing a song starts the player, which brings media loading under the policy as well.
    await page.locator('ion-item').filter({ visible: true }).first().click();
    await expect(page.locator('app-player').filter({ visible: true })).toBeVisible();
    // These are full page loads, unlike the clicks before them, so the policy applies to fresh
    // documents too.
    await page.goto('about');
    await page.goto('developer');
    await expect(page.locator('img.photo')).toBeVisible();
    // No stylesheet is left waiting for an inline handler to switch it on.
    await expect(page.locator('link[rel="stylesheet"][media="print"]')).toHaveCount(0);
    // Checked last, so that violations from all the screens above are gathered in one failure
    // message.
    expect(violations).toEqual([]);
  });
});
