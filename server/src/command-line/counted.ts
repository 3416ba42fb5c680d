import type { CatalogueCounts } from '../store/catalogue-store.js';

/** A count and its noun, agreeing in number: "1 file", "2 files". */
export function counted(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

/** "2 artists, 1 discography and 3 songs". */
export function countedRecords(counts: CatalogueCounts): string {
  return (
    `${counted(counts.artists, 'artist')}, ` +
    `${counted(counts.discographies, 'discography', 'discographies')} and ${counted(counts.songs, 'song')}`
  );
}
