/*
 * Checks the two information screens, reached through the home menu and then by their own
 * addresses. The menu tests read the texts and pictures before stepping back to /home, while the
 * address tests expect the content with no visible back button and no player element. Both kinds
 * find the back button through one helper, so a change to it affects the click and the expected
 * absence alike.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';

/**
 * Ionic can keep pages that were left in the DOM, so without the visibility filter a hidden page's
 * button could match too and make the click ambiguous.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).filter({ visible: true });

test.describe('about and developer screens', () => {
  test('the about screen names the app and its version, and steps back home', async ({ page }) => {
    await page.goto('');
    await page.getByRole('button', { name: 'Menu' }).click();
    // Names match by substring unless exact is set, and "About" is also part of "About Developer".
    await page.getByRole('button', { name: 'About', exact: true }).click();

    await expect(page.locator('app-about ion-title')).toHaveText('About');
    const logo = page.locator('img[src="assets/svgAppLogo.svg"]');
    await expect(logo).toBeVisible();
    // A picture that failed to load can still take up space and count as visible, but its natural
    // width is 0.
    expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(page.getByText('Quillo Music', { exact: true })).toBeVisible();
    await expect(page.getByText('Version 0.0.2', { exact: true })).toBeVisible();

    await back(page).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the developer screen shows its photo, name, greeting, six logos and contacts', async ({
    page,
  }) => {
    await page.goto('');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'About Developer' }).click();

    await expect(page.locator('app-developer ion-title')).toHaveText('Developer');
    const photo = page.locator('img.photo');
    await expect(photo).toBeVisible();
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    const logos = page.locator('.technologies ion-icon');
    // This waits for the six icons, because all() below takes the list as it stands at that
    // moment.
    await expect(logos).toHaveCount(6);
    // Each logo draws its picture: an icon that is not found leaves its place empty.
    for (const logo of await logos.all()) {
      await expect(logo.locator('svg')).toBeAttached();
    }
    await expect(page.getByText(/\S+@example\.com/)).toBeVisible();
    await expect(page.getByText(/\+1 \d{3} 555 01\d\d/)).toBeVisible();

    await back(page).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  for (const route of ['about', 'developer']) {
    test(`${route} opened by its address shows its content with nothing to step back to`, async ({
      page,
    }) => {
      await page.goto(route);
      await expect(page).toHaveURL(new RegExp(`/${route}$`));
      await expect(
        page.locator('ion-content').filter({ visible: true }).locator('img'),
      ).toBeVisible();
      await expect(back(page)).toHaveCount(0);
      await expect(page.locator('app-player')).toHaveCount(0);
    });
  }
});
