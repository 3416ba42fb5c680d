/** Entity tags and the conditional request headers that carry them (RFC 9110 §8.8.3, §13). */

/** If-None-Match compares weakly: W/"x" and "x" name the same content. */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const opaque = stripWeak(etag);
  return header.split(',').some((tag) => stripWeak(tag.trim()) === opaque);
}

/**
 * If-Match compares strongly (RFC 9110 §13.1.1): it holds for "*" or the current strong tag,
 * so that a client never gets bytes of another version than the one it names.
 */
export function matchHolds(header: string | undefined, etag: string): boolean {
  if (header === undefined || header.trim() === '*') return true;
  return !etag.startsWith('W/') && header.split(',').some((tag) => tag.trim() === etag);
}

/**
 * If-Unmodified-Since (RFC 9110 §13.1.4): holds unless the file changed after the date; a date
 * that cannot be read is ignored, as the RFC asks. HTTP dates have whole seconds.
 */
export function unmodifiedSince(header: string | undefined, modified: Date): boolean {
  const since = header === undefined ? NaN : Date.parse(header);
  return Number.isNaN(since) || Math.floor(modified.getTime() / 1000) * 1000 <= since;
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
