import type { ArtistRow, DiscographyRow, SongMove, SongRow } from '../store/catalogue-store.js';
import { type AlbumTrack, artistRow, discographyRow } from './album-rows.js';
import { splitAlbums, type TitledFile } from './album-split.js';
import type { ImportContext } from './import-context.js';
import type { KnownLibrary } from './known-library.js';
import { bytesOfKey } from './music-walk.js';
import { addTo, type ScanReport } from './scan-report.js';
import type { AudioPlacement } from './track-file.js';
import type { TrackNames } from './track-tags.js';

/** Writes what a scan read to the store: its songs, the albums they touched, the songs gone. */
export class AlbumWriter {
  constructor(
    private readonly known: KnownLibrary,
    private readonly context: ImportContext,
    private readonly placement: AudioPlacement,
  ) {}

  /**
   * Writes the songs read since the last write and the albums they touched, then removes the
   * songs gone. Each album touched has its album artist settled again and its albums split
   * and given their ids again; a song whose album that changes is moved, whether it was read
   * in this batch or before.
   */
  async write(report: ScanReport): Promise<void> {
    const { media, store } = this.context;
    const settled = new Map<string, TrackNames>();
    for (const group of this.known.touchedGroups) {
      for (const [key, names] of this.known.settle(group)) {
        settled.set(key, names);
        this.known.retitle(key, names);
      }
    }
    this.known.touchedGroups.clear();
    const moves = this.placeInAlbums(settled);

    const artists = new Map<string, ArtistRow>();
    const discographies: DiscographyRow[] = [];
    for (const id of this.known.touchedAlbums) {
      const keys = this.known.ids.filesOf(id).sort();
      const tracks = keys.flatMap((key): AlbumTrack[] => {
        const names = settled.get(key) ?? this.known.settledNames(key, settled);
        // A picture put beside the files is meant for the album: it wins over embedded ones.
        const cover = this.known.covers.pictureBeside(key) ?? this.known.files[key]?.cover;
        return names ? [{ names, cover }] : [];
      });
      const artistId = this.known.files[keys[0] ?? '']?.artistId;
      const first = tracks[0]?.names;
      if (artistId === undefined || !first) continue;
      const row = await discographyRow({ id, artistId }, tracks, media);
      if (!row) continue;
      discographies.push(row);
      if (!artists.has(artistId)) artists.set(artistId, await artistRow(artistId, first, media));
      // Untagged track numbers: the file's place in its album.
      for (const [i, key] of keys.entries()) {
        const song = this.known.batch.get(key);
        if (song && song.track === 0) song.track = i + 1;
      }
    }
    this.known.touchedAlbums.clear();

    let songs = [...this.known.batch].flatMap(([key, song]) => {
      const discographyId = this.known.files[key]?.discographyId;
      return discographyId === undefined ? [] : [{ ...song, discographyId }];
    });
    this.known.batch.clear();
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
    const gone = [...new Set(this.known.songsGone)].filter((id) => !this.known.songIds.has(id));
    this.known.songsGone = [];
    if (gone.length > 0) addTo(report.removed, await store.removeSongs(gone));
  }

  /**
   * Splits the files of each album title touched into albums, gives them their ids, and moves
   * each file whose album changed; returns the moves of songs stored before this batch.
   */
  private placeInAlbums(settled: Map<string, TrackNames>): SongMove[] {
    const albums: TitledFile[][] = [];
    for (const title of this.known.touchedTitles) {
      const keys = [...(this.known.titles.get(title) ?? [])].sort();
      const named = keys.flatMap((key): TitledFile[] => {
        const names = settled.get(key) ?? this.known.settledNames(key, settled);
        return names ? [{ key, file: bytesOfKey(key).toString(), names }] : [];
      });
      albums.push(...splitAlbums(named));
    }
    this.known.touchedTitles.clear();
    const moves: SongMove[] = [];
    const chosen = this.known.ids.choose(albums, (key) => this.known.files[key]);
    for (const [i, files] of albums.entries()) {
      const { id: discographyId, artistId } = chosen[i] ?? { id: '', artistId: '' };
      this.known.touchedAlbums.add(discographyId);
      for (const { key } of files) {
        const entry = this.known.files[key];
        if (!entry?.song) continue;
        if (entry.discographyId === discographyId && entry.artistId === artistId) continue;
        this.known.ids.remove(key, entry);
        if (entry.discographyId !== undefined) this.known.touchedAlbums.add(entry.discographyId);
        const moved = entry.discographyId !== discographyId;
        Object.assign(entry, { discographyId, artistId });
        this.known.ids.add(key, entry);
        if (moved && !this.known.batch.has(key)) moves.push({ id: entry.song, discographyId });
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
}
