import { dirname } from 'node:path';

import { nameIdentity } from './name-identity.js';
import { type TrackNames, VARIOUS_ARTISTS } from './track-tags.js';

interface NamedFile {
  file: string;
  names: TrackNames;
}

/** The files that settleAlbumArtists() may list together share this: a folder, an album title. */
export function albumGroup(file: string, names: TrackNames): string {
  return `${dirname(file)}\0${nameIdentity(names.album)}`;
}

/**
 * Tracks whose tags name no album artist and no compilation are listed under their own
 * artist, which would split an album of several artists into one album per artist. Such
 * tracks, when they share a folder and an album title, are listed together: under the artist
 * of more than half of them (an album with a few guests), else under Various Artists, as a
 * compilation.
 */
export function settleAlbumArtists<T extends NamedFile>(files: T[]): T[] {
  const albums = new Map<string, TrackNames[]>();
  for (const { file, names } of files) {
    const key = albumGroup(file, names);
    albums.set(key, [...(albums.get(key) ?? []), names]);
  }
  for (const tracks of albums.values()) {
    if (tracks.some(({ albumArtist, artist }) => albumArtist !== artist)) continue;
    const counts = new Map<string, { name: string; tracks: number }>();
    for (const { artist } of tracks) {
      const count = counts.get(nameIdentity(artist)) ?? { name: artist, tracks: 0 };
      count.tracks++;
      counts.set(nameIdentity(artist), count);
    }
    if (counts.size < 2) continue;
    const most = [...counts.values()].find((count) => count.tracks * 2 > tracks.length);
    for (const names of tracks) {
      names.albumArtist = most?.name ?? VARIOUS_ARTISTS;
      if (!most) names.compilation = true;
    }
  }
  return files;
}
