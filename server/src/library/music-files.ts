import type { FileHandle } from 'node:fs/promises';
import { realpath } from 'node:fs/promises';

import type { CatalogueStore } from '../store/catalogue-store.js';
import { fileTag, lookupFailure, type MediaFile, type MediaLookup } from '../media/media-file.js';
import { mediaType } from '../media/media-folder.js';
import { fileIdentity, openInFolder } from './opened-in-folder.js';

/**
 * A song's audio in the music folder is named by the song, not by its file: the address lasts
 * through a tag edit, a rename and a move (which keep the song's id), so a queue a player was
 * handed plays on. Its own folder of names, so that a request is looked up in one place.
 */
const MUSIC_NAME = /^songs\/(?<song>[0-9a-f]{24})\.(?<extension>[a-z0-9]{1,5})$/;

/**
 * The bytes under a lasting address change with the file, so a client keeps them only as
 * long as they are what the server has: it asks again with the validators each time.
 */
const MUSIC_CACHE_CONTROL = 'no-cache';

/** The media name of a music-folder song's audio. */
export function musicFileName(songId: string, extension: string): string {
  return `songs/${songId}.${extension.toLowerCase()}`;
}

/** Whether a media name is a music-folder song's (else it is one of the media folder's). */
export function isMusicFileName(name: string): boolean {
  return name.startsWith('songs/');
}

/**
 * Songs' audio read where it lies in the music folder. A request names a song, which the store
 * maps to the file it was read from: no path a request spells is ever opened. The file is
 * opened first and then checked (its descriptor's real path inside the folder, its device and
 * inode those read), and sent from that descriptor alone.
 */
export class MusicFiles implements MediaLookup {
  private realRoot: Promise<Buffer> | undefined;

  constructor(
    readonly root: string,
    private readonly store: CatalogueStore,
  ) {}

  async find(name: string): Promise<MediaFile | undefined> {
    const contentType = mediaType(MUSIC_NAME.exec(name)?.groups?.['extension']);
    if (contentType === undefined) return undefined;
    const file = await this.store.songFile(name);
    if (!file) return undefined;
    let handle: FileHandle | undefined;
    try {
      const opened = await openInFolder(await this.resolvedRoot(), file.path);
      if (!opened) return undefined;
      handle = opened.handle;
      const { stats } = opened;
      if (file.identity !== null && fileIdentity(stats) !== file.identity) {
        await handle.close();
        return undefined;
      }
      return {
        source: handle,
        stat: stats,
        contentType,
        cacheControl: MUSIC_CACHE_CONTROL,
        // The inode too: a file replaced by another of the same size and time is other bytes.
        etag: fileTag(stats, `-${stats.ino.toString(16)}`),
      };
    } catch (error) {
      await handle?.close();
      return lookupFailure(error, `Looking up the music file of ${name} failed`);
    }
  }

  private resolvedRoot(): Promise<Buffer> {
    this.realRoot ??= realpath(this.root, { encoding: 'buffer' }).catch((error: unknown) => {
      this.realRoot = undefined;
      throw error;
    });
    return this.realRoot;
  }
}
