import { realpath, stat } from 'node:fs/promises';

import { ProgressBar } from '../progress-bar.js';
import type { ArtistRow, CatalogueCounts, SongRow } from '../store/catalogue-store.js';
import { derivedId } from '../store/record-ids.js';
import { type AlbumFacts, artistRow, discographyRow } from './album-rows.js';
import {
  type AudioPlacement,
  type CoverCache,
  type ImportContext,
  readTrack,
} from './folder-import.js';
import {
  bytesOfKey,
  fileProblem,
  type FoundFile,
  isUnder,
  NODE_FILE_SYSTEM,
  type PassedOver,
  type WalkFileSystem,
  walkMusic,
} from './music-walk.js';
import { TrackError } from './track-error.js';

/** Songs written to the store at a time, so that memory holds one batch, not the library. */
const BATCH_SONGS = 256;

/** What a scan remembers of one file, by its key (see keyOf). */
export interface FileEntry {
  size: number;
  mtimeMs: number;
  /** The song the file made, or null when its audio could not be read. */
  song: string | null;
  /** What its audio is known by when it moves (see audioPrint). */
  print?: string;
  /** What it says of its album. */
  album?: AlbumFacts;
  /** The media name of its audio. */
  audio?: string;
}

export interface ScanReport {
  added: CatalogueCounts;
  removed: CatalogueCounts;
  /** Audio files found. */
  found: number;
  /** What was passed over in this scan, and why. */
  skipped: PassedOver[];
  /** Files left for a later scan, as they were written moments ago. */
  waiting: boolean;
  /** Media names that songs or albums no longer use since this scan. */
  released: string[];
}

const none = (): CatalogueCounts => ({ artists: 0, discographies: 0, songs: 0 });

function addTo(total: CatalogueCounts, more: CatalogueCounts): void {
  total.artists += more.artists;
  total.discographies += more.discographies;
  total.songs += more.songs;
}

/**
 * Brings the catalogue in line with a folder, given what it knew of the folder's files
 * (`files`, which it updates). Only files that are new or changed since are read. A song keeps
 * its id while its file keeps its path (a tag edit) or its audio (a move or a rename); an
 * album's row is made again from all of its files whenever one of them changes, so that its
 * details follow their tags. Files whose folder could not be read are not taken for gone.
 */
export class LibraryScan {
  /** The keys of the files of each album, by the album's id. */
  private readonly albums = new Map<string, Set<string>>();
  private readonly songIds = new Set<string>();

  constructor(
    private readonly folder: string,
    private readonly context: ImportContext,
    private readonly placement: AudioPlacement,
    readonly files: Record<string, FileEntry>,
    private readonly fileSystem: WalkFileSystem = NODE_FILE_SYSTEM,
  ) {
    for (const [key, entry] of Object.entries(files)) this.index(key, entry);
  }

  /**
   * settleMs: files modified more recently than this are left for a later scan. keepIfEmpty:
   * a folder with no audio file at all changes nothing, as a disk that is not mounted looks so.
   */
  async scan({ settleMs = 0, keepIfEmpty = false } = {}): Promise<ScanReport> {
    const skipped: PassedOver[] = [];
    const unreadable: string[] = [];
    const seen = new Set<string>();
    const changed: string[] = [];
    const now = Date.now();
    let waiting = false;
    let found = 0;
    const events = {
      passOver: (item: PassedOver) => skipped.push(item),
      unreadable: (key: string) => unreadable.push(key),
    };
    for await (const file of walkMusic(this.folder, events, this.fileSystem)) {
      found++;
      seen.add(file.key);
      const known = this.files[file.key];
      if (known?.size === file.stats.size && known.mtimeMs === file.stats.mtimeMs) continue;
      if (now - file.stats.mtimeMs < settleMs) waiting = true;
      else changed.push(file.key);
    }
    const gone = new Set(
      Object.keys(this.files).filter(
        (key) => !seen.has(key) && !unreadable.some((folder) => isUnder(key, folder)),
      ),
    );
    const report: ScanReport = {
      added: none(),
      removed: none(),
      found,
      skipped,
      waiting,
      released: [],
    };
    if (found === 0 && keepIfEmpty) return report;
    const writer = new BatchWriter(this, report);
    const moved = this.prints(gone);
    const progress = this.context.quiet ? undefined : new ProgressBar('Files', changed.length);
    const root = Buffer.from(await realpath(this.folder));
    const covers: CoverCache = {};
    for (const key of changed) {
      await this.read(key, root, covers, { gone, moved, writer, skipped });
      progress?.tick();
    }
    progress?.finish();
    const removed: string[] = [];
    for (const key of gone) {
      const entry = this.files[key];
      if (entry?.song) removed.push(entry.song);
      this.forget(key, writer);
    }
    writer.songsGone(removed);
    await writer.flush();
    return report;
  }

  /** Reads one new or changed file into a song of the batch. */
  private async read(
    key: string,
    root: Buffer,
    covers: CoverCache,
    scan: {
      gone: Set<string>;
      moved: Map<string, string[]>;
      writer: BatchWriter;
      skipped: PassedOver[];
    },
  ): Promise<void> {
    const relative = bytesOfKey(key);
    const path = Buffer.concat([root, Buffer.from('/'), relative]);
    const name = relative.toString();
    const known = this.files[key];
    let file: FoundFile;
    try {
      file = { key, name, relative, path, stats: await stat(path) };
    } catch (error) {
      scan.skipped.push({ file: name, reason: fileProblem(error) });
      return;
    }
    let track;
    try {
      track = await readTrack(file, this.context.media, this.placement, covers);
    } catch (error) {
      scan.skipped.push({ file: name, reason: (error as Error).message });
      // Not audio: its song, if it made one, goes. A passing fault leaves it to the next scan.
      if (error instanceof TrackError && error.lasting) {
        if (known?.song) scan.writer.songsGone([known.song]);
        this.remember(
          key,
          { size: file.stats.size, mtimeMs: file.stats.mtimeMs, song: null },
          scan.writer,
        );
      }
      return;
    }
    const id = known?.song ?? this.movedSong(track.print, scan) ?? this.freshId(key, track.print);
    const entry: FileEntry = {
      size: file.stats.size,
      mtimeMs: file.stats.mtimeMs,
      song: id,
      print: track.print,
      album: track.album,
    };
    if (track.song.audio.media !== null) entry.audio = track.song.audio.media;
    this.remember(key, entry, scan.writer);
    await scan.writer.song({
      id,
      discographyId: track.album.discographyId,
      extra: '{}',
      ...track.song,
    });
  }

  /** The song of a file gone from the folder with the same audio, which it then is. */
  private movedSong(
    print: string,
    {
      gone,
      moved,
      writer,
    }: { gone: Set<string>; moved: Map<string, string[]>; writer: BatchWriter },
  ): string | undefined {
    for (const key of moved.get(print) ?? []) {
      const song = this.files[key]?.song;
      if (!gone.delete(key) || !song) continue;
      this.forget(key, writer);
      return song;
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

  private remember(key: string, entry: FileEntry, writer: BatchWriter): void {
    this.forget(key, writer);
    this.files[key] = entry;
    this.index(key, entry);
    if (entry.album) writer.touched.add(entry.album.discographyId);
  }

  /** Drops what is known of a file; its album is made again, its media checked for use. */
  private forget(key: string, writer: BatchWriter): void {
    const entry = this.files[key];
    if (!entry) return;
    delete this.files[key];
    if (entry.song) this.songIds.delete(entry.song);
    const album = entry.album;
    if (album) {
      this.albums.get(album.discographyId)?.delete(key);
      writer.touched.add(album.discographyId);
      if (album.cover !== undefined) writer.released.push(album.cover);
    }
    if (entry.audio !== undefined) writer.released.push(entry.audio);
  }

  private index(key: string, entry: FileEntry): void {
    if (entry.song) this.songIds.add(entry.song);
    if (!entry.album) return;
    const keys = this.albums.get(entry.album.discographyId);
    if (keys) keys.add(key);
    else this.albums.set(entry.album.discographyId, new Set([key]));
  }

  /** What the files of an album say of it, in their order in the folder. */
  albumFacts(discographyId: string): AlbumFacts[] {
    const keys = [...(this.albums.get(discographyId) ?? [])].sort();
    return keys.flatMap((key) => this.files[key]?.album ?? []);
  }

  /** Whether a file still makes the song. */
  hasSong(id: string): boolean {
    return this.songIds.has(id);
  }

  get media() {
    return this.context.media;
  }

  get store() {
    return this.context.store;
  }
}

/** Songs read and albums touched, written to the store a batch at a time. */
class BatchWriter {
  readonly touched = new Set<string>();
  readonly released: string[];
  private songs: SongRow[] = [];
  private readonly gone: string[] = [];

  constructor(
    private readonly scan: LibraryScan,
    private readonly report: ScanReport,
  ) {
    this.released = report.released;
  }

  async song(row: SongRow): Promise<void> {
    this.songs.push(row);
    if (this.songs.length >= BATCH_SONGS) await this.flush();
  }

  songsGone(ids: string[]): void {
    this.gone.push(...ids);
  }

  /** Writes the songs read and the albums touched since the last flush, then removes. */
  async flush(): Promise<void> {
    const { media, store } = this.scan;
    const artists = new Map<string, ArtistRow>();
    const discographies = [];
    for (const id of this.touched) {
      const facts = this.scan.albumFacts(id);
      const row = await discographyRow(facts, media);
      if (!row || !facts[0]) continue;
      discographies.push(row);
      if (!artists.has(row.artistId)) artists.set(row.artistId, await artistRow(facts[0], media));
    }
    this.touched.clear();
    const songs = this.songs;
    this.songs = [];
    if (songs.length > 0 || discographies.length > 0) {
      const counts = await store.upsert({ artists: [...artists.values()], discographies, songs });
      addTo(this.report.added, counts.added);
      addTo(this.report.removed, counts.removed);
    }
    // A song another file still makes (one that moved, or the same audio twice) stays.
    const gone = [...new Set(this.gone.splice(0))].filter((id) => !this.scan.hasSong(id));
    if (gone.length > 0) addTo(this.report.removed, await store.removeSongs(gone));
  }
}
