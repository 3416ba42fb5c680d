import { artistPicture, coverPicture } from '../art/picture-art.js';
import type { MediaFolder } from '../media/media-folder.js';
import type { ArtistRow, DiscographyRow } from '../store/catalogue-store.js';

/** What one file's tags say of its album and artist; the album is made from all of its files. */
export interface AlbumFacts {
  artistId: string;
  stageName: string;
  discographyId: string;
  title: string;
  year?: number;
  /** YYYY-MM or YYYY-MM-DD, when a tag gives one. */
  released?: string;
  genre: string;
  /** The release type, when the tags say it. */
  type?: string;
  /** The media name of the picture the file gives: embedded, else its folder's. */
  cover?: string;
}

/** A release type from the number of tracks, where the tags do not say. */
function releaseType(trackCount: number): string {
  return trackCount <= 2 ? 'Single' : trackCount <= 6 ? 'EP' : 'Album';
}

/**
 * An album's row from what its files say, in their order in the folder: the first file that
 * gives each detail gives it, so that one file tagged differently moves nothing. Points are
 * the store's to keep.
 */
export async function discographyRow(
  files: readonly AlbumFacts[],
  media: MediaFolder,
): Promise<DiscographyRow | undefined> {
  const [first] = files;
  if (!first) return undefined;
  const year = files.find((facts) => facts.year !== undefined)?.year;
  const released = files.find((facts) => facts.released !== undefined)?.released;
  const extra: Record<string, unknown> = {};
  if (year !== undefined) extra['year'] = year;
  if (released !== undefined) extra['released'] = released;
  const cover = files.find((facts) => facts.cover !== undefined)?.cover;
  return {
    id: first.discographyId,
    artistId: first.artistId,
    title: first.title,
    type: files.find((facts) => facts.type !== undefined)?.type ?? releaseType(files.length),
    genre: files.find((facts) => facts.genre !== '')?.genre ?? '',
    points: 0,
    releaseKey: released?.slice(0, 10) ?? (year === undefined ? null : String(year)),
    picture: {
      media:
        cover ??
        (await media.put(Buffer.from(coverPicture(first.discographyId, first.title)), 'svg')),
      url: null,
    },
    extra: JSON.stringify(extra),
  };
}

/** An artist's row, named as the first of their files names them. */
export async function artistRow(facts: AlbumFacts, media: MediaFolder): Promise<ArtistRow> {
  const { artistId: id, stageName } = facts;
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
