import { basename, dirname } from 'node:path';

import { nameIdentity } from './name-identity.js';
import { DISC_FOLDER } from './track-path.js';
import type { TrackNames } from './track-tags.js';

/** One file of the music folder, its album artist settled. */
export interface TitledFile {
  key: string;
  /** Its path inside the music folder, as text. */
  file: string;
  names: TrackNames;
}

/**
 * What the files of one album share, and those of a few albums may: the MusicBrainz release
 * they name, else their album artist and album title.
 */
export function albumTitle(names: TrackNames): string {
  return names.releaseId !== undefined
    ? `release\0${names.releaseId}`
    : `${nameIdentity(names.albumArtist)}\0${nameIdentity(names.album)}`;
}

/**
 * Splits files that share an album title into albums, as a library manager keeps them: a
 * folder is an album (a disc folder, `CD1`, `Disc 2`, counting as its album's folder), and
 * folders are one album only when their disc numbers do not collide, as the discs of one
 * album kept apart. Files that name a MusicBrainz release are one album whatever their folder.
 * Albums come in the order of their first files; each album's files in the order given.
 */
export function splitAlbums<T extends TitledFile>(files: readonly T[]): T[][] {
  if (files.every(({ names }) => names.releaseId !== undefined))
    return files.length ? [[...files]] : [];
  const folders = new Map<string, T[]>();
  for (const file of files) {
    const folder = albumFolder(file.file);
    folders.set(folder, [...(folders.get(folder) ?? []), file]);
  }
  const albums: { files: T[]; discs: Set<number> }[] = [];
  for (const folderFiles of folders.values()) {
    const discs = new Set(folderFiles.map(({ names }) => names.disc));
    const joined = albums.find((album) => [...discs].every((disc) => !album.discs.has(disc)));
    if (joined) {
      joined.files.push(...folderFiles);
      for (const disc of discs) joined.discs.add(disc);
    } else {
      albums.push({ files: folderFiles, discs });
    }
  }
  return albums.map(({ files: albumFiles }) => albumFiles);
}

/** The folder a file's album lies in: its own, or the one above a disc folder. */
export function albumFolder(file: string): string {
  const folder = dirname(file);
  return DISC_FOLDER.test(basename(folder)) ? dirname(folder) : folder;
}
