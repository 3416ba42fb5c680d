import type { ArtistPlace, DiscographyPlace } from '../../store/catalogue-store.js';

/** Points highest first; ties: created later first. */
export const artistBefore = (a: ArtistPlace, b: ArtistPlace): boolean =>
  a.points !== b.points ? a.points > b.points : a.seq > b.seq;

/** Points highest first; ties: released later first (undated last), then created later first. */
export const discographyBefore = (a: DiscographyPlace, b: DiscographyPlace): boolean => {
  if (a.points !== b.points) return a.points > b.points;
  if (a.releaseKey !== b.releaseKey) {
    if (a.releaseKey === null || b.releaseKey === null) return b.releaseKey === null;
    return a.releaseKey > b.releaseKey;
  }
  return a.seq > b.seq;
};
