/** Entity tags and the conditional request headers that carry them (RFC 9110 §8.8.3, §13). */

/** If-None-Match compares weakly: W/"x" and "x" name the same content. */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const opaque = stripWeak(etag);
  return header.split(',').some((tag) => stripWeak(tag.trim()) === opaque);
}

/**
 * If-Range compares strongly: only the current strong tag itself lets a range through. A date,
 * a weak tag or any other tag means the client's copy may differ, so it gets the whole file.
 */
export function ifRangeHolds(header: string | undefined, etag: string): boolean {
  if (header === undefined) return true;
  const tag = header.trim();
  return !tag.startsWith('W/') && !etag.startsWith('W/') && tag === etag;
}

function stripWeak(tag: string): string {
  return tag.startsWith('W/') ? tag.slice(2) : tag;
}
