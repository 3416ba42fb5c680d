import { realpath } from 'node:fs/promises';
import { availableParallelism } from 'node:os';

import { MediaWriteError } from '../media/media-write-error.js';
import { ProgressBar } from '../log/progress-bar.js';
import { musicFileName } from './music-files.js';
import { fileIdentity, openInFolder, type OpenedFile } from './opened-in-folder.js';
import type { ArtistRow, DiscographyRow, SongMove, SongRow } from '../store/catalogue-store.js';
import { derivedId } from '../store/record-ids.js';
import { albumGroup, settleAlbumArtists } from './album-artists.js';
import { type AlbumTrack, artistRow, discographyRow } from './album-rows.js';
import { albumTitle, splitAlbums, type TitledFile } from './album-split.js';
import { indexAdd, LibraryIds } from './library-ids.js';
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
import { type CoverEntry, FolderCovers } from './folder-covers.js';
import { PictureMaker } from './picture-maker.js';
import type { ScanOptions } from './scan-options.js';
import type { ImportContext } from './import-context.js';
import { addTo, none, type ScanReport } from './scan-report.js';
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

/** What a scan remembers of one file, by its key (see keyOf). */
export interface FileEntry {
  size: number;
  mtimeMs: number;
  /** The song the file made, or null when its audio could not be read. */
  song: string | null;
  /** What its audio is known by when it moves (see audioPrint). */
  print?: string;
  /** Its names as its tags and path give them, before its album's artist is settled. */
  names?: TrackNames;
  /** The media name of the picture made of its embedded cover. */
  cover?: string;
  /** The album its song is stored under. */
  discographyId?: string;
  /** The artist that album is listed under. */
  artistId?: string;
  /** The media name of its audio, when it is a copy in the media folder. */
  audio?: string;
}

/** What a scan knows of the folder's files, which it keeps up to date. */
export interface KnownFiles {
  files: Record<string, FileEntry>;
  covers: Record<string, CoverEntry>;
}

interface ScanState {
  gone: Set<string>;
  moved: Map<string, string[]>;
  skipped: PassedOver[];
  released: string[];
}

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
  /** Keys of files by the folder and album title that settle their album artist together. */
  private readonly groups = new Map<string, Set<string>>();
  /** Keys of files by the album title (albumTitle) they share once settled, and each's. */
  private readonly titles = new Map<string, Set<string>>();
  private readonly titleOf = new Map<string, string>();
  private readonly ids = new LibraryIds();
  private readonly songIds = new Set<string>();
  /** Read since the last write: songs by their file's key, and what they change. */
  private batch = new Map<string, SongRow>();
  private touchedGroups = new Set<string>();
  private touchedTitles = new Set<string>();
  private touchedAlbums = new Set<string>();
  private songsGone: string[] = [];
  readonly files: Record<string, FileEntry>;
  private readonly covers: FolderCovers;

  constructor(
    private readonly folder: string,
    private readonly context: ImportContext,
    private readonly placement: AudioPlacement,
    known: KnownFiles,
    private readonly fileSystem: WalkFileSystem = NODE_FILE_SYSTEM,
  ) {
    this.files = known.files;
    this.covers = new FolderCovers(known.covers);
    for (const [key, entry] of Object.entries(this.files)) this.index(key, entry);
    for (const group of this.groups.keys()) {
      for (const [key, names] of this.settle(group)) {
        this.retitle(key, names);
        const artistId = this.files[key]?.artistId;
        if (artistId !== undefined) this.ids.named(names.albumArtist, artistId);
      }
    }
    this.touchedTitles = new Set();
  }

  async scan(options: ScanOptions = {}): Promise<ScanReport> {
    this.ids.scanBegins();
    const { scopes, settleMs = 0, settleNewMs = settleMs, keepIfEmpty = false } = options;
    const skipped: PassedOver[] = [];
    const unreadable: string[] = [];
    const seen = new Set<string>();
    const changed: string[] = [];
    const changedCovers: FoundFile[] = [];
    const now = Date.now();
    const report: ScanReport = {
      added: none(),
      changed: 0,
      removed: none(),
      found: 0,
      skipped,
      waiting: new Set(),
      waitMs: Infinity,
      released: [],
      filesChanged: false,
    };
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
      passOver: (item: PassedOver) => skipped.push(item),
      unreadable: (key: string) => unreadable.push(key),
      ...(options.enter && { enter: options.enter }),
    };
    const walk = async function* (this: LibraryScan): AsyncGenerator<FoundFile> {
      for (const scope of scopes ?? [{}]) {
        yield* walkMusic(this.folder, events, this.fileSystem, scope);
      }
    };
    for await (const file of walk.call(this)) {
      seen.add(file.key);
      const known = file.kind === 'cover' ? this.covers.known(file) : this.files[file.key];
      if (file.kind === 'audio') report.found++;
      if (known?.size === file.stats.size && known.mtimeMs === file.stats.mtimeMs) continue;
      if (unsettled(file, known !== undefined)) continue;
      if (file.kind === 'cover') changedCovers.push(file);
      else changed.push(file.key);
    }
    const whole = (scopes ?? [{}]).some(({ from = '', deep }) => from === '' && deep !== false);
    if (report.found === 0 && keepIfEmpty && whole) return report;
    const walked = (key: string): boolean =>
      (scopes ?? [{}]).some(({ from = '', deep }) =>
        deep === false ? folderOf(key) === from : isUnder(key, from),
      );
    const isGone = (key: string): boolean =>
      !seen.has(key) && walked(key) && !unreadable.some((folder) => isUnder(key, folder));
    const gone = new Set(Object.keys(this.files).filter(isGone));
    // While a file is still being written, one gone may be it under its new name (a tag editor
    // saves and renames at once): the gone wait with it, to be known by their audio then.
    if (report.waiting.size > 0) {
      for (const key of gone) report.waiting.add(folderOf(key));
      gone.clear();
    }
    const state = { gone, moved: this.prints(gone), skipped, released: report.released };
    const pictures = new PictureMaker(this.context.media);
    const goneCovers = Object.keys(this.covers.covers).filter(isGone);
    const coverFolders = await this.covers.update(
      changedCovers,
      goneCovers,
      pictures,
      report.released,
    );
    // The albums of a folder whose cover changed are made again.
    for (const [key, entry] of Object.entries(this.files)) {
      if (entry.discographyId !== undefined && coverFolders.has(folderOf(key))) {
        this.touchedAlbums.add(entry.discographyId);
      }
    }
    const coversChanged = coverFolders.size > 0;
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
      const song = this.files[key]?.song;
      if (song) this.songsGone.push(song);
      this.forget(key, state);
    }
    await this.write(report);
    report.filesChanged = changed.length > 0 || gone.size > 0 || coversChanged;
    return report;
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
      await this.write(reading.report);
      written = performance.now();
    }
  }

  /** Reads one new or changed file into a song of the batch. */
  private async read(key: string, root: Buffer, reading: Reading) {
    const { state } = reading;
    const relative = bytesOfKey(key);
    const name = relative.toString();
    const known = this.files[key];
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
        if (known?.song) this.songsGone.push(known.song);
        const { size, mtimeMs } = file;
        this.remember(key, { size, mtimeMs, song: null }, state);
      }
      return;
    } finally {
      await opened.handle.close();
    }
    // Read again, or moved here: the song it was, and the album it was stored under.
    const before = known?.song ? known : this.moved(track.print, state);
    const id = before?.song ?? this.freshId(key, track.print);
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
    this.remember(key, entry, state);
    const { names } = track;
    this.batch.set(key, {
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

  /** What is known of a file gone from the folder with the same audio, which it then is. */
  private moved(print: string, state: ScanState): FileEntry | undefined {
    for (const key of state.moved.get(print) ?? []) {
      const entry = this.files[key];
      if (!state.gone.delete(key) || !entry?.song) continue;
      this.forget(key, state);
      return entry;
    }
    return undefined;
  }

  private freshId(key: string, print: string): string {
    let id = derivedId('song', key, print);
    for (let n = 1; this.songIds.has(id); n++) id = derivedId('song', key, print, String(n));
    return id;
  }

  /** The gone files by their audio's print. */
  private prints(gone: Set<string>): Map<string, string[]> {
    const moved = new Map<string, string[]>();
    for (const key of gone) {
      const print = this.files[key]?.print;
      if (print === undefined) continue;
      const keys = moved.get(print);
      if (keys) keys.push(key);
      else moved.set(print, [key]);
    }
    return moved;
  }

  private remember(key: string, entry: FileEntry, state: ScanState): void {
    this.forget(key, state);
    this.files[key] = entry;
    this.index(key, entry);
    if (entry.names) this.touchedGroups.add(albumGroup(bytesOfKey(key).toString(), entry.names));
  }

  /** Drops what is known of a file; its album is made again, its media checked for use. */
  private forget(key: string, state: ScanState): void {
    const entry = this.files[key];
    if (!entry) return;
    delete this.files[key];
    this.batch.delete(key);
    if (entry.song) this.songIds.delete(entry.song);
    if (entry.names) {
      const group = albumGroup(bytesOfKey(key).toString(), entry.names);
      this.groups.get(group)?.delete(key);
      this.touchedGroups.add(group);
    }
    const title = this.titleOf.get(key);
    if (title !== undefined) {
      this.titles.get(title)?.delete(key);
      this.touchedTitles.add(title);
      this.titleOf.delete(key);
    }
    this.ids.remove(key, entry);
    if (entry.discographyId !== undefined) this.touchedAlbums.add(entry.discographyId);
    if (entry.cover !== undefined) state.released.push(entry.cover);
    if (entry.audio !== undefined) state.released.push(entry.audio);
  }

  private index(key: string, entry: FileEntry): void {
    if (entry.song) this.songIds.add(entry.song);
    if (entry.names)
      indexAdd(this.groups, albumGroup(bytesOfKey(key).toString(), entry.names), key);
    this.ids.add(key, entry);
  }

  /** Files a file's album title, once its album artist is settled. */
  private retitle(key: string, names: TrackNames): void {
    const title = albumTitle(names);
    const was = this.titleOf.get(key);
    if (was === title) return;
    if (was !== undefined) {
      this.titles.get(was)?.delete(key);
      this.touchedTitles.add(was);
    }
    this.titleOf.set(key, title);
    indexAdd(this.titles, title, key);
    this.touchedTitles.add(title);
  }

  /**
   * Writes the songs read since the last write and the albums they touched, then removes the
   * songs gone. Each album touched has its album artist settled again and its albums split
   * and given their ids again; a song whose album that changes is moved, whether it was read
   * in this batch or before.
   */
  private async write(report: ScanReport): Promise<void> {
    const { media, store } = this.context;
    const settled = new Map<string, TrackNames>();
    for (const group of this.touchedGroups) {
      for (const [key, names] of this.settle(group)) {
        settled.set(key, names);
        this.retitle(key, names);
      }
    }
    this.touchedGroups = new Set();
    const moves = this.placeInAlbums(settled);

    const artists = new Map<string, ArtistRow>();
    const discographies: DiscographyRow[] = [];
    for (const id of this.touchedAlbums) {
      const keys = this.ids.filesOf(id).sort();
      const tracks = keys.flatMap((key): AlbumTrack[] => {
        const names = settled.get(key) ?? this.settledNames(key, settled);
        // A picture put beside the files is meant for the album: it wins over embedded ones.
        const cover = this.covers.pictureBeside(key) ?? this.files[key]?.cover;
        return names ? [{ names, cover }] : [];
      });
      const artistId = this.files[keys[0] ?? '']?.artistId;
      const first = tracks[0]?.names;
      if (artistId === undefined || !first) continue;
      const row = await discographyRow({ id, artistId }, tracks, media);
      if (!row) continue;
      discographies.push(row);
      if (!artists.has(artistId)) artists.set(artistId, await artistRow(artistId, first, media));
      // Untagged track numbers: the file's place in its album.
      for (const [i, key] of keys.entries()) {
        const song = this.batch.get(key);
        if (song && song.track === 0) song.track = i + 1;
      }
    }
    this.touchedAlbums = new Set();

    let songs = [...this.batch].flatMap(([key, song]) => {
      const discographyId = this.files[key]?.discographyId;
      return discographyId === undefined ? [] : [{ ...song, discographyId }];
    });
    this.batch = new Map();
    if (this.placement === 'copied') songs = await this.notStoredYet(songs);
    if (songs.length + discographies.length + moves.length > 0) {
      const counts = await store.upsert(
        { artists: [...artists.values()], discographies, songs },
        moves,
      );
      addTo(report.added, counts.added);
      addTo(report.removed, counts.removed);
      report.changed += counts.changed.songs;
    }
    // A song another file still makes (one that moved) stays.
    const gone = [...new Set(this.songsGone)].filter((id) => !this.songIds.has(id));
    this.songsGone = [];
    if (gone.length > 0) addTo(report.removed, await store.removeSongs(gone));
  }

  /**
   * Splits the files of each album title touched into albums, gives them their ids, and moves
   * each file whose album changed; returns the moves of songs stored before this batch.
   */
  private placeInAlbums(settled: Map<string, TrackNames>): SongMove[] {
    const albums: TitledFile[][] = [];
    for (const title of this.touchedTitles) {
      const keys = [...(this.titles.get(title) ?? [])].sort();
      const named = keys.flatMap((key): TitledFile[] => {
        const names = settled.get(key) ?? this.settledNames(key, settled);
        return names ? [{ key, file: bytesOfKey(key).toString(), names }] : [];
      });
      albums.push(...splitAlbums(named));
    }
    this.touchedTitles = new Set();
    const moves: SongMove[] = [];
    const chosen = this.ids.choose(albums, (key) => this.files[key]);
    for (const [i, files] of albums.entries()) {
      const { id: discographyId, artistId } = chosen[i] ?? { id: '', artistId: '' };
      this.touchedAlbums.add(discographyId);
      for (const { key } of files) {
        const entry = this.files[key];
        if (!entry?.song) continue;
        if (entry.discographyId === discographyId && entry.artistId === artistId) continue;
        this.ids.remove(key, entry);
        if (entry.discographyId !== undefined) this.touchedAlbums.add(entry.discographyId);
        const moved = entry.discographyId !== discographyId;
        Object.assign(entry, { discographyId, artistId });
        this.ids.add(key, entry);
        if (moved && !this.batch.has(key)) moves.push({ id: entry.song, discographyId });
      }
    }
    return moves;
  }

  /**
   * The songs whose copied audio no stored song plays yet. Copies are named by their bytes, so
   * a song already stored under an id made another way (by an earlier version's import) is
   * known by its audio, and an import run again never adds it twice.
   */
  private async notStoredYet(songs: SongRow[]): Promise<SongRow[]> {
    const names = songs.flatMap(({ audio }) => audio.media ?? []);
    const stored = await this.context.store.mediaInUse(names);
    return songs.filter(({ audio }) => audio.media === null || !stored.has(audio.media));
  }

  /** The names of the files of one folder and album title, their album artist settled. */
  private settle(group: string): Map<string, TrackNames> {
    const keys = [...(this.groups.get(group) ?? [])].sort();
    const named = keys.flatMap((key) => {
      const names = this.files[key]?.names;
      return names ? [{ key, file: bytesOfKey(key).toString(), names: { ...names } }] : [];
    });
    return new Map(settleAlbumArtists(named).map(({ key, names }) => [key, names]));
  }

  /** A file's settled names, settling its group into `settled` when not there yet. */
  private settledNames(key: string, settled: Map<string, TrackNames>): TrackNames | undefined {
    const names = this.files[key]?.names;
    if (!names) return undefined;
    const group = this.settle(albumGroup(bytesOfKey(key).toString(), names));
    for (const [other, settledNames] of group) settled.set(other, settledNames);
    return settled.get(key);
  }
}
