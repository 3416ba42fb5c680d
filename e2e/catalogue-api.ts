import type { APIRequestContext, Page } from '@playwright/test';

/** The server's list as it stands now: visits in earlier tests move records up. */
export async function list<T>(
  request: APIRequestContext,
  apiUrl: string,
  path: string,
): Promise<T[]> {
  const reply = await request.get(apiUrl + path);
  return ((await reply.json()) as { data: T[] }).data;
}

/** The paths of the catalogue requests that the page sends from now on, in order, decoded. */
export function apiRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) paths.push(decodeURIComponent(pathname));
  });
  return paths;
}
