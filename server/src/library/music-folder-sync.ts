import { open, readdir, readFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { CatalogueCounts } from '../store/catalogue-store.js';
import type { SkippedFile } from './folder-import.js';
import { ChangedParts } from './changed-parts.js';
import { FolderWatch } from './folder-watch.js';
import type { CoverEntry } from './folder-covers.js';
import type { ImportContext } from './import-context.js';
import type { FileEntry } from './file-entry.js';
import { LibraryScan } from './library-scan.js';
import { isUnder, type WalkFileSystem, type WalkScope } from './music-walk.js';

/** Where the data folder records which file made which song, to notice what went. */
const MUSIC_MANIFEST = 'music-folder.json';
/**
 * What the manifest's entries hold: 2 added each file's audio print, names and cover, with
 * audio read in place; 3 names audio by its song and keeps which file (device, inode) it was;
 * 4 the cover pictures beside the audio, and a file's cover is its embedded one alone.
 * Entries of an older one are read again, keeping their songs' ids.
 */
const MANIFEST_VERSION = 4;
/** The manifest is written in pieces of about this many characters. */
const SAVE_CHUNK_CHARS = 64 * 1024;
/**
 * A known file changed more recently than this may still be being written: it waits. An
 * editor writes a file whole in well under this.
 */
const SETTLE_MS = 1000;
/**
 * A new file waits longer: a copy over a slow share writes its chunks seconds apart, and
 * a file read before its copy ends would be listed short and read again at every chunk.
 */
const SETTLE_NEW_MS = 3000;
/** After a change is seen, the scan waits this long for the changes that come with it. */
const DEBOUNCE_MS = 300;
/**
 * While serving, what a scan reads is written this often, not batch by batch: each write
 * makes the lists be built again, and requests meanwhile wait for them. Thousands of files
 * added at once then show in a few writes, each within seconds.
 */
const WRITE_EVERY_MS = 10_000;
/**
 * A whole walk this often as well, for changes a watch misses (network folders, some disks),
 * paced by a pause after each folder so that serving never waits on it.
 */
const SAFETY_WALK_MS = 4 * 60 * 60_000;
const SAFETY_WALK_PAUSE_MS = 5;
/** After a watch is lost, a whole walk, but at most this often while watches keep failing. */
const LOST_WALK_MS = 60_000;

interface Manifest {
  folder: string;
  version?: number;
  files: Record<string, FileEntry>;
  covers?: Record<string, CoverEntry>;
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
  private timer: NodeJS.Timeout | undefined;
  private safetyWalk: NodeJS.Timeout | undefined;
  private readonly folders: FolderWatch;
  private watching = false;
  private closed = false;
  private missingReported = false;
  /** A whole walk is due: at start, or since a watch was lost. */
  private wholeWalk: WalkScope | undefined;
  private readonly changes: ChangedParts;
  private lastLostWalk = -Infinity;
  private lostReported = false;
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
    manifest.covers ??= {};
    const known = { files: manifest.files, covers: manifest.covers };
    this.changes = new ChangedParts(folder);
    this.library = new LibraryScan(folder, context, 'in place', known, fileSystem);
    this.folders = new FolderWatch(
      folder,
      (folderKey, name) => this.changed(folderKey, name),
      (why) => this.watchLost(why),
    );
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
        // The files' covers of an older one may be their folders' pictures: made again.
        for (const entry of Object.values(manifest.files)) delete entry.cover;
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

  /** A whole walk now; resolves once it (and whatever it had to wait for) is done. */
  async sync(): Promise<void> {
    this.wholeWalk = {};
    return this.run();
  }

  /**
   * Follows the folder's changes from now on: the part of the folder the watch says changed
   * is read again, and the whole of it every few hours in any case.
   */
  watch(): void {
    this.watching = true;
    // Until the first walk of this start has entered them, the folders known from before.
    this.folders.follow(Object.keys(this.manifest.files));
    this.planSafetyWalk();
    if (this.changes.size > 0) this.schedule(DEBOUNCE_MS);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.folders.close();
    clearTimeout(this.timer);
    clearTimeout(this.safetyWalk);
    await this.running;
  }

  /** Runs the walks due until none is; resolves once they are done. */
  private run(): Promise<void> {
    // Cleared once settled, never before it is set (a loop with nothing to do ends at once).
    this.running ??= this.walkWhileDue().finally(() => (this.running = undefined));
    return this.running;
  }

  private async walkWhileDue(): Promise<void> {
    while (!this.closed && (this.wholeWalk || this.changes.size > 0)) {
      try {
        await this.scan(await this.takeScopes());
      } catch (error) {
        this.warn(`Reading the music folder failed: ${(error as Error).message}`);
      }
    }
  }

  /** What the next walk reads: the whole folder, or the parts of it that changed. */
  private async takeScopes(): Promise<WalkScope[] | undefined> {
    const whole = this.wholeWalk;
    this.wholeWalk = undefined;
    const parts = await this.changes.take((key) => this.folders.has(key));
    if (whole) return (whole.pauseMs ?? 0) > 0 ? [whole] : undefined;
    return parts;
  }

  /** The watch saw `name` change in the folder of `folderKey`. */
  private changed(folderKey: string, name: Buffer | null): void {
    // Hidden names are never read (editors' temporary files, a folder parked away): a walk
    // started from one would take its files for songs.
    if (name?.[0] === 0x2e) return;
    this.changes.changed(folderKey, name);
    if (this.watching) this.schedule(DEBOUNCE_MS);
  }

  /** A watch could not be had or failed: a whole walk soon, then every minute at most. */
  private watchLost(why: string): void {
    if (!this.lostReported) {
      this.warn(
        `The music folder cannot be watched whole (${why}); changes there show at the next walk.`,
      );
      this.lostReported = true;
    }
    const wait = Math.max(DEBOUNCE_MS, this.lastLostWalk + LOST_WALK_MS - performance.now());
    this.lastLostWalk = performance.now() + wait;
    setTimeout(() => {
      this.wholeWalk ??= {};
      void this.run();
    }, wait).unref();
  }

  private planSafetyWalk(): void {
    this.safetyWalk = setTimeout(() => {
      this.wholeWalk ??= { pauseMs: SAFETY_WALK_PAUSE_MS };
      void this.run().then(() => this.planSafetyWalk());
    }, SAFETY_WALK_MS);
    this.safetyWalk.unref();
  }

  private schedule(delayMs: number): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.run();
    }, delayMs);
    this.timer.unref();
  }

  private async scan(scopes: WalkScope[] | undefined): Promise<void> {
    const known = Object.keys(this.manifest.files).length;
    const folderGone = await stat(this.folder).then(
      (info) => (info.isDirectory() ? undefined : 'it is not a folder'),
      (error: unknown) => (error as Error).message,
    );
    if (folderGone !== undefined) return this.keepCatalogue(`cannot be read (${folderGone})`);
    // A part that changed, in a folder left empty: an unplugged disk's mount point.
    const entries = await readdir(this.folder).catch(() => []);
    if (scopes && known > 0 && entries.every((name) => name.startsWith('.'))) {
      return this.keepCatalogue('holds no audio files now');
    }
    const removed = { ...NONE };
    if (this.leftOver.length > 0) {
      const songs = [...new Set(this.leftOver.flatMap(({ song }) => song ?? []))];
      Object.assign(removed, await this.context.store.removeSongs(songs));
      await this.removeUnused(this.leftOver.flatMap(({ audio }) => audio ?? []));
      this.leftOver = [];
    }
    const entered = new Set<string>();
    const found = await this.library.scan({
      ...(scopes && { scopes }),
      settleMs: SETTLE_MS,
      settleNewMs: SETTLE_NEW_MS,
      keepIfEmpty: known > 0,
      // The first scan, before anything is served, writes as it goes to hold little memory.
      writeEveryMs: this.watching ? WRITE_EVERY_MS : 0,
      // Watched before it is read, so that nothing written after the walk goes unseen.
      enter: (key, path) => {
        entered.add(key);
        this.folders.add(key, path);
      },
    });
    // Folders the walk should have entered and did not are gone: no longer watched.
    this.folders.forget(
      (key) =>
        !entered.has(key) &&
        (scopes === undefined ||
          scopes.some(({ from = '', deep }) =>
            deep === false ? key === from : isUnder(key, from),
          )),
    );
    if (!scopes && found.found === 0 && known > 0) {
      return this.keepCatalogue('holds no audio files now');
    }
    this.missingReported = false;
    if (found.waiting.size > 0) this.settleLater(found.waiting, found.waitMs);
    if (found.filesChanged || removed.songs > 0) await this.save();
    await this.removeUnused(found.released);
    const skipped = this.newlySkipped(found.skipped);
    for (const key of ['artists', 'discographies', 'songs'] as const) {
      removed[key] += found.removed[key];
    }
    if (found.added.songs + found.changed + removed.songs + skipped.length === 0) return;
    this.report({ added: found.added, changed: found.changed, removed, skipped });
  }

  /** Looks at these folders again once their files written last have settled. */
  private settleLater(folders: Set<string>, waitMs: number): void {
    setTimeout(() => {
      this.changes.settle(folders);
      void this.run();
    }, waitMs + DEBOUNCE_MS).unref();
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
      const { folder, version, files, covers } = this.manifest;
      let chunk = `{"folder":${JSON.stringify(folder)},"version":${version ?? MANIFEST_VERSION},"covers":${JSON.stringify(covers ?? {})},"files":{`;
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
