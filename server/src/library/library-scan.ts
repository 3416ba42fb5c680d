import { realpath, stat } from 'node:fs/promises';

import { MediaWriteError } from '../media/media-write-error.js';
import { ProgressBar } from '../log/progress-bar.js';
import type { ArtistRow, DiscographyRow, SongMove, SongRow } from '../store/catalogue-store.js';
import { derivedId } from '../store/record-ids.js';
import { albumGroup, settleAlbumArtists } from './album-artists.js';
import { albumIds, type AlbumTrack, artistRow, discographyRow } from './album-rows.js';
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
import type { ImportContext } from './import-context.js';
import { addTo, none, type ScanReport } from './scan-report.js';
import { TrackError } from './track-error.js';
import { type AudioPlacement, type CoverCache, type ReadTrack, readTrack } from './track-file.js';
import type { TrackNames } from './track-tags.js';

/**
 * Songs read before a write to the store, so that memory holds one batch, not the library
 * (a few batches, when they are gathered).
 */
const BATCH_SONGS = 256;
/** Files read at once. */
const READS_AT_ONCE = 8;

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
  /** The media name of the picture it gives its album. */
  cover?: string;
  /** The album its song is stored under. */
  discographyId?: string;
  /** The media name of its audio. */
  audio?: string;
}

interface ScanState {
  gone: Set<string>;
  moved: Map<string, string[]>;
  skipped: PassedOver[];
  released: string[];
}

function indexAdd(index: Map<string, Set<string>>, group: string, key: string): void {
  const keys = index.get(group);
  if (keys) keys.add(key);
  else index.set(group, new Set([key]));
}

/**
 * Brings the catalogue in line with a folder, given what it knew of the folder's files
 * (`files`, which it updates). Only files that are new or changed since are read, one at a
 * time, and written in batches. A song keeps its id while its file keeps its path (a tag edit)
 * or its audio (a move or a rename). An album is made again from all of its files whenever one
 * of them changes, so that its details follow their tags; the files of one folder and album
 * title settle their album artist together. Files whose folder could not be read are not
 * taken for gone.
 */
export class LibraryScan {
  /** Keys of files by the folder and album title that settle their album artist together. */
  private readonly groups = new Map<string, Set<string>>();
  /** Keys of files by the album their songs are stored under. */
  private readonly albums = new Map<string, Set<string>>();
  private readonly songIds = new Set<string>();
  /** Read since the last write: songs by their file's key, and what they change. */
  private batch = new Map<string, SongRow>();
  private touchedGroups = new Set<string>();
  private touchedAlbums = new Set<string>();
  private songsGone: string[] = [];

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
   * writeEveryMs: read batches are gathered for this long before they are written, as each
   * write makes the lists be built again for the requests that follow it.
   */
  async scan({ settleMs = 0, keepIfEmpty = false, writeEveryMs = 0 } = {}): Promise<ScanReport> {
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
    const report: ScanReport = {
      added: none(),
      changed: 0,
      removed: none(),
      found,
      skipped,
      waiting,
      released: [],
      filesChanged: false,
    };
    if (found === 0 && keepIfEmpty) return report;
    const gone = new Set(
      Object.keys(this.files).filter(
        (key) => !seen.has(key) && !unreadable.some((folder) => isUnder(key, folder)),
      ),
    );
    const state = { gone, moved: this.prints(gone), skipped, released: report.released };
    const progress = this.context.quiet ? undefined : new ProgressBar('Files', changed.length);
    const root = Buffer.from(await realpath(this.folder));
    const covers: CoverCache = {};
    // A batch's files are read a few at a time, as the disk answers several reads at once
    // faster than one after another; the batch is written once they are all read.
    let written = performance.now();
    for (let start = 0; start < changed.length; start += BATCH_SONGS) {
      const keys = changed.slice(start, start + BATCH_SONGS).values();
      // A read that fails (a full media folder) stops the others at their next file, and the
      // scan fails once they have all stopped, so that no copy is still being made after it.
      let failed = false;
      const reader = async (): Promise<void> => {
        for (const key of keys) {
          if (failed) return;
          await this.read(key, root, covers, state).catch((error: unknown) => {
            failed = true;
            throw error;
          });
          progress?.tick();
        }
      };
      const reads = await Promise.allSettled(Array.from({ length: READS_AT_ONCE }, reader));
      const failure = reads.find((read) => read.status === 'rejected');
      if (failure) throw failure.reason;
      if (performance.now() - written < writeEveryMs) continue;
      await this.write(report);
      written = performance.now();
    }
    progress?.finish();
    for (const key of gone) {
      const song = this.files[key]?.song;
      if (song) this.songsGone.push(song);
      this.forget(key, state);
    }
    await this.write(report);
    report.filesChanged = changed.length > 0 || gone.size > 0;
    return report;
  }

  /** Reads one new or changed file into a song of the batch. */
  private async read(key: string, root: Buffer, covers: CoverCache, state: ScanState) {
    const relative = bytesOfKey(key);
    const path = Buffer.concat([root, Buffer.from('/'), relative]);
    const name = relative.toString();
    const known = this.files[key];
    let file: FoundFile;
    let track: ReadTrack;
    try {
      file = { key, name, relative, path, stats: await stat(path) };
    } catch (error) {
      state.skipped.push({ file: name, reason: fileProblem(error) });
      return;
    }
    try {
      track = await readTrack(file, this.context.media, this.placement, covers);
    } catch (error) {
      if (error instanceof MediaWriteError) throw error;
      state.skipped.push({ file: name, reason: (error as Error).message });
      // Not audio: its song, if it made one, goes. A passing fault leaves it to the next scan.
      if (error instanceof TrackError && error.lasting) {
        if (known?.song) this.songsGone.push(known.song);
        const { size, mtimeMs } = file.stats;
        this.remember(key, { size, mtimeMs, song: null }, state);
      }
      return;
    }
    const id = known?.song ?? this.movedSong(track.print, state) ?? this.freshId(key, track.print);
    const entry: FileEntry = {
      size: file.stats.size,
      mtimeMs: file.stats.mtimeMs,
      song: id,
      print: track.print,
      // Copied, as the tag reader's strings may be slices that keep a whole tag block alive.
      names: JSON.parse(JSON.stringify(track.names)) as TrackNames,
    };
    if (track.cover !== undefined) entry.cover = track.cover;
    if (known?.discographyId !== undefined) entry.discographyId = known.discographyId;
    if (track.song.audio.media !== null) entry.audio = track.song.audio.media;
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

  /** The song of a file gone from the folder with the same audio, which it then is. */
  private movedSong(print: string, state: ScanState): string | undefined {
    for (const key of state.moved.get(print) ?? []) {
      const song = this.files[key]?.song;
      if (!state.gone.delete(key) || !song) continue;
      this.forget(key, state);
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
    if (entry.discographyId !== undefined) {
      this.albums.get(entry.discographyId)?.delete(key);
      this.touchedAlbums.add(entry.discographyId);
    }
    if (entry.cover !== undefined) state.released.push(entry.cover);
    if (entry.audio !== undefined) state.released.push(entry.audio);
  }

  private index(key: string, entry: FileEntry): void {
    if (entry.song) this.songIds.add(entry.song);
    if (entry.names)
      indexAdd(this.groups, albumGroup(bytesOfKey(key).toString(), entry.names), key);
    if (entry.discographyId !== undefined) indexAdd(this.albums, entry.discographyId, key);
  }

  /**
   * Writes the songs read since the last write and the albums they touched, then removes the
   * songs gone. Each album touched has its album artist settled again; a song whose album
   * that changes is moved, whether it was read in this batch or before.
   */
  private async write(report: ScanReport): Promise<void> {
    const { media, store } = this.context;
    const settled = new Map<string, TrackNames>();
    const moves: SongMove[] = [];
    for (const group of this.touchedGroups) {
      for (const [key, names] of this.settle(group)) {
        settled.set(key, names);
        const entry = this.files[key];
        const { discographyId } = albumIds(names);
        if (!entry?.song || entry.discographyId === discographyId) continue;
        if (entry.discographyId !== undefined) {
          this.albums.get(entry.discographyId)?.delete(key);
          this.touchedAlbums.add(entry.discographyId);
        }
        entry.discographyId = discographyId;
        indexAdd(this.albums, discographyId, key);
        this.touchedAlbums.add(discographyId);
        if (!this.batch.has(key)) moves.push({ id: entry.song, discographyId });
      }
    }
    this.touchedGroups = new Set();

    const artists = new Map<string, ArtistRow>();
    const discographies: DiscographyRow[] = [];
    for (const id of this.touchedAlbums) {
      const keys = [...(this.albums.get(id) ?? [])].sort();
      const tracks = keys.flatMap((key): AlbumTrack[] => {
        const names = settled.get(key) ?? this.settledNames(key, settled);
        return names ? [{ names, cover: this.files[key]?.cover }] : [];
      });
      const row = await discographyRow(tracks, media);
      const first = tracks[0]?.names;
      if (!row || !first) continue;
      discographies.push(row);
      if (!artists.has(row.artistId)) artists.set(row.artistId, await artistRow(first, media));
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
