/** Members that have columns of their own; every other member is kept in a record's extra JSON. */
export const ARTIST_MEMBERS = ['_id', 'stageName', 'picture', 'about', 'points'] as const;
export const DISCOGRAPHY_MEMBERS = [
  '_id',
  'title',
  'picture',
  'type',
  'genre',
  'points',
  'artist',
] as const;
export const SONG_MEMBERS = ['_id', 'title', 'url', 'track', 'disc', 'duration'] as const;

export type Members = Record<string, unknown>;

/** The JSON text of the members that have no column, in the order they were given. */
export function extraJson(members: Members, known: readonly string[]): string {
  const extra: Members = {};
  for (const [name, value] of Object.entries(members)) {
    if (!known.includes(name) && value !== undefined) extra[name] = value;
  }
  return JSON.stringify(extra);
}

const DATE_PREFIX = /^(\d{4})(?:-(\d{2}))?(?:-(\d{2}))?/;

/**
 * The sortable release date of a discography, from its `released` member (a date such as
 * 2021-03-04, 2021-03 or 2021, or a longer ISO timestamp) or else its `year`; null if neither.
 */
export function releaseKey(members: Members): string | null {
  const released = members['released'];
  if (typeof released === 'string') {
    const date = DATE_PREFIX.exec(released.trim());
    if (date) return [date[1], date[2], date[3]].filter((part) => part !== undefined).join('-');
  }
  const year = members['year'];
  if (typeof year === 'number' && Number.isInteger(year) && year >= 0 && year <= 9999) {
    return String(year).padStart(4, '0');
  }
  if (typeof year === 'string' && /^\d{4}$/.test(year.trim())) return year.trim();
  return null;
}
