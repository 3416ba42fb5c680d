import type { CoverEntry } from './folder-covers.js';
import type { TrackNames } from './track-tags.js';

/** What a scan remembers of one file, by its key (see keyOf). */
export interface FileEntry {
  size: number;
  mtimeMs: number;
  /** The song the file made, or null when its audio could not be read. */
  song: string | null;
  /** What its audio is known by when it moves (see audioPrint). */
  print?: string;
  /** Its names as its tags and path give them, before its album's artist is settled. */
  names?: TrackNames;
  /** The media name of the picture made of its embedded cover. */
  cover?: string;
  /** The album its song is stored under. */
  discographyId?: string;
  /** The artist that album is listed under. */
  artistId?: string;
  /** The media name of its audio, when it is a copy in the media folder. */
  audio?: string;
}

/** What a scan knows of the folder's files, which it keeps up to date. */
export interface KnownFiles {
  files: Record<string, FileEntry>;
  covers: Record<string, CoverEntry>;
}
