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
 * The files of one album (one folder, one album title) are listed under one artist, even when
 * their tags name none, or name it on some files only; else an album of several artists would
 * split into one album per artist. Each album's files take the one album artist that any of
 * them names; when none names one, the artist of more than half of them (an album with a few
 * guests), else Various Artists, as a compilation. Files that name two album artists stay as
 * they are.
 */
export function settleAlbumArtists<T extends NamedFile>(files: T[]): T[] {
  const albums = new Map<string, TrackNames[]>();
  for (const { file, names } of files) {
    const key = albumGroup(file, names);
    albums.set(key, [...(albums.get(key) ?? []), names]);
  }
  for (const tracks of albums.values()) {
    const albumArtist = sharedAlbumArtist(tracks);
    if (albumArtist === undefined) continue;
    const compilation =
      nameIdentity(albumArtist) === nameIdentity(VARIOUS_ARTISTS) ||
      tracks.some((names) => names.compilation);
    for (const names of tracks) Object.assign(names, { albumArtist, compilation });
  }
  return files;
}

/** The artist to list an album's tracks under, or undefined to leave each as it is. */
function sharedAlbumArtist(tracks: readonly TrackNames[]): string | undefined {
  // A track listed under another artist than its own has an album artist (or a compilation) in its tags.
  const named = tracks.filter(({ albumArtist, artist }) => albumArtist !== artist);
  if (named.length > 0) {
    const names = new Set(named.map(({ albumArtist }) => nameIdentity(albumArtist)));
    return names.size === 1 ? named[0]?.albumArtist : undefined;
  }
  const counts = new Map<string, { name: string; tracks: number }>();
  for (const { artist } of tracks) {
    const count = counts.get(nameIdentity(artist)) ?? { name: artist, tracks: 0 };
    count.tracks++;
    counts.set(nameIdentity(artist), count);
  }
  if (counts.size < 2) return undefined;
  const most = [...counts.values()].find((count) => count.tracks * 2 > tracks.length);
  return most?.name ?? VARIOUS_ARTISTS;
}
