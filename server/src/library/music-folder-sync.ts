import { open, readFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { CatalogueCounts } from '../store/catalogue-store.js';
import type { SkippedFile } from './folder-import.js';
import { FolderWatch } from './folder-watch.js';
import type { ImportContext } from './import-context.js';
import { type FileEntry, LibraryScan } from './library-scan.js';
import type { WalkFileSystem } from './music-walk.js';

/** Where the data folder records which file made which song, to notice what went. */
const MUSIC_MANIFEST = 'music-folder.json';
/**
 * What the manifest's entries hold: 2 added each file's audio print, names and cover, with
 * audio read in place. Entries of an older one are read again, keeping their songs' ids.
 */
const MANIFEST_VERSION = 2;
/** The manifest is written in pieces of about this many characters. */
const SAVE_CHUNK_CHARS = 64 * 1024;
/** A file changed more recently than this may still be being written: it waits. */
const SETTLE_MS = 1000;
/** After a change is seen, the scan waits this long for the changes that come with it. */
const DEBOUNCE_MS = 300;
/**
 * While serving, what a scan reads is written this often, not batch by batch: each write
 * makes the lists be built again, and requests meanwhile wait for them. Thousands of files
 * added at once then show in a few writes, each within seconds.
 */
const WRITE_EVERY_MS = 10_000;
/** A full scan this often as well, for changes a watch misses (network folders, some disks). */
const RESCAN_MS = 10_000;

interface Manifest {
  folder: string;
  version?: number;
  files: Record<string, FileEntry>;
}

export interface SyncReport {
  added: CatalogueCounts;
  /** Songs stored before and read again, as their files changed. */
  changed: number;
  removed: CatalogueCounts;
  /** What was passed over, and why: each only once while it stays so. */
  skipped: SkippedFile[];
}

const NONE: CatalogueCounts = { artists: 0, discographies: 0, songs: 0 };

/**
 * Keeps the catalogue the mirror of one music folder while it is served: files added or
 * changed are read, and the songs of files removed leave the catalogue. Songs' audio is served
 * from the folder where it lies. The folder is only ever read; what the scans need to
 * remember lives in the data folder. A folder that is gone, or holds no audio at all any
 * more (an unplugged disk, an empty mount point), keeps the catalogue as it is.
 */
export class MusicFolderSync {
  private running: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private rescan: NodeJS.Timeout | undefined;
  private readonly folders: FolderWatch;
  private watching = false;
  private closed = false;
  private missingReported = false;
  /** What was last said to be passed over, so that it is said once, not every scan. */
  private said = new Map<string, string>();
  private readonly library: LibraryScan;

  private constructor(
    private readonly folder: string,
    private readonly context: ImportContext,
    private readonly manifestFile: string,
    private readonly manifest: Manifest,
    /** Files of another folder served before from this data folder, whose songs go. */
    private leftOver: FileEntry[],
    private readonly report: (report: SyncReport) => void,
    private readonly warn: (line: string) => void,
    fileSystem?: WalkFileSystem,
  ) {
    this.library = new LibraryScan(folder, context, 'in place', manifest.files, fileSystem);
    this.folders = new FolderWatch(folder, () => this.schedule(DEBOUNCE_MS));
  }

  static async open(
    folder: string,
    dataFolder: string,
    context: ImportContext,
    report: (report: SyncReport) => void,
    warn: (line: string) => void,
    fileSystem?: WalkFileSystem,
  ): Promise<MusicFolderSync> {
    const manifestFile = join(dataFolder, MUSIC_MANIFEST);
    let manifest: Manifest = { folder, version: MANIFEST_VERSION, files: {} };
    let leftOver: FileEntry[] = [];
    try {
      const stored = JSON.parse(await readFile(manifestFile, 'utf8')) as Manifest;
      if (stored.folder === folder) manifest = { ...stored, version: MANIFEST_VERSION };
      else leftOver = Object.values(stored.files);
      // Read again: a size no file has makes each entry differ from its file.
      if (stored.folder === folder && (stored.version ?? 1) < MANIFEST_VERSION) {
        for (const entry of Object.values(manifest.files)) entry.size = -1;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        warn(
          `${manifestFile} could not be read (${(error as Error).message}); reading every file again.`,
        );
      }
    }
    return new MusicFolderSync(
      folder,
      context,
      manifestFile,
      manifest,
      leftOver,
      report,
      warn,
      fileSystem,
    );
  }

  /** Whether the catalogue holds this folder's files as an earlier scan read them. */
  get readBefore(): boolean {
    return this.leftOver.length === 0 && Object.keys(this.manifest.files).length > 0;
  }

  /** One scan now; resolves once it (and any scan it had to wait for) is done. */
  async sync(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.scan();
        } catch (error) {
          this.warn(`Reading the music folder failed: ${(error as Error).message}`);
        }
        // Folders the scan found are watched from now on, those gone no longer.
        if (this.watching && !this.closed) this.folders.follow(Object.keys(this.manifest.files));
      } while (this.again && !this.closed);
    })();
    try {
      await this.running;
    } finally {
      this.running = undefined;
    }
  }

  /** Scans whenever the folder changes, and every little while in any case. */
  watch(): void {
    this.watching = true;
    this.folders.follow(Object.keys(this.manifest.files));
    this.rescan = setInterval(() => this.schedule(0), RESCAN_MS);
    this.rescan.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.folders.close();
    clearTimeout(this.timer);
    clearInterval(this.rescan);
    await this.running;
  }

  private schedule(delayMs: number): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.sync();
    }, delayMs);
    this.timer.unref();
  }

  private async scan(): Promise<void> {
    const known = Object.keys(this.manifest.files).length;
    const folderGone = await stat(this.folder).then(
      (info) => (info.isDirectory() ? undefined : 'it is not a folder'),
      (error: unknown) => (error as Error).message,
    );
    if (folderGone !== undefined) return this.keepCatalogue(`cannot be read (${folderGone})`);
    const removed = { ...NONE };
    if (this.leftOver.length > 0) {
      const songs = [...new Set(this.leftOver.flatMap(({ song }) => song ?? []))];
      Object.assign(removed, await this.context.store.removeSongs(songs));
      await this.removeUnused(this.leftOver.flatMap(({ audio }) => audio ?? []));
      this.leftOver = [];
    }
    const found = await this.library.scan({
      settleMs: SETTLE_MS,
      keepIfEmpty: known > 0,
      // The first scan, before anything is served, writes as it goes to hold little memory.
      writeEveryMs: this.watching ? WRITE_EVERY_MS : 0,
    });
    if (found.found === 0 && known > 0) return this.keepCatalogue('holds no audio files now');
    this.missingReported = false;
    if (found.waiting) this.schedule(SETTLE_MS);
    if (found.filesChanged || removed.songs > 0) await this.save();
    await this.removeUnused(found.released);
    const skipped = this.newlySkipped(found.skipped);
    for (const key of ['artists', 'discographies', 'songs'] as const) {
      removed[key] += found.removed[key];
    }
    if (found.added.songs + found.changed + removed.songs + skipped.length === 0) return;
    this.report({ added: found.added, changed: found.changed, removed, skipped });
  }

  private keepCatalogue(why: string): void {
    // An unplugged disk, or its empty mount point: the catalogue stays for when it is back.
    if (!this.missingReported) {
      this.warn(`The music folder ${why}; keeping the catalogue as it is.`);
      this.missingReported = true;
    }
  }

  /** Those passed over that were not the last time, or not for the same reason. */
  private newlySkipped(skipped: SkippedFile[]): SkippedFile[] {
    const said = this.said;
    this.said = new Map(skipped.map(({ file, reason }) => [file, reason]));
    return skipped.filter(({ file, reason }) => said.get(file) !== reason);
  }

  /** Media that nothing uses any more (audio copies of an older version, covers replaced). */
  private async removeUnused(names: string[]): Promise<void> {
    if (names.length === 0) return;
    const inUse = await this.context.store.mediaInUse([...new Set(names)]);
    for (const name of new Set(names)) {
      if (!inUse.has(name)) await this.context.media.remove(name);
    }
  }

  /**
   * Written whole to a new file first, so that a crash leaves the last one intact; a few
   * entries at a time, so that a large library's manifest is never one string in memory.
   */
  private async save(): Promise<void> {
    const next = `${this.manifestFile}.new`;
    const file = await open(next, 'w');
    try {
      const { folder, version, files } = this.manifest;
      let chunk = `{"folder":${JSON.stringify(folder)},"version":${version ?? MANIFEST_VERSION},"files":{`;
      let first = true;
      for (const key in files) {
        chunk += `${first ? '' : ','}${JSON.stringify(key)}:${JSON.stringify(files[key])}`;
        first = false;
        if (chunk.length >= SAVE_CHUNK_CHARS) {
          await file.write(chunk);
          chunk = '';
        }
      }
      await file.write(`${chunk}}}`);
    } finally {
      await file.close();
    }
    await rename(next, this.manifestFile);
  }
}
