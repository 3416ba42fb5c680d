import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';

async function openFromMenu(page: Page, entry: string, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
  await expect(page.locator('ion-title', { hasText: title })).toBeVisible();
}

test.describe('app shell', () => {
  test('the root address redirects to the home screen', async ({ page }) => {
    await page.goto('');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('.startup-shell')).toHaveCount(0);
  });

  test('the other screens are loaded in the background after the first navigation', async ({
    page,
  }) => {
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    await page.goto('');
    await expect(page.getByRole('region', { name: 'TRENDING MUSICIANS' })).toBeVisible();
    // Preloading waits a moment so that the home screen's own requests go first.
    await page.waitForTimeout(2_500);
    await page.waitForLoadState('networkidle');

    // The first visit of another screen also loads the page transition and the menu sheet,
    // which belong to no screen; from then on no navigation loads anything.
    await openFromMenu(page, 'About', 'About');
    await page.goBack();
    await page.waitForLoadState('networkidle');
    const loaded = scripts.length;

    await openFromMenu(page, 'About Developer', 'Developer');
    await page.goBack();
    await page.getByRole('link', { name: 'ALL MUSICIANS' }).click();
    await expect(
      page.locator('app-artists').getByRole('heading', { name: 'MUSICIANS' }),
    ).toBeVisible();
    await page.goBack();
    await page.getByRole('link', { name: 'ALL DISCOGRAPHIES' }).click();
    await expect(
      page.locator('app-discographies').getByRole('heading', { name: 'DISCOGRAPHIES' }),
    ).toBeVisible();
    expect(scripts.slice(loaded), 'scripts loaded by navigations').toEqual([]);
  });
});
