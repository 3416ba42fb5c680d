import { artistPicture, coverPicture } from '../art/picture-art.js';
import type { MediaFolder } from '../media/media-folder.js';
import type { ArtistRow, DiscographyRow } from '../store/catalogue-store.js';
import { derivedId } from '../store/record-ids.js';
import { nameIdentity } from './name-identity.js';
import { albumDetails, type TrackNames } from './track-tags.js';

/** One file of an album: its names (its album artist settled) and the picture it gives. */
export interface AlbumTrack {
  names: TrackNames;
  /** The media name of its embedded picture, else its folder's. */
  cover?: string | undefined;
}

/** The id an artist of this name is first given (n: the how-manieth of the same name). */
export function freshArtistId(name: string, n = 0): string {
  const parts = ['artist', nameIdentity(name)];
  return derivedId(...(n === 0 ? parts : [...parts, String(n)]));
}

/**
 * The id an album is first given: from its artist and title, and for the second and later
 * albums of the same ones, from what tells it apart (its folder or release).
 */
export function freshAlbumId(artistId: string, names: TrackNames, apart?: string): string {
  const parts = ['discography', artistId, nameIdentity(names.album)];
  return derivedId(...(apart === undefined ? parts : [...parts, apart]));
}

/**
 * An album's row from its files, in their order in the folder: the first file that gives a
 * detail gives it, so that one file tagged otherwise moves nothing. Points are the store's.
 */
export async function discographyRow(
  { id, artistId }: { id: string; artistId: string },
  tracks: readonly AlbumTrack[],
  media: MediaFolder,
): Promise<DiscographyRow | undefined> {
  const first = tracks[0]?.names;
  if (!first) return undefined;
  const { type, genre, year, released } = albumDetails(tracks.map(({ names }) => names));
  const extra: Record<string, unknown> = {};
  if (year !== undefined) extra['year'] = year;
  if (released !== undefined) extra['released'] = released;
  const cover = tracks.find((track) => track.cover !== undefined)?.cover;
  return {
    id,
    artistId,
    title: first.album,
    type,
    genre,
    points: 0,
    releaseKey: released ?? (year === undefined ? null : String(year)),
    picture: {
      media: cover ?? (await media.put(Buffer.from(coverPicture(id, first.album)), 'svg')),
      url: null,
    },
    extra: JSON.stringify(extra),
  };
}

/** An artist's row, named as a file of theirs names them. */
export async function artistRow(
  id: string,
  names: TrackNames,
  media: MediaFolder,
): Promise<ArtistRow> {
  const stageName = names.albumArtist;
  return {
    id,
    stageName,
    about: '',
    points: 0,
    picture: {
      media: await media.put(Buffer.from(artistPicture(id, stageName)), 'svg'),
      url: null,
    },
    extra: '{}',
  };
}
