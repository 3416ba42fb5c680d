import { type FSWatcher, watch } from 'node:fs';

import { bytesOfKey, keyOf } from './music-walk.js';

const SLASH = Buffer.from('/');

/**
 * Watches every folder of the music folder, each with one plain watch, as the walks enter
 * them. Node's recursive watch is not used: on Linux it keeps a watcher and the stats of
 * every file (about 4 kB a file, 90 MB for 25,000 files). A change inside a watched folder
 * calls onChange with the folder and the name that changed (null when the system does not
 * say), so that only that part is read again. A watch that cannot be started or fails
 * (out of watches, a disk gone) calls onLost: changes there may go unseen until a full walk.
 */
export class FolderWatch {
  /** Watches by the folder's key (see keyOf); the music folder itself is ''. */
  private readonly watchers = new Map<string, FSWatcher>();
  private readonly root: Buffer;
  private closed = false;

  constructor(
    root: string,
    private readonly onChange: (folderKey: string, name: Buffer | null) => void,
    private readonly onLost: (why: string) => void,
  ) {
    this.root = Buffer.from(root);
  }

  /** Whether the folder of this key is watched. */
  has(folderKey: string): boolean {
    return this.watchers.has(folderKey);
  }

  /** Watches the folders of these files (keys inside the music folder) and those between. */
  follow(fileKeys: Iterable<string>): void {
    for (const key of fileKeys) {
      const bytes = bytesOfKey(key);
      for (let end = bytes.lastIndexOf(SLASH); end > 0; end = bytes.lastIndexOf(SLASH, end - 1)) {
        const relative = bytes.subarray(0, end);
        this.add(keyOf(relative), Buffer.concat([this.root, SLASH, relative]));
      }
    }
    this.add('', this.root);
  }

  /** Watches one folder, given its key and its full path, unless it is watched already. */
  add(folderKey: string, path: Buffer): void {
    if (this.closed || this.watchers.has(folderKey)) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(path, { persistent: false, encoding: 'buffer' }, (_event, name) =>
        this.onChange(folderKey, name),
      );
    } catch (error) {
      // A folder gone since the walk saw it is no loss; out of watches is.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.onLost(watchProblem(error));
      return;
    }
    watcher.on('error', (error: Error) => {
      watcher.close();
      if (this.watchers.get(folderKey) === watcher) this.watchers.delete(folderKey);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.onLost(watchProblem(error));
    });
    this.watchers.set(folderKey, watcher);
  }

  /** Stops watching the folders this says are gone. */
  forget(gone: (folderKey: string) => boolean): void {
    for (const [folder, watcher] of this.watchers) {
      if (!gone(folder)) continue;
      watcher.close();
      this.watchers.delete(folder);
    }
  }

  close(): void {
    this.closed = true;
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }
}

function watchProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  // ENOSPC from inotify means its limit of watches per user.
  if (code === 'ENOSPC') return 'the system limit of folder watches is reached';
  return code ?? (error as Error).message;
}
