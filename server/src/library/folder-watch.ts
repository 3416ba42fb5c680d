import { type FSWatcher, watch } from 'node:fs';

import { bytesOfKey, keyOf } from './music-walk.js';

const SLASH = 0x2f;

/**
 * Watches the music folder, each folder that holds its audio files and the folders between,
 * with one plain watch each. Node's recursive watch is not used: on Linux it keeps a watcher
 * and the stats of every file (about 4 kB a file, 90 MB for 25,000 files). A change inside a
 * watched folder, a new subfolder included, calls onChange; the scan that follows hands its
 * files to follow(), and a new folder is watched from then on. A folder with no audio file
 * in it yet is not watched: what lands there later waits for the periodic scan.
 */
export class FolderWatch {
  /** Watches by the folder's key (see keyOf); the music folder itself is ''. */
  private readonly watchers = new Map<string, FSWatcher>();
  private readonly root: Buffer;

  constructor(
    root: string,
    private readonly onChange: () => void,
  ) {
    this.root = Buffer.from(root);
  }

  /** Watches the folders of these files (keys inside the music folder), and no others. */
  follow(fileKeys: Iterable<string>): void {
    const wanted = new Map<string, Buffer>([['', this.root]]);
    for (const key of fileKeys) {
      const bytes = bytesOfKey(key);
      for (let end = bytes.lastIndexOf(SLASH); end > 0; end = bytes.lastIndexOf(SLASH, end - 1)) {
        const folder = keyOf(bytes.subarray(0, end));
        // Its parents are wanted already when it is.
        if (wanted.has(folder)) break;
        wanted.set(folder, Buffer.concat([this.root, Buffer.from('/'), bytes.subarray(0, end)]));
      }
    }
    for (const [folder, watcher] of this.watchers) {
      if (wanted.has(folder)) continue;
      watcher.close();
      this.watchers.delete(folder);
    }
    for (const [folder, path] of wanted) {
      if (!this.watchers.has(folder)) this.start(folder, path);
    }
  }

  close(): void {
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }

  private start(folder: string, path: Buffer): void {
    try {
      const watcher = watch(path, { persistent: false }, () => this.onChange());
      watcher.on('error', () => {
        // Gone, or out of watches: the periodic scan still sees it, and follow() tries again.
        watcher.close();
        if (this.watchers.get(folder) === watcher) this.watchers.delete(folder);
      });
      this.watchers.set(folder, watcher);
    } catch {
      // As above: left to the periodic scan.
    }
  }
}
