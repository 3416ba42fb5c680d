import { stat } from 'node:fs/promises';

import { bytesOfKey, folderOf, isUnder, keyOf, type WalkScope } from './music-walk.js';

/** Changed folders read at once past which a whole walk is the cheaper. */
const MAX_SCOPES = 500;
const SLASH = Buffer.from('/');

/**
 * The parts of the music folder to read again, as the watch names what changed and as files
 * written too recently wait: gathered between walks, and given out as the walk's scopes.
 */
export class ChangedParts {
  /** Keys that changed as the watch saw them: a folder, or a name in a folder. */
  private changes = new Set<string>();
  /** Folders whose files were read too soon after they were written, to look at again. */
  private settling = new Set<string>();

  constructor(private readonly root: string) {}

  get size(): number {
    return this.changes.size + this.settling.size;
  }

  /** The watch saw `name` change in the folder of `folderKey` (null: it did not say what). */
  changed(folderKey: string, name: Buffer | null): void {
    if (name === null) this.changes.add(folderKey);
    else {
      const folder = bytesOfKey(folderKey);
      this.changes.add(keyOf(folder.length === 0 ? name : Buffer.concat([folder, SLASH, name])));
    }
  }

  /** Files in these folders were too new to read: their folders are looked at again. */
  settle(folders: Iterable<string>): void {
    for (const folder of folders) this.settling.add(folder);
  }

  /**
   * What the next walk reads, and forgets it: a folder added, removed or renamed whole (a
   * watched folder is one), a file with its folder's other files (not its subfolders); or the
   * whole folder (undefined) when that is the cheaper.
   */
  async take(watched: (folderKey: string) => boolean): Promise<WalkScope[] | undefined> {
    const changes = [...this.changes];
    const shallow = this.settling;
    this.changes = new Set();
    this.settling = new Set();
    const deep = new Set<string>();
    for (const key of changes) {
      const isFolder =
        watched(key) ||
        (await stat(this.path(key)).then(
          (info) => info.isDirectory(),
          () => false,
        ));
      if (isFolder) deep.add(key);
      else shallow.add(folderOf(key));
    }
    const under = (key: string, self: boolean) =>
      [...deep].some((folder) => (self || folder !== key) && isUnder(key, folder));
    const scopes: WalkScope[] = [
      ...[...deep].filter((key) => !under(key, false)).map((from) => ({ from })),
      ...[...shallow].filter((key) => !under(key, true)).map((from) => ({ from, deep: false })),
    ];
    return scopes.length > MAX_SCOPES ? undefined : scopes;
  }

  private path(key: string): Buffer {
    const relative = bytesOfKey(key);
    const root = Buffer.from(this.root);
    return relative.length === 0 ? root : Buffer.concat([root, SLASH, relative]);
  }
}
