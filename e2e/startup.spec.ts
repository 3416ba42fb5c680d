/*
 * Compares the requests a page makes with the addresses named in the `Link` header of its own
 * reply, and checks that a screen without need of the catalogue's lists does not ask for them.
 */
import { expect, test } from './fixtures';

test.describe('start-up', () => {
  test('what the page hints at is fetched once: its code, each list and each picture', async ({
    page,
  }) => {
    const fetched = new Map<string, number>();
    // Listening starts before the navigation so that the earliest requests count too. Queries are
    // dropped: two requests differing only there count as two for one path.
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      fetched.set(pathname, (fetched.get(pathname) ?? 0) + 1);
    });
    const reply = await page.goto('home');
    // Takes what stands between angle brackets: `</api/artists>; rel=preload` gives
    // `/api/artists`. Without the header the list is empty and the checks below fail.
    const hinted = [...(reply?.headers()['link'] ?? '').matchAll(/<([^>]+)>/g)].map(
      (m) => m[1] ?? '',
    );
    expect(hinted.filter((path) => path.startsWith('/api/'))).toEqual([
      '/api/artists',
      '/api/discography',
    ]);
    expect(hinted.filter((path) => path.startsWith('/media/')).length).toBeGreaterThan(0);
    expect(hinted.filter((path) => path.endsWith('.js')).length).toBeGreaterThan(0);

    await expect(page.getByRole('region', { name: 'JUST CAME IN' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect([...fetched.keys()].filter((path) => path.startsWith('/api/'))).toEqual([
      '/api/artists',
      '/api/discography',
    ]);
    expect([...fetched].filter(([, count]) => count > 1)).toEqual([]);
    for (const path of hinted) expect(fetched.get(path), path).toBe(1);
  });

  test('a deep link to another screen downloads neither full list', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto('about');
    await expect(page.getByText(/^Version /)).toBeVisible();
    // An absence proves something only once the page has stopped making requests.
    await page.waitForLoadState('networkidle');
    expect(asked.filter((path) => path.startsWith('/api/'))).toEqual([]);
  });
});
