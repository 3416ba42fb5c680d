/**
 * What the SQL stores share: the tables' column lists, the order of every list, and turning a
 * result row into a store row. Both schemas use the same table and column names, and aliases
 * are quoted so that PostgreSQL keeps their case.
 */
import type { ArtistRow, DiscographyRow, SongFile, SongRow } from './catalogue-store.js';

export const ARTIST_COLUMNS = `id, stage_name AS "stageName", about, points,
  picture_media AS "pictureMedia", picture_url AS "pictureUrl", extra`;
export const DISCOGRAPHY_COLUMNS = `id, artist_id AS "artistId", title, type, genre, points,
  release_key AS "releaseKey", picture_media AS "pictureMedia", picture_url AS "pictureUrl", extra`;
export const SONG_COLUMNS = `id, discography_id AS "discographyId", title, disc, track, duration,
  audio_media AS "audioMedia", audio_url AS "audioUrl", extra, file_path AS "filePath",
  file_identity AS "fileIdentity"`;
/** What a list's order depends on that can change, read from an index alone. */
export const ARTIST_PLACE_COLUMNS = 'id, points, seq';
export const DISCOGRAPHY_PLACE_COLUMNS =
  'id, artist_id AS "artistId", points, release_key AS "releaseKey", seq';

// Spelled out in full, NULLS included, since the two databases place NULLs differently by
// default; each schema has an index in exactly this order.
/** Points highest first; ties: created later first. */
export const ARTIST_ORDER = 'points DESC, seq DESC';
/** Points highest first; ties: released later first, undated after dated, created later first. */
export const DISCOGRAPHY_ORDER = 'points DESC, release_key DESC NULLS LAST, seq DESC';
/** An artist's own discographies: released earliest first, undated last. */
export const ARTIST_DISCOGRAPHY_ORDER = 'release_key ASC NULLS LAST, seq ASC';
export const SONG_ORDER = 'disc, track, seq';

export interface ArtistSql {
  id: string;
  stageName: string;
  about: string;
  points: number;
  pictureMedia: string | null;
  pictureUrl: string | null;
  extra: string;
}

export interface DiscographySql {
  id: string;
  artistId: string;
  title: string;
  type: string;
  genre: string;
  points: number;
  releaseKey: string | null;
  pictureMedia: string | null;
  pictureUrl: string | null;
  extra: string;
}

export interface SongSql {
  id: string;
  discographyId: string;
  title: string;
  disc: number;
  track: number;
  duration: number | null;
  audioMedia: string | null;
  audioUrl: string | null;
  extra: string;
  filePath: Buffer | null;
  fileIdentity: string | null;
}

export function toArtist(row: ArtistSql): ArtistRow {
  return {
    id: row.id,
    stageName: row.stageName,
    about: row.about,
    points: row.points,
    picture: { media: row.pictureMedia, url: row.pictureUrl },
    extra: row.extra,
  };
}

export function toDiscography(row: DiscographySql): DiscographyRow {
  return {
    id: row.id,
    artistId: row.artistId,
    title: row.title,
    type: row.type,
    genre: row.genre,
    points: row.points,
    releaseKey: row.releaseKey,
    picture: { media: row.pictureMedia, url: row.pictureUrl },
    extra: row.extra,
  };
}

export function toSong(row: SongSql): SongRow {
  return {
    id: row.id,
    discographyId: row.discographyId,
    title: row.title,
    disc: row.disc,
    track: row.track,
    duration: row.duration,
    audio: { media: row.audioMedia, url: row.audioUrl },
    extra: row.extra,
    file: songFile(row),
  };
}

/** The file columns of a song as a SongFile, when the song has one. */
export function songFile(row: Pick<SongSql, 'filePath' | 'fileIdentity'>): SongFile | undefined {
  const { filePath, fileIdentity } = row;
  if (filePath === null) return undefined;
  return { path: filePath, identity: fileIdentity };
}

/** Store rows as the flat column values the insert statements name. */
export function artistSql(row: ArtistRow): ArtistSql {
  return {
    id: row.id,
    stageName: row.stageName,
    about: row.about,
    points: row.points,
    pictureMedia: row.picture.media,
    pictureUrl: row.picture.url,
    extra: row.extra,
  };
}

export function discographySql(row: DiscographyRow): DiscographySql {
  return {
    id: row.id,
    artistId: row.artistId,
    title: row.title,
    type: row.type,
    genre: row.genre,
    points: row.points,
    releaseKey: row.releaseKey,
    pictureMedia: row.picture.media,
    pictureUrl: row.picture.url,
    extra: row.extra,
  };
}

export function songSql(row: SongRow): SongSql {
  return {
    id: row.id,
    discographyId: row.discographyId,
    title: row.title,
    disc: row.disc,
    track: row.track,
    duration: row.duration,
    audioMedia: row.audio.media,
    audioUrl: row.audio.url,
    extra: row.extra,
    filePath: row.file?.path ?? null,
    fileIdentity: row.file?.identity ?? null,
  };
}

/** A point to add, as the stores queue them for one shared commit. */
export interface PointTarget {
  table: 'artists' | 'discographies';
  id: string;
}

export type PointResult = ArtistRow | DiscographyRow | undefined;
