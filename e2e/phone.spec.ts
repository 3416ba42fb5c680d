/*
 * Checks how the app behaves with the phone's native side emulated: the back action, advertising,
 * app minimising and lock-screen media controls. Before a test opens its first page, the emulated
 * phone is attached and error collection starts; afterwards the collected errors must be empty.
 * The tests act through the page or through `phone.pressBack` and `phone.mediaControl`, then
 * compare the screen with the plugin calls that the phone recorded. Both `phone` and
 * `consoleErrors` are replaced for each test, so recorded calls are counted from that test's
 * start.
 */
import type { Page } from '@playwright/test';

import { AndroidPhone, emulateAndroid } from './android';
import { expect, test } from './fixtures';
import { bar, homeWithSong, openScreen, SCREENS, settled, songRow } from './screens';

const trending = (page: Page) => page.getByRole('region', { name: 'TRENDING MUSICIANS' });

test.describe('on an Android phone', () => {
  let phone: AndroidPhone;
  let consoleErrors: string[];

  test.beforeEach(async ({ page }) => {
    phone = await emulateAndroid(page);
    // A plugin call that the phone refuses is logged; none may be.
    consoleErrors = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
  });

  test.afterEach(() => {
    // A test whose own assertions pass still fails here if the page logged an error on the way.
    expect(consoleErrors, 'errors logged in the page').toEqual([]);
  });

  for (const name of ['tracklist', 'player', 'artists', 'discographies']) {
    test(`the back action takes the ${name} screen back to the home screen beneath`, async ({
      page,
    }) => {
      const screen = SCREENS.find((candidate) => candidate.name === name);
      // A screen renamed in `SCREENS` stops the test here instead of leaving it with nothing to
      // open; the throw also narrows the type for `openScreen`.
      if (!screen) throw new Error(`no screen ${name}`);
      await homeWithSong(page);
      await openScreen(page, screen);

      await phone.pressBack();
      await settled(page, /\/home$/);
      await expect(trending(page)).toBeVisible();
      // Back must have been used up by the navigation: the same action on the bare home screen
      // minimises the app.
      expect(await phone.calls('App', 'minimizeApp')).toEqual([]);
    });
  }

  test('the banner and the interstitial reach the advertising plugin', async ({ page }) => {
    const [player, discographies] = ['player', 'discographies'].map((name) =>
      SCREENS.find((screen) => screen.name === name),
    );
    if (!player || !discographies) throw new Error('screens missing');
    await homeWithSong(page);
    await openScreen(page, player);
    // The plugin call may come after the screen has settled, so the count is polled rather than
    // read once.
    await expect.poll(async () => (await phone.calls('AdMob', 'showBanner')).length).toBe(1);
    await phone.pressBack();
    await settled(page, /\/home$/);
    await openScreen(page, discographies);
    await expect
      .poll(async () => (await phone.calls('AdMob', 'prepareInterstitial')).length)
      .toBe(1);
    // Two screens have asked for advertising by now, yet the plugin may be initialised only once
    // between them.
    expect((await phone.calls('AdMob', 'initialize')).length).toBe(1);
  });

  test('the home screen comes back in search mode with its term and results', async ({ page }) => {
    await page.goto('');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('searchbox').fill('light');
    const results = page.locator('.results ion-item');
    // `allInnerTexts` does not wait for matches, so without this line `shown` could be an empty
    // list.
    await expect(results.first()).toBeVisible();
    const shown = await results.allInnerTexts();

    // Two screens up, then back down one at a time.
    await page
      .locator('.results')
      .getByRole('button', { name: /First Light/ })
      .first()
      .click();
    await settled(page, /\/tracklist\?/);
    await songRow(page, 'Noon').click();
    await bar(page).getByRole('button', { name: 'Open player' }).click();
    await settled(page, /\/player$/);

    await phone.pressBack();
    await settled(page, /\/tracklist\?/);
    await expect(songRow(page, 'Dusk')).toBeVisible();
    await phone.pressBack();
    await settled(page, /\/home$/);
    await expect(page.getByRole('searchbox')).toHaveValue('light');
    // `results` is a lazy locator, so this reads the list again from the page as it stands now and
    // compares texts and order with those from before leaving.
    expect(await results.allInnerTexts()).toEqual(shown);
  });

  test('on the home screen the back action first closes the menu, then sends the app away', async ({
    page,
  }) => {
    await page.goto('');
    await expect(trending(page)).toBeVisible();
    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.locator('ion-action-sheet');
    await expect(menu).toBeVisible();

    await phone.pressBack();
    await expect(menu).toBeHidden();
    // The first press must stop at the menu. Checking before the second press is what tells the
    // two effects apart.
    expect(await phone.calls('App', 'minimizeApp')).toEqual([]);

    await phone.pressBack();
    await expect.poll(async () => (await phone.calls('App', 'minimizeApp')).length).toBe(1);
    await expect(page).toHaveURL(/\/home$/);
    await expect(trending(page)).toBeVisible();
  });

  test('the lock screen shows the song and its controls act on playback', async ({ page }) => {
    await page.goto('');
    await page.getByRole('button', { name: 'First Light', exact: true }).first().click();
    await songRow(page, 'Noon').click();
    const nowPlaying = bar(page).locator('.now-playing');
    await expect(nowPlaying).toHaveText('Ana Lua - Noon');

    // Gives the latest recorded call of a method, or undefined before the first one. Polling it
    // lets earlier calls with older values pass by until the expected one is last.
    const last = async (method: string) => (await phone.calls('MediaSession', method)).at(-1);
    await expect
      .poll(() => last('setMetadata'))
      .toMatchObject({
        options: {
          title: 'Noon',
          artist: 'Ana Lua',
          // The phone fetches the picture itself, so it gets a full address.
          artwork: [{ src: expect.stringMatching(/^https?:\/\//) }],
        },
      });
    await expect
      .poll(() => last('setPlaybackState'))
      .toMatchObject({
        options: { playbackState: 'playing' },
      });
    const actions = (await phone.calls('MediaSession', 'setActionHandler')).map(
      (call) => call.options['action'],
    );
    // The exact list pins both the order of registration and that each handler is set once, even
    // though a song has already started.
    expect(actions).toEqual(['play', 'pause', 'previoustrack', 'nexttrack', 'seekto']);

    await phone.mediaControl('pause');
    await expect(bar(page).getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    await expect
      .poll(() => last('setPlaybackState'))
      .toMatchObject({
        options: { playbackState: 'paused' },
      });
    // Playback is paused at this point, so the reported position cannot run on. `toBeCloseTo(2.5,
    // 1)` accepts less than 0.05 s of difference.
    await phone.mediaControl('seekto', { seekTime: 2.5 });
    await expect
      .poll(async () => (await last('setPositionState'))?.options['position'])
      .toBeCloseTo(2.5, 1);

    await phone.mediaControl('play');
    await expect(bar(page).getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
    await phone.mediaControl('nexttrack');
    await expect(nowPlaying).toHaveText('Ana Lua - Dusk');
    await phone.mediaControl('previoustrack');
    await expect(nowPlaying).toHaveText('Ana Lua - Noon');
  });
});
