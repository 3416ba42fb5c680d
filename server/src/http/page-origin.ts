import type { IncomingHttpHeaders } from 'node:http';

/** Sec-Fetch-Site values of a request made by a page of another origin than the server's. */
const OTHER_SITE_FETCHES: readonly string[] = ['cross-site', 'same-site'];

/**
 * Types that a browser asks for when a page loads a document (a frame, an object, a
 * prefetch), a style sheet or a picture; a script's or a program's request asks for any
 * type, and the app's own asks for JSON first.
 */
function loadedByPage(mediaRange: string): boolean {
  return (
    mediaRange === 'text/html' ||
    mediaRange === 'application/xhtml+xml' ||
    mediaRange === 'text/css' ||
    mediaRange.startsWith('image/')
  );
}

/**
 * Whether a request comes from a page of an allowed origin, or from no page of another origin
 * that the request shows. A browser names the page's origin in Origin on a CORS request, but
 * not on a no-cors GET (an <img>, a no-cors fetch); that it marks in Sec-Fetch-Site, though
 * only to a potentially trustworthy origin (HTTPS, localhost). To any other (plain HTTP at a
 * LAN name) a page's loads show themselves by what they accept (a picture, a style sheet, a
 * document) or, for an <audio> or <video>, by asking for a range. A script or a no-cors fetch
 * there looks like any program's request, and passes.
 */
export function fromAllowedPage(headers: IncomingHttpHeaders, origins: readonly string[]): boolean {
  const origin = headers.origin;
  if (origin !== undefined) return origins.includes(origin);
  if (OTHER_SITE_FETCHES.includes(String(headers['sec-fetch-site']).toLowerCase())) return false;
  if (headers.range !== undefined) return false;
  const accepted = (headers.accept ?? '')
    .split(',')
    .map((range) => (range.split(';', 1)[0] ?? '').trim().toLowerCase());
  return !accepted.some(loadedByPage);
}
