/*
 * Plays short catalogue songs in a real browser and checks the tracklist, the mini-player bar, the
 * player screen and the queue behind them. Most groups enter through `openTracklist`, which
 * fetches a record from the test API and puts it in the address, then tap a row and wait with
 * `expectPlaying`. That helper is the usual gate between steps, because playback and screen
 * changes finish some time after the tap. The later groups cover bad addresses, where the bar may
 * show, and streams that fail or lose their connection.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';

// Records of the test catalogue (e2e/catalogue.json). Its songs last 3 or 4 seconds, so a
// whole queue plays to its end within a test.
const FIRST_LIGHT = { title: 'First Light', artist: 'Ana Lua' }; // Dawn, Noon, Dusk
const SECOND_TIDE = { title: 'Second Tide', artist: 'Ana Lua' }; // Undertow 4 s, Riptide
// Missing Tape (404), Noise Tape (not audio), Cut Tape (cut off), Good Tape
const BROKEN_TAPES = { title: 'Broken Tapes', artist: 'Oscar Vale' };

/** The one mini-player bar on view; the screens beneath in the stack keep theirs hidden. */
const bar = (page: Page): Locator => page.locator('app-player').filter({ visible: true });

/**
 * The visibility filter leaves out rows of screens kept beneath in the stack. `hasText` matches
 * part of a row's text, so a title must not occur inside another visible row, or the click fails
 * on two matches.
 */
const row = (page: Page, title: string): Locator =>
  page.locator('ion-item').filter({ visible: true, hasText: title });

/**
 * Opens a discography's tracklist by its address, as a link into the app would, with `changes`
 * made to its record.
 */
async function openTracklist(
  page: Page,
  request: APIRequestContext,
  apiUrl: string,
  title: string,
  changes: Record<string, unknown> = {},
) {
  // The path is appended directly, so `apiUrl` has to end with a slash.
  const reply = await request.get(`${apiUrl}discography`);
  const { data } = (await reply.json()) as { data: { title: string }[] };
  const record = data.find((discography) => discography.title === title);
  // Spreading an undefined record would quietly give an address holding only `changes`; this stops
  // with the missing title instead.
  expect(record, `discography ${title} in the test catalogue`).toBeDefined();
  // `changes` comes last so that its fields win over those of the record.
  const changed = { ...record, ...changes };
  // The JSON must be encoded, since a `&` or `#` in a title or picture address would otherwise end
  // the parameter early.
  await page.goto(`tracklist?discography=${encodeURIComponent(JSON.stringify(changed))}`);
  await expect(page.locator('ion-item').filter({ visible: true }).first()).toBeVisible();
}

/** Waits for the screen change to settle: exactly one bar, or none, on view. */
async function expectBar(page: Page, shown: boolean): Promise<void> {
  // The count is retried, so a moment in which both the old and the new screen show a bar is
  // waited out rather than failed.
  await expect(bar(page)).toHaveCount(shown ? 1 : 0);
}

async function expectPlaying(page: Page, artist: string, title: string): Promise<void> {
  await expectBar(page, true);
  await expect(bar(page).locator('.now-playing')).toHaveText(`${artist} - ${title}`);
  // The button named Pause stands for the playing state. `exact` matters for these names: a loose
  // "Play" would also match "Open player".
  await expect(bar(page).getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
}

test.describe('playback from the tracklist', () => {
  test.beforeEach(async ({ page, request, catalogue }) => {
    await openTracklist(page, request, catalogue.apiUrl, FIRST_LIGHT.title);
  });

  test('a tap on a song plays it: the bar comes up with its title and the Pause control', async ({
    page,
  }) => {
    // Shows that the bar is brought up by the tap and was not there already.
    await expectBar(page, false);
    await row(page, 'Noon').click();

    await expectPlaying(page, FIRST_LIGHT.artist, 'Noon');
    await expect(row(page, 'Noon').locator('ion-label')).toHaveClass(/ion-color-primary/);
    await expect(row(page, 'Dawn').locator('ion-label')).toHaveClass(/ion-color-dark/);
    // Play and Pause must take each other's place, not stand side by side.
    await expect(bar(page).getByRole('button', { name: 'Play', exact: true })).toHaveCount(0);
    for (const name of ['Previous', 'Next', 'Open player']) {
      await expect(bar(page).getByRole('button', { name, exact: true })).toBeVisible();
    }
  });

  test('the queue plays on by itself and stops on its last song with the Play control', async ({
    page,
  }) => {
    await row(page, 'Dawn').click();
    await expectPlaying(page, FIRST_LIGHT.artist, 'Dawn');
    // Nothing is tapped from here to the end of the queue. Each wait has its own 8 seconds,
    // against songs of 3 or 4 seconds, so a song has time to finish and the next to load.
    await expect(bar(page).locator('.now-playing')).toHaveText('Ana Lua - Noon', { timeout: 8000 });
    await expect(bar(page).locator('.now-playing')).toHaveText('Ana Lua - Dusk', { timeout: 8000 });

    await expect(bar(page).getByRole('button', { name: 'Play', exact: true })).toBeVisible({
      timeout: 8000,
    });
    // Play showing means that playback has stopped; the title still being Dusk means that the
    // queue did not wrap round to Dawn.
    await expect(bar(page).locator('.now-playing')).toHaveText('Ana Lua - Dusk');
    await expect(row(page, 'Dusk').locator('ion-label')).toHaveClass(/ion-color-primary/);

    // Play after the end starts the last song again.
    await bar(page).getByRole('button', { name: 'Play', exact: true }).click();
    await expectPlaying(page, FIRST_LIGHT.artist, 'Dusk');
  });

  test('pause, play, next and previous in the bar act on the queue', async ({ page }) => {
    await row(page, 'Noon').click();
    await expectPlaying(page, FIRST_LIGHT.artist, 'Noon');

    // Pausing and resuming comes first, and the steps after it rely on Noon still being the
    // current song.
    await bar(page).getByRole('button', { name: 'Pause', exact: true }).click();
    await expect(bar(page).getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    await bar(page).getByRole('button', { name: 'Play', exact: true }).click();
    await expect(bar(page).getByRole('button', { name: 'Pause', exact: true })).toBeVisible();

    // The queue is walked Noon, Dusk, Noon, Dawn. Waiting for the title after each press keeps a
    // second press from landing before the first has taken effect.
    await bar(page).getByRole('button', { name: 'Next', exact: true }).click();
    await expectPlaying(page, FIRST_LIGHT.artist, 'Dusk');
    await bar(page).getByRole('button', { name: 'Previous', exact: true }).click();
    await expectPlaying(page, FIRST_LIGHT.artist, 'Noon');
    await bar(page).getByRole('button', { name: 'Previous', exact: true }).click();
    await expectPlaying(page, FIRST_LIGHT.artist, 'Dawn');
  });

  test('the phone’s media controls show the song that plays', async ({ page }) => {
    await row(page, 'Dawn').click();
    await expectPlaying(page, FIRST_LIGHT.artist, 'Dawn');
    // Read inside the browser and only once, with no retry, so the session must already be filled
    // when the bar shows Pause.
    const session = await page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      state: navigator.mediaSession.playbackState,
    }));
    expect(session).toEqual({ title: 'Dawn', artist: 'Ana Lua', state: 'playing' });
  });
});

test.describe('player screen', () => {
  test('shows the current song, seeks where the slider is let go, and has no bar', async ({
    page,
    request,
    catalogue,
  }) => {
    await openTracklist(page, request, catalogue.apiUrl, SECOND_TIDE.title);
    await row(page, 'Undertow').click();
    await expectPlaying(page, SECOND_TIDE.artist, 'Undertow');

    await bar(page).getByRole('button', { name: 'Open player' }).click();
    await expect(page).toHaveURL(/\/player$/);
    await expect(page.getByRole('heading', { name: 'Undertow' })).toBeVisible();
    // The song is still current here; the bar is absent because this screen has controls of its
    // own.
    await expectBar(page, false);
    const screen = page.locator('app-player-page');
    await expect(screen.getByText('00:04')).toBeVisible();

    // Paused first, so that the time and the slider hold still while the seek is measured.
    await screen.getByRole('button', { name: 'Pause', exact: true }).click();
    const slider = screen.locator('ion-range .range-slider');
    const box = await slider.boundingBox();
    expect(box).not.toBeNull();
    // Three quarters along a 4-second song is 0.75 × 4 = 3 s, hence `00:03` below, and 75 on a
    // slider that counts in percent. The `!` is needed because `expect` does not narrow the type
    // of `box`.
    await page.mouse.click(box!.x + box!.width * 0.75, box!.y + box!.height / 2);
    await expect(screen.getByText('00:03')).toBeVisible({ timeout: 3000 });
    await expect(screen.getByRole('slider', { name: 'Seek' })).toHaveAttribute(
      'aria-valuenow',
      '75',
    );

    // From 3 s the song ends within a second and the screen follows the queue.
    await screen.getByRole('button', { name: 'Play', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Riptide' })).toBeVisible({ timeout: 5000 });

    // Going back also shows that the bar on the screen beneath followed the change of song made
    // while it was hidden.
    await page.goBack();
    await expect(page).toHaveURL(/\/tracklist\?/);
    await expectPlaying(page, SECOND_TIDE.artist, 'Riptide');
  });

  // Chromium's media session throws on a picture address that it cannot resolve.
  test('plays on with a picture that the media session refuses: time and slider move', async ({
    page,
    request,
    catalogue,
  }) => {
    // Messages of every level are kept, so the check at the end does not depend on how the refusal
    // is logged.
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    // Only the picture is replaced; the title, artist and songs stay those of the catalogue, so
    // the song itself can play.
    await openTracklist(page, request, catalogue.apiUrl, SECOND_TIDE.title, {
      picture: 'https://',
    });
    await row(page, 'Undertow').click();
    await expectPlaying(page, SECOND_TIDE.artist, 'Undertow');
    await bar(page).getByRole('button', { name: 'Open player' }).click();
    const screen = page.locator('app-player-page');
    // The time stands at `00:02` for about a second, so this also needs playback to be really
    // advancing, not just the Pause control to show.
    await expect(screen.getByText('00:02')).toBeVisible({ timeout: 4000 });
    const seek = screen.getByRole('slider', { name: 'Seek' });
    expect(Number(await seek.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    // Proves that the refusal took place. Without it the test could pass with a picture that the
    // session had accepted.
    expect(logged.filter((text) => /media session refused/.test(text))).not.toEqual([]);
  });

  test('without a current song leads home', async ({ page }) => {
    await page.goto('player');
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('tracklist guard', () => {
  // The three cases fail at different points: no parameter at all, a parameter with nothing in it,
  // and JSON broken off after a key, which makes `JSON.parse` throw.
  for (const [name, query] of [
    ['no parameter', ''],
    ['an empty parameter', '?discography='],
    ['a parameter that is not JSON', `?discography=${encodeURIComponent('{"_id":')}`],
  ]) {
    test(`${name} leads home without a request`, async ({ page }) => {
      const requests: string[] = [];
      // Listening starts before the navigation so that a request sent during loading is caught.
      // Requests to other addresses are ignored.
      page.on('request', (sent) => {
        if (/\/api\/(songs|discography\/addpoints)\//.test(sent.url())) requests.push(sent.url());
      });
      await page.goto(`tracklist${query}`);
      await expect(page).toHaveURL(/\/home$/);
      // Read only after the redirect has been seen, when the guard has made its decision.
      expect(requests).toEqual([]);
    });
  }
});

test.describe('the bar across the screens', () => {
  test('shows on home, tracklist, all musicians and all discographies, never on artist or player', async ({
    page,
  }) => {
    await page.goto('');
    await expect(page).toHaveURL(/\/home$/);
    await expectBar(page, false);

    await page.getByRole('button', { name: FIRST_LIGHT.title, exact: true }).first().click();
    await expect(page).toHaveURL(/\/tracklist\?/);
    await row(page, 'Dawn').click();
    await expectPlaying(page, FIRST_LIGHT.artist, 'Dawn');
    // Without the pause the 3-second song would give way to the next during the tour below, which
    // expects Dawn throughout. It also shows that a paused song keeps its bar.
    await bar(page).getByRole('button', { name: 'Pause', exact: true }).click();

    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expectBar(page, true);

    // `as const` keeps each pair a string and a pattern; otherwise both variables would get the
    // union of the two types.
    for (const [link, address] of [
      ['ALL MUSICIANS', /\/artists$/],
      ['ALL DISCOGRAPHIES', /\/discographies$/],
    ] as const) {
      await page.getByRole('link', { name: link }).click();
      await expect(page).toHaveURL(address);
      await expectBar(page, true);
      await expect(bar(page).locator('.now-playing')).toHaveText('Ana Lua - Dawn');
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
    }

    await page.getByRole('button', { name: FIRST_LIGHT.artist, exact: true }).first().click();
    await expect(page).toHaveURL(/\/artist\?/);
    await expect(page.getByRole('heading', { name: FIRST_LIGHT.artist })).toBeVisible();
    await expectBar(page, false);
    await page.goBack();

    // The bar is back after the artist screen, so its absence there was that screen's doing and
    // not a lost song.
    await bar(page).getByRole('button', { name: 'Open player' }).click();
    await expect(page).toHaveURL(/\/player$/);
    await expectBar(page, false);
  });
});

test.describe('broken streams', () => {
  test.beforeEach(async ({ page, request, catalogue }) => {
    await openTracklist(page, request, catalogue.apiUrl, BROKEN_TAPES.title);
  });

  for (const broken of ['Missing Tape', 'Noise Tape']) {
    test(`${broken} never starts, and another song plays after it`, async ({ page }) => {
      // The wait is set up before the tap, because a response that came before the listener would
      // be missed.
      const stream = page.waitForResponse((reply) => reply.request().resourceType() === 'media');
      await row(page, broken).click();
      await stream;
      // That nothing appears cannot be waited for directly, so the app gets a second in which a
      // bar could wrongly come up.
      await page.waitForTimeout(1000);
      await expectBar(page, false);

      await row(page, 'Good Tape').click();
      await expectPlaying(page, BROKEN_TAPES.artist, 'Good Tape');

      // Tapped while a song plays, it leaves that song current over silence, and next
      // counts from that song.
      await row(page, broken).click();
      await page.waitForTimeout(1000);
      await expectPlaying(page, BROKEN_TAPES.artist, 'Good Tape');
      await bar(page).getByRole('button', { name: 'Next', exact: true }).click();
      // Long Tape follows Good Tape in the queue. Had the broken song become current, next would
      // have counted from its place and led elsewhere.
      await expectPlaying(page, BROKEN_TAPES.artist, 'Long Tape');
    });
  }

  test('a stream that the server cuts off part-way leaves the app working', async ({ page }) => {
    await row(page, 'Cut Tape').click();
    // Whether the element plays the part that arrived depends on the browser; either way the
    // screens go on answering.
    await page.waitForTimeout(3000);
    // The same page is used on purpose, without a reload, so the player has to recover from the
    // cut stream by itself.
    await row(page, 'Good Tape').click();
    await expectPlaying(page, BROKEN_TAPES.artist, 'Good Tape');
  });

  test('a connection lost mid-song leaves the app working, and another song plays', async ({
    page,
  }) => {
    // Throttling goes through the Chromium DevTools protocol, so this test needs Chromium. The
    // tracklist was opened in `beforeEach` and is already loaded before the network slows down.
    const network = await page.context().newCDPSession(page);
    await network.send('Network.enable');
    // Slow enough that the long song is still arriving when the connection goes.
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 32_000,
      uploadThroughput: 32_000,
    });
    await row(page, 'Long Tape').click();
    await expectPlaying(page, BROKEN_TAPES.artist, 'Long Tape');
    // Lets part of the song arrive and play, so that the connection is lost during playback and
    // not before it.
    await page.waitForTimeout(1000);
    // With `offline` set nothing gets through; a throughput of -1 means no throttling.
    await network.send('Network.emulateNetworkConditions', {
      offline: true,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.waitForTimeout(3000);
    // After three seconds offline the bar must still offer Pause and react to it.
    await bar(page).getByRole('button', { name: 'Pause', exact: true }).click();
    await expect(bar(page).getByRole('button', { name: 'Play', exact: true })).toBeVisible();

    // The connection has to be back before the next tap, as Good Tape is still to be fetched.
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await row(page, 'Good Tape').click();
    await expectPlaying(page, BROKEN_TAPES.artist, 'Good Tape');
    await bar(page).getByRole('button', { name: 'Open player' }).click();
    // The bar alone would not prove sound after the outage; a time that reaches one second shows
    // that playback moves on.
    await expect(page.locator('app-player-page').getByText('00:01')).toBeVisible({
      timeout: 3000,
    });
  });
});
