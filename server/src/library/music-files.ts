import { createHash } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';

import type { CatalogueStore } from '../store/catalogue-store.js';
import { IMMUTABLE_CACHE_CONTROL } from '../constants.js';
import { lookupFailure, type MediaFile, type MediaLookup } from '../media/media-file.js';
import { mediaName, plainMediaType } from '../media/media-folder.js';

/** A file changed since it was read is sent for what it is now, but never kept as that name. */
const CHANGED_CACHE_CONTROL = 'no-cache';

/**
 * The media name of a file in the music folder as it was read: the hash of its path, size and
 * modification time. A file changed since gets another name once it is read again, so a name
 * never stands for two versions and clients may keep what it gave them.
 */
export function musicFileName(
  path: Buffer,
  size: number,
  mtimeMs: number,
  extension: string,
): string {
  const hash = createHash('sha256').update(path).update(`\u0000${size}\u0000${mtimeMs}`);
  return mediaName(hash.digest('hex'), extension);
}

/**
 * Songs' audio read where it lies in the music folder. A request names a song's audio by its
 * media name alone, which the store maps to the song's file: no path a request spells is ever
 * opened, and a file is sent only while it resolves (through any link) inside the folder.
 */
export class MusicFiles implements MediaLookup {
  private realRoot: Promise<Buffer> | undefined;

  constructor(
    readonly root: string,
    private readonly store: CatalogueStore,
  ) {}

  async find(name: string): Promise<MediaFile | undefined> {
    const contentType = plainMediaType(name);
    if (contentType === undefined) return undefined;
    const file = await this.store.songFile(name);
    if (!file) return undefined;
    try {
      const root = await this.resolvedRoot();
      const path = await realpath(Buffer.concat([root, Buffer.from('/'), file.path]), {
        encoding: 'buffer',
      });
      const prefix = Buffer.concat([root, Buffer.from('/')]);
      if (!path.subarray(0, prefix.length).equals(prefix)) return undefined;
      const info = await stat(path);
      if (!info.isFile()) return undefined;
      const unchanged = info.size === file.size && info.mtimeMs === file.mtimeMs;
      return {
        path,
        stat: info,
        contentType,
        cacheControl: unchanged ? IMMUTABLE_CACHE_CONTROL : CHANGED_CACHE_CONTROL,
      };
    } catch (error) {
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
