import { readFile } from 'node:fs/promises';

import { MAX_PICTURE_BYTES } from '../constants.js';
import { coverRank, folderOf, type FoundFile } from './music-walk.js';
import type { PictureMaker } from './picture-maker.js';

/** What a scan remembers of a cover picture beside the audio, by its key. */
export interface CoverEntry {
  size: number;
  mtimeMs: number;
  /** The media name of the picture made of it; none when it is not a picture that can be read. */
  picture?: string;
}

/**
 * The cover pictures beside the audio (`cover.jpg`, `folder.png`, …) as a scan knows them
 * (`covers`, which it keeps up to date), and the picture each folder's files give their album:
 * that of its best-named cover.
 */
export class FolderCovers {
  /** Keys of cover pictures by the folder they lie in. */
  private readonly byFolder = new Map<string, Set<string>>();

  constructor(readonly covers: Record<string, CoverEntry>) {
    for (const key of Object.keys(covers)) this.index(key);
  }

  /** Whether the cover file found is the one known, by its size and time. */
  known(file: FoundFile): CoverEntry | undefined {
    return this.covers[file.key];
  }

  /**
   * Makes the pictures of the cover files added or changed and lets go of those gone, whose
   * pictures join `released`. Returns the folders whose cover may have changed.
   */
  async update(
    changed: FoundFile[],
    gone: string[],
    pictures: PictureMaker,
    released: string[],
  ): Promise<Set<string>> {
    const folders = new Set<string>();
    for (const key of gone) {
      const picture = this.covers[key]?.picture;
      if (picture !== undefined) released.push(picture);
      delete this.covers[key];
      this.byFolder.get(folderOf(key))?.delete(key);
      folders.add(folderOf(key));
    }
    for (const file of changed) {
      const { size, mtimeMs } = file.stats;
      const tooLarge = size > MAX_PICTURE_BYTES;
      const bytes = tooLarge ? undefined : await readFile(file.path).catch(() => undefined);
      // Gone or unreadable since the walk: tried again when it changes.
      if (bytes === undefined && !tooLarge) continue;
      const before = this.covers[file.key]?.picture;
      if (before !== undefined) released.push(before);
      const picture = bytes === undefined ? undefined : await pictures.make(bytes);
      this.covers[file.key] = { size, mtimeMs, ...(picture !== undefined && { picture }) };
      this.index(file.key);
      folders.add(folderOf(file.key));
    }
    return folders;
  }

  /** The picture made of the best-named cover beside the file of this key, if any. */
  pictureBeside(fileKey: string): string | undefined {
    const keys = [...(this.byFolder.get(folderOf(fileKey)) ?? [])].filter(
      (cover) => this.covers[cover]?.picture !== undefined,
    );
    keys.sort((a, b) => coverRank(a) - coverRank(b) || (a < b ? -1 : 1));
    return keys[0] === undefined ? undefined : this.covers[keys[0]]?.picture;
  }

  private index(key: string): void {
    const folder = folderOf(key);
    const keys = this.byFolder.get(folder);
    if (keys) keys.add(key);
    else this.byFolder.set(folder, new Set([key]));
  }
}
