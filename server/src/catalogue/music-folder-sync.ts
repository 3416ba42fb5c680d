import { type FSWatcher, watch } from 'node:fs';
import { readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

import type { CatalogueCounts } from '../store/catalogue-store.js';
import { audioFiles, type ImportContext, importFolder, type SkippedFile } from './folder-import.js';

/** Where the data folder records which file made which song, to notice what went. */
const MUSIC_MANIFEST = 'music-folder.json';
/** A file changed more recently than this may still be being written: it waits. */
const SETTLE_MS = 1000;
/** After a change is seen, the scan waits this long for the changes that come with it. */
const DEBOUNCE_MS = 300;
/** A full scan this often as well, for changes a watch misses (network folders, some disks). */
const RESCAN_MS = 10_000;

interface FileEntry {
  size: number;
  mtimeMs: number;
  /** The song the file made, or null when its audio could not be read. */
  song: string | null;
  /** The media name of its copy (not kept by manifests written before copies were removed). */
  audio?: string;
}

interface Manifest {
  folder: string;
  files: Record<string, FileEntry>;
}

export interface SyncReport {
  added: CatalogueCounts;
  removed: CatalogueCounts;
  /** Files read in this scan whose audio could not be read. */
  skipped: SkippedFile[];
}

const NONE: CatalogueCounts = { artists: 0, discographies: 0, songs: 0 };

/**
 * Keeps the catalogue the mirror of one music folder while it is served: files added or
 * changed are imported, and the songs of files removed (or changed) leave the catalogue, with
 * their copies in the media folder once nothing else uses them. The folder is only ever read;
 * what the scans need to remember lives in the data folder.
 */
export class MusicFolderSync {
  private running: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private rescan: NodeJS.Timeout | undefined;
  private watcher: FSWatcher | undefined;
  private closed = false;
  private missingReported = false;

  private constructor(
    private readonly folder: string,
    private readonly context: ImportContext,
    private readonly manifestFile: string,
    private readonly manifest: Manifest,
    /** Files of another folder served before from this data folder, whose songs go. */
    private leftOver: FileEntry[],
    private readonly report: (report: SyncReport) => void,
    private readonly warn: (line: string) => void,
  ) {}

  static async open(
    folder: string,
    dataFolder: string,
    context: ImportContext,
    report: (report: SyncReport) => void,
    warn: (line: string) => void,
  ): Promise<MusicFolderSync> {
    const manifestFile = join(dataFolder, MUSIC_MANIFEST);
    let manifest: Manifest = { folder, files: {} };
    let leftOver: FileEntry[] = [];
    try {
      const stored = JSON.parse(await readFile(manifestFile, 'utf8')) as Manifest;
      if (stored.folder === folder) manifest = stored;
      else leftOver = Object.values(stored.files);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        warn(
          `${manifestFile} could not be read (${(error as Error).message}); reading every file again.`,
        );
      }
    }
    return new MusicFolderSync(folder, context, manifestFile, manifest, leftOver, report, warn);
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
    try {
      this.watcher = watch(this.folder, { recursive: true, persistent: false }, () =>
        this.schedule(DEBOUNCE_MS),
      );
      this.watcher.on('error', () => {
        // The periodic scan carries on alone (the folder went, or too many watches).
        this.watcher?.close();
        this.watcher = undefined;
      });
    } catch {
      this.watcher = undefined;
    }
    this.rescan = setInterval(() => this.schedule(0), RESCAN_MS);
    this.rescan.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.watcher?.close();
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
    let paths: string[];
    try {
      paths = await audioFiles(this.folder);
      this.missingReported = false;
    } catch (error) {
      // A folder that is gone (an unplugged disk) keeps the catalogue as it was.
      if (!this.missingReported) {
        this.warn(
          `The music folder cannot be read (${(error as Error).message}); keeping the catalogue as it is.`,
        );
        this.missingReported = true;
      }
      return;
    }
    const files = this.manifest.files;
    const now = Date.now();
    const seen = new Set<string>();
    const changed = new Map<string, { size: number; mtimeMs: number }>();
    let waiting = false;
    for (const path of paths) {
      const name = relative(this.folder, path);
      seen.add(name);
      const info = await stat(path).catch(() => undefined);
      if (!info) continue;
      const known = files[name];
      if (known?.size === info.size && known.mtimeMs === info.mtimeMs) continue;
      if (now - info.mtimeMs < SETTLE_MS) {
        waiting = true;
        continue;
      }
      changed.set(name, { size: info.size, mtimeMs: info.mtimeMs });
    }
    const gone = Object.keys(files).filter((name) => !seen.has(name));
    if (waiting) this.schedule(SETTLE_MS);
    if (changed.size === 0 && gone.length === 0 && this.leftOver.length === 0) return;

    const imported =
      changed.size > 0
        ? await importFolder(this.folder, { ...this.context, quiet: true }, [...changed.keys()])
        : undefined;
    const replaced = [
      ...this.leftOver,
      ...[...gone, ...changed.keys()].flatMap((name) => files[name] ?? []),
    ];
    for (const name of gone) delete files[name];
    for (const [name, info] of changed) {
      const song = imported?.songs.get(name);
      files[name] = { ...info, song: song?.song ?? null, audio: song?.audio };
    }
    // A song another file still makes (the same audio twice in one album) stays.
    const kept = new Set(songsOf(Object.values(files)));
    const unused = [...new Set(songsOf(replaced))].filter((id) => !kept.has(id));
    const removed = unused.length > 0 ? await this.context.store.removeSongs(unused) : NONE;
    this.leftOver = [];
    await this.save();
    await this.removeUnusedCopies(replaced.flatMap(({ audio }) => audio ?? []));
    this.report({ added: imported?.added ?? NONE, removed, skipped: imported?.skipped ?? [] });
  }

  /** Only after the songs went, so that no song in the catalogue loses its audio. */
  private async removeUnusedCopies(names: string[]): Promise<void> {
    if (names.length === 0) return;
    const inUse = await this.context.store.mediaInUse([...new Set(names)]);
    for (const name of new Set(names)) {
      if (!inUse.has(name)) await this.context.media.remove(name);
    }
  }

  /** Written whole to a new file first, so that a crash leaves the last one intact. */
  private async save(): Promise<void> {
    const next = `${this.manifestFile}.new`;
    await writeFile(next, JSON.stringify(this.manifest));
    await rename(next, this.manifestFile);
  }
}

function songsOf(entries: FileEntry[]): string[] {
  return entries.flatMap(({ song }) => song ?? []);
}
