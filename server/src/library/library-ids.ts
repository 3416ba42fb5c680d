import { freshAlbumId, freshArtistId } from './album-rows.js';
import { albumFolder, type TitledFile } from './album-split.js';
import { nameIdentity } from './name-identity.js';

/** What the ids of a file's album and artist are, as a scan remembers them. */
export interface FileIds {
  discographyId?: string;
  artistId?: string;
}

export interface AlbumIdentity {
  id: string;
  artistId: string;
}

/** Files `key` under `group` in an index of keys by group. */
export function indexAdd(index: Map<string, Set<string>>, group: string, key: string): void {
  const keys = index.get(group);
  if (keys) keys.add(key);
  else index.set(group, new Set([key]));
}

/**
 * The ids of albums and artists, kept through fixes: an album keeps its id (and so its
 * points) while most of its songs stay together, whatever its title, artist or year become;
 * an artist keeps theirs when all their albums move to a new name. Files are known by their
 * keys, each with the ids its song was last stored under.
 */
export class LibraryIds {
  /** Keys of files by the album their songs are stored under. */
  private readonly albums = new Map<string, Set<string>>();
  /** Keys of files by the artist their album is listed under. */
  private readonly artists = new Map<string, Set<string>>();
  /** The id of each artist's name, and the name of each id. */
  private readonly artistOfName = new Map<string, string>();
  private readonly nameOfArtist = new Map<string, string>();
  /**
   * Albums left without files since the scan began: their rows may still be stored, so a
   * new album is never given one of their ids, which would hand it their points.
   */
  private readonly retired = new Set<string>();

  /** A scan begins: what earlier scans removed is gone from the store by now. */
  scanBegins(): void {
    this.retired.clear();
  }

  add(key: string, ids: FileIds): void {
    if (ids.discographyId !== undefined) indexAdd(this.albums, ids.discographyId, key);
    if (ids.artistId !== undefined) indexAdd(this.artists, ids.artistId, key);
  }

  remove(key: string, ids: FileIds): void {
    const files = ids.discographyId === undefined ? undefined : this.albums.get(ids.discographyId);
    if (ids.discographyId !== undefined && files?.delete(key) && files.size === 0) {
      this.retired.add(ids.discographyId);
    }
    if (ids.artistId !== undefined) this.artists.get(ids.artistId)?.delete(key);
  }

  /** The keys of the files stored under an album now. */
  filesOf(discographyId: string): string[] {
    return [...(this.albums.get(discographyId) ?? [])];
  }

  /** Learns a name's artist id from a file read before. */
  named(name: string, artistId: string): void {
    this.name(nameIdentity(name), artistId);
  }

  /**
   * The ids of albums made again, each a list of files (the first giving its names), given
   * each file's ids from before. Every file of these albums is counted as in them now.
   */
  choose(
    albums: readonly (readonly TitledFile[])[],
    before: (key: string) => FileIds | undefined,
  ): AlbumIdentity[] {
    const inChange = new Set(albums.flatMap((files) => files.map(({ key }) => key)));
    // Songs staying under an album's id outside the albums made again keep it there.
    const staysElsewhere = (id: string) =>
      [...(this.albums.get(id) ?? [])].some((key) => !inChange.has(key));
    const artistIds = this.chooseArtists(albums, before, inChange);

    const ids: (string | undefined)[] = albums.map(() => undefined);
    const taken = new Set<string>();
    // Each album takes the id most of its songs were stored under, the best kept first.
    const claims = albums
      .flatMap((files, album) => {
        const votes = new Map<string, number>();
        for (const { key } of files) {
          const id = before(key)?.discographyId;
          if (id !== undefined) votes.set(id, (votes.get(id) ?? 0) + 1);
        }
        return [...votes].flatMap(([id, count]) =>
          count * 2 > files.length ? [{ album, id, count }] : [],
        );
      })
      .sort((a, b) => b.count - a.count || a.album - b.album);
    for (const { album, id } of claims) {
      if (ids[album] !== undefined || taken.has(id) || staysElsewhere(id)) continue;
      ids[album] = id;
      taken.add(id);
    }
    return albums.map((files, album) => {
      const artistId = artistIds[album] ?? '';
      let id = ids[album];
      const names = files[0]?.names;
      if (id === undefined && names) {
        const free = (candidate: string) =>
          !taken.has(candidate) && !this.retired.has(candidate) && !staysElsewhere(candidate);
        const apart = names.releaseId ?? albumFolder(files[0]?.file ?? '');
        id = freshAlbumId(artistId, names);
        for (let n = 1; !free(id); n++) {
          id = freshAlbumId(artistId, names, n === 1 ? apart : `${apart}\0${n}`);
        }
        taken.add(id);
      }
      return { id: id ?? '', artistId };
    });
  }

  /**
   * Each album's artist id: the one its name has; for a name not known yet, the id of the one
   * artist all of whose albums now go by it (a name corrected), else one of its own.
   */
  private chooseArtists(
    albums: readonly (readonly TitledFile[])[],
    before: (key: string) => FileIds | undefined,
    inChange: ReadonlySet<string>,
  ): string[] {
    const byName = new Map<string, { name: string; keys: string[] }>();
    for (const files of albums) {
      const name = files[0]?.names.albumArtist ?? '';
      const known = byName.get(nameIdentity(name)) ?? { name, keys: [] };
      known.keys.push(...files.map(({ key }) => key));
      byName.set(nameIdentity(name), known);
    }
    for (const [identity, { name, keys }] of byName) {
      if (this.artistOfName.has(identity)) continue;
      const was = new Set(keys.flatMap((key) => before(key)?.artistId ?? []));
      const [only] = was;
      const keySet = new Set(keys);
      const renamed =
        was.size === 1 &&
        only !== undefined &&
        [...(this.artists.get(only) ?? [])].every((key) => keySet.has(key));
      let id = renamed ? only : freshArtistId(name);
      for (let n = 1; !renamed && this.takenByOther(id, identity, inChange); n++) {
        id = freshArtistId(name, n);
      }
      this.name(identity, id);
    }
    return albums.map(
      (files) => this.artistOfName.get(nameIdentity(files[0]?.names.albumArtist ?? '')) ?? '',
    );
  }

  /** Whether an id is another name's, with files outside this change. */
  private takenByOther(id: string, identity: string, inChange: ReadonlySet<string>): boolean {
    const name = this.nameOfArtist.get(id);
    if (name === undefined || name === identity) return false;
    return [...(this.artists.get(id) ?? [])].some((key) => !inChange.has(key));
  }

  private name(identity: string, artistId: string): void {
    const before = this.nameOfArtist.get(artistId);
    if (before !== undefined && before !== identity) this.artistOfName.delete(before);
    this.artistOfName.set(identity, artistId);
    this.nameOfArtist.set(artistId, identity);
  }
}
