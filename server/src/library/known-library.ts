import type { SongRow } from '../store/catalogue-store.js';
import { derivedId } from '../store/record-ids.js';
import { albumGroup, settleAlbumArtists } from './album-artists.js';
import { albumTitle } from './album-split.js';
import type { FileEntry, KnownFiles } from './file-entry.js';
import { FolderCovers } from './folder-covers.js';
import { indexAdd, LibraryIds } from './library-ids.js';
import { bytesOfKey, type PassedOver } from './music-walk.js';
import type { TrackNames } from './track-tags.js';

export interface ScanState {
  gone: Set<string>;
  moved: Map<string, string[]>;
  skipped: PassedOver[];
  released: string[];
}

/**
 * What a scan knows of the folder's files between scans, indexed by the groups that settle
 * their album artist and the album titles they share, and what changed since the last write.
 */
export class KnownLibrary {
  /** Keys of files by the folder and album title that settle their album artist together. */
  readonly groups = new Map<string, Set<string>>();
  /** Keys of files by the album title (albumTitle) they share once settled, and each's. */
  readonly titles = new Map<string, Set<string>>();
  private readonly titleOf = new Map<string, string>();
  readonly ids = new LibraryIds();
  readonly songIds = new Set<string>();
  /** Read since the last write: songs by their file's key, and what they change. */
  readonly batch = new Map<string, SongRow>();
  readonly touchedGroups = new Set<string>();
  readonly touchedTitles = new Set<string>();
  readonly touchedAlbums = new Set<string>();
  songsGone: string[] = [];
  readonly files: Record<string, FileEntry>;
  readonly covers: FolderCovers;

  constructor(known: KnownFiles) {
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
    this.touchedTitles.clear();
  }

  /** What is known of a file gone from the folder with the same audio, which it then is. */
  moved(print: string, state: ScanState): FileEntry | undefined {
    for (const key of state.moved.get(print) ?? []) {
      const entry = this.files[key];
      if (!state.gone.delete(key) || !entry?.song) continue;
      this.forget(key, state);
      return entry;
    }
    return undefined;
  }

  freshId(key: string, print: string): string {
    let id = derivedId('song', key, print);
    for (let n = 1; this.songIds.has(id); n++) id = derivedId('song', key, print, String(n));
    return id;
  }

  /** The gone files by their audio's print. */
  prints(gone: Set<string>): Map<string, string[]> {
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

  remember(key: string, entry: FileEntry, state: ScanState): void {
    this.forget(key, state);
    this.files[key] = entry;
    this.index(key, entry);
    if (entry.names) this.touchedGroups.add(albumGroup(bytesOfKey(key).toString(), entry.names));
  }

  /** Drops what is known of a file; its album is made again, its media checked for use. */
  forget(key: string, state: ScanState): void {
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
  retitle(key: string, names: TrackNames): void {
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

  /** The names of the files of one folder and album title, their album artist settled. */
  settle(group: string): Map<string, TrackNames> {
    const keys = [...(this.groups.get(group) ?? [])].sort();
    const named = keys.flatMap((key) => {
      const names = this.files[key]?.names;
      return names ? [{ key, file: bytesOfKey(key).toString(), names: { ...names } }] : [];
    });
    return new Map(settleAlbumArtists(named).map(({ key, names }) => [key, names]));
  }

  /** A file's settled names, settling its group into `settled` when not there yet. */
  settledNames(key: string, settled: Map<string, TrackNames>): TrackNames | undefined {
    const names = this.files[key]?.names;
    if (!names) return undefined;
    const group = this.settle(albumGroup(bytesOfKey(key).toString(), names));
    for (const [other, settledNames] of group) settled.set(other, settledNames);
    return settled.get(key);
  }
}
