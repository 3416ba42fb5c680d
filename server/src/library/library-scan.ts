import { realpath } from 'node:fs/promises';
import { availableParallelism } from 'node:os';

import { MediaWriteError } from '../media/media-write-error.js';
import { ProgressBar } from '../log/progress-bar.js';
import { AlbumWriter } from './album-writer.js';
import type { FileEntry, KnownFiles } from './file-entry.js';
import { KnownLibrary, type ScanState } from './known-library.js';
import { musicFileName } from './music-files.js';
import { fileIdentity, openInFolder, type OpenedFile } from './opened-in-folder.js';
import {
  bytesOfKey,
  extensionOf,
  fileProblem,
  folderOf,
  type FoundFile,
  isUnder,
  NODE_FILE_SYSTEM,
  type PassedOver,
  type WalkFileSystem,
  walkMusic,
} from './music-walk.js';
import { PictureMaker } from './picture-maker.js';
import type { ScanOptions } from './scan-options.js';
import type { ImportContext } from './import-context.js';
import { none, type ScanReport } from './scan-report.js';
import { TagReaders } from './tag-readers.js';
import { TrackError } from './track-error.js';
import {
  type AudioPlacement,
  type ReadTrack,
  readTags,
  type TagReading,
  type TagSource,
  trackOf,
} from './track-file.js';
import type { TrackNames } from './track-tags.js';

/**
 * Songs read before a write to the store, so that memory holds one batch, not the library
 * (a few batches, when they are gathered).
 */
const BATCH_SONGS = 256;
/** Files read at once on each thread that reads them. */
const READS_AT_ONCE = 8;
/**
 * A scan with this many files to read reads their tags on threads of their own (a first
 * scan); fewer (what changed while serving) are read where the scan runs.
 */
const THREADED_FROM = 64;
/** Threads at most: past a few, the disk and the one thread writing are what a scan waits on. */
const MAX_TAG_THREADS = 4;

/** What reading a scan's changed files goes by. */
interface Reading extends ScanOptions {
  readers: TagReaders | undefined;
  pictures: PictureMaker;
  state: ScanState;
  progress: ProgressBar | undefined;
  report: ScanReport;
}

/**
 * Brings the catalogue in line with a folder, given what it knew of the folder's files
 * (`files`, which it updates). Only files that are new or changed since are read, one at a
 * time, and written in batches. A song keeps its id while its file keeps its path (a tag edit)
 * or its audio (a move or a rename). The files of one folder and album title settle their
 * album artist together; the files that then share an album artist and title (or a
 * MusicBrainz release) are split into albums by folder (splitAlbums) and made again, all of
 * them, whenever one changes, so that each album's details follow its tags and its id
 * follows its songs (LibraryIds). Files whose folder could not be read are not taken for gone.
 */
export class LibraryScan {
  private readonly known: KnownLibrary;
  private readonly writer: AlbumWriter;

  constructor(
    private readonly folder: string,
    private readonly context: ImportContext,
    private readonly placement: AudioPlacement,
    known: KnownFiles,
    private readonly fileSystem: WalkFileSystem = NODE_FILE_SYSTEM,
  ) {
    this.known = new KnownLibrary(known);
    this.writer = new AlbumWriter(this.known, context, placement);
  }

  /** What the scan knows of each file, by its key; kept up to date by each scan. */
  get files(): Record<string, FileEntry> {
    return this.known.files;
  }

  async scan(options: ScanOptions = {}): Promise<ScanReport> {
    this.known.ids.scanBegins();
    const report: ScanReport = {
      added: none(),
      changed: 0,
      removed: none(),
      found: 0,
      skipped: [],
      waiting: new Set(),
      waitMs: Infinity,
      released: [],
      filesChanged: false,
    };
    const { changed, changedCovers, isGone } = await this.walkChanges(options, report);
    const whole = (options.scopes ?? [{}]).some(({ from = '', deep }) => !from && deep !== false);
    if (report.found === 0 && options.keepIfEmpty && whole) return report;
    const gone = new Set(Object.keys(this.known.files).filter(isGone));
    // While a file is still being written, one gone may be it under its new name (a tag editor
    // saves and renames at once): the gone wait with it, to be known by their audio then.
    if (report.waiting.size > 0) {
      for (const key of gone) report.waiting.add(folderOf(key));
      gone.clear();
    }
    const { skipped, released } = report;
    const state = { gone, moved: this.known.prints(gone), skipped, released };
    const pictures = new PictureMaker(this.context.media);
    const goneCovers = Object.keys(this.known.covers.covers).filter(isGone);
    const coversChanged = await this.coversChanged(changedCovers, goneCovers, pictures, released);
    const progress = this.context.quiet ? undefined : new ProgressBar('Files', changed.length);
    const threads = Math.min(MAX_TAG_THREADS, Math.max(1, availableParallelism() - 1));
    const readers = changed.length >= THREADED_FROM ? new TagReaders(threads) : undefined;
    try {
      await this.readAll(changed, { ...options, readers, pictures, state, progress, report });
    } finally {
      await readers?.close();
    }
    progress?.finish();
    for (const key of gone) {
      const song = this.known.files[key]?.song;
      if (song) this.known.songsGone.push(song);
      this.known.forget(key, state);
    }
    await this.writer.write(report);
    report.filesChanged = changed.length > 0 || gone.size > 0 || coversChanged;
    return report;
  }

  /**
   * Walks the scopes: the audio files and covers new or changed since, those that wait as
   * they were written moments ago (in the report), and which known keys the walk took for gone.
   */
  private async walkChanges(
    { scopes, settleMs = 0, settleNewMs = settleMs, enter }: ScanOptions,
    report: ScanReport,
  ): Promise<{ changed: string[]; changedCovers: FoundFile[]; isGone: (key: string) => boolean }> {
    const unreadable: string[] = [];
    const seen = new Set<string>();
    const changed: string[] = [];
    const changedCovers: FoundFile[] = [];
    const now = Date.now();
    /** Whether a file is still being written: then it waits, and its folder is looked at again. */
    const unsettled = (file: FoundFile, known: boolean): boolean => {
      const settle = known ? settleMs : settleNewMs;
      // Without a time to settle nothing waits, not even a file whose time, to a fraction of
      // a millisecond, lies past the scan's start (Date.now() counts whole milliseconds).
      const wait = settle - (now - file.stats.mtimeMs);
      if (settle <= 0 || wait <= 0) return false;
      report.waiting.add(folderOf(file.key));
      report.waitMs = Math.min(report.waitMs, wait);
      return true;
    };
    const events = {
      passOver: (item: PassedOver) => report.skipped.push(item),
      unreadable: (key: string) => unreadable.push(key),
      ...(enter && { enter }),
    };
    for (const scope of scopes ?? [{}]) {
      for await (const file of walkMusic(this.folder, events, this.fileSystem, scope)) {
        seen.add(file.key);
        const known =
          file.kind === 'cover' ? this.known.covers.known(file) : this.known.files[file.key];
        if (file.kind === 'audio') report.found++;
        if (known?.size === file.stats.size && known.mtimeMs === file.stats.mtimeMs) continue;
        if (unsettled(file, known !== undefined)) continue;
        if (file.kind === 'cover') changedCovers.push(file);
        else changed.push(file.key);
      }
    }
    const walked = (key: string): boolean =>
      (scopes ?? [{}]).some(({ from = '', deep }) =>
        deep === false ? folderOf(key) === from : isUnder(key, from),
      );
    const isGone = (key: string): boolean =>
      !seen.has(key) && walked(key) && !unreadable.some((folder) => isUnder(key, folder));
    return { changed, changedCovers, isGone };
  }

  /** Brings the covers up to date; the albums of a folder whose cover changed are made again. */
  private async coversChanged(
    changed: FoundFile[],
    gone: string[],
    pictures: PictureMaker,
    released: string[],
  ): Promise<boolean> {
    const folders = await this.known.covers.update(changed, gone, pictures, released);
    for (const [key, entry] of Object.entries(this.known.files)) {
      if (entry.discographyId !== undefined && folders.has(folderOf(key))) {
        this.known.touchedAlbums.add(entry.discographyId);
      }
    }
    return folders.size > 0;
  }

  /**
   * Reads the files in batches: a batch's files a few at a time, as the disk answers several
   * reads at once faster than one after another; the batch is written once they are all read.
   */
  private async readAll(changed: string[], reading: Reading): Promise<void> {
    const root = Buffer.from(await realpath(this.folder));
    const atOnce = READS_AT_ONCE * (reading.readers === undefined ? 1 : MAX_TAG_THREADS);
    let written = performance.now();
    for (let start = 0; start < changed.length; start += BATCH_SONGS) {
      const keys = changed.slice(start, start + BATCH_SONGS).values();
      // A read that fails (a full media folder) stops the others at their next file, and the
      // scan fails once they have all stopped, so that no copy is still being made after it.
      let failed = false;
      const reader = async (): Promise<void> => {
        for (const key of keys) {
          if (failed) return;
          await this.read(key, root, reading).catch((error: unknown) => {
            failed = true;
            throw error;
          });
          reading.progress?.tick();
        }
      };
      const reads = await Promise.allSettled(Array.from({ length: atOnce }, reader));
      const failure = reads.find((read) => read.status === 'rejected');
      if (failure) throw failure.reason;
      if (performance.now() - written < (reading.writeEveryMs ?? 0)) continue;
      await this.writer.write(reading.report);
      written = performance.now();
    }
  }

  /** Reads one new or changed file into a song of the batch. */
  private async read(key: string, root: Buffer, reading: Reading) {
    const { state } = reading;
    const relative = bytesOfKey(key);
    const name = relative.toString();
    const known = this.known.files[key];
    let file: TagSource;
    let track: ReadTrack;
    let opened: OpenedFile | undefined;
    try {
      // Opened and checked first, and read through its descriptor: a folder on the way
      // swapped for a link to elsewhere must not make a file outside a song, nor make the
      // song of the file inside seem not audio.
      opened = await openInFolder(root, relative);
      if (!opened) {
        state.skipped.push({ file: name, reason: 'not a regular file inside the folder' });
        return;
      }
      const { size, mtimeMs } = opened.stats;
      const identity = fileIdentity(opened.stats);
      file = { name, relative, path: opened.readPath, size, mtimeMs, identity };
    } catch (error) {
      state.skipped.push({ file: name, reason: fileProblem(error) });
      return;
    }
    try {
      const tags: TagReading = await (reading.readers?.read(file) ?? readTags(file));
      track = await trackOf(file, tags, this.context.media, this.placement, reading.pictures);
    } catch (error) {
      if (error instanceof MediaWriteError) throw error;
      state.skipped.push({ file: name, reason: (error as Error).message });
      // Not audio: its song, if it made one, goes. A passing fault leaves it to the next scan.
      if (error instanceof TrackError && error.lasting) {
        if (known?.song) this.known.songsGone.push(known.song);
        const { size, mtimeMs } = file;
        this.known.remember(key, { size, mtimeMs, song: null }, state);
      }
      return;
    } finally {
      await opened.handle.close();
    }
    // Read again, or moved here: the song it was, and the album it was stored under.
    const before = known?.song ? known : this.known.moved(track.print, state);
    const id = before?.song ?? this.known.freshId(key, track.print);
    if (this.placement === 'in place') {
      track.song.audio.media = musicFileName(id, extensionOf(name));
    }
    const entry: FileEntry = {
      size: file.size,
      mtimeMs: file.mtimeMs,
      song: id,
      print: track.print,
      // Copied, as the tag reader's strings may be slices that keep a whole tag block alive.
      names: JSON.parse(JSON.stringify(track.names)) as TrackNames,
    };
    if (track.cover !== undefined) entry.cover = track.cover;
    if (before?.discographyId !== undefined) entry.discographyId = before.discographyId;
    if (before?.artistId !== undefined) entry.artistId = before.artistId;
    if (this.placement === 'copied' && track.song.audio.media !== null) {
      entry.audio = track.song.audio.media;
    }
    this.known.remember(key, entry, state);
    const { names } = track;
    this.known.batch.set(key, {
      id,
      // Settled with the rest of its album when the batch is written.
      discographyId: '',
      title: names.title,
      disc: names.disc,
      track: names.track ?? 0,
      extra: '{}',
      ...track.song,
    });
  }
}
