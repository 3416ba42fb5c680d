/**
 * The catalogue's storage, as the routes and commands see it. Every method is asynchronous so
 * that a networked store (PostgreSQL) fits behind the same interface as the SQLite file.
 *
 * Rows hold the members the server knows by name in fields and every other member of the
 * record in `extra`, the JSON text of an object, so that nothing a catalogue holds is lost.
 */

/** A picture or audio file: a file in the media folder, or a URL kept as it was given. */
export interface MediaRef {
  /** Name of a file in the media folder. */
  media: string | null;
  /** The member's value as given, used when there is no media file. */
  url: string | null;
}

export interface ArtistRow {
  id: string;
  stageName: string;
  about: string;
  points: number;
  picture: MediaRef;
  extra: string;
}

export interface DiscographyRow {
  id: string;
  artistId: string;
  title: string;
  type: string;
  genre: string;
  points: number;
  /** Sortable release date (YYYY, YYYY-MM or YYYY-MM-DD), or null when unknown. */
  releaseKey: string | null;
  picture: MediaRef;
  extra: string;
}

export interface SongRow {
  id: string;
  discographyId: string;
  title: string;
  disc: number;
  track: number;
  /** Length in seconds, when known. */
  duration: number | null;
  audio: MediaRef;
  extra: string;
  /** For audio served from the music folder where it lies: which file, read at which version. */
  file?: SongFile | undefined;
}

/**
 * A song's file in the music folder. Its size and modification time as read are the scan's
 * alone, in `music-folder.json` (it compares them to find what changed, files that made no
 * song included); a reply takes its validators from the file as it is when sent.
 */
export interface SongFile {
  /** The path inside the music folder, byte for byte (names need not be UTF-8). */
  path: Buffer;
  /** `device:inode` of the file read, or null for a song stored before they were kept. */
  identity: string | null;
}

export interface CatalogueBatch {
  artists: ArtistRow[];
  discographies: DiscographyRow[];
  songs: SongRow[];
}

/**
 * A record's place in a list, with what its JSON depends on that can change: its points, and
 * the stored row's sequence number, new when a record is removed and stored again or
 * rewritten (upsert).
 */
export interface ArtistPlace {
  id: string;
  points: number;
  seq: number;
}

export interface DiscographyPlace {
  id: string;
  artistId: string;
  points: number;
  releaseKey: string | null;
  seq: number;
}

/** The records whose points point commits changed after a revision, up to `revision`. */
export interface PointChanges {
  revision: string;
  artistIds: string[];
  discographyIds: string[];
}

export interface CatalogueCounts {
  artists: number;
  discographies: number;
  songs: number;
}

/** A stored song to list under another discography. */
export interface SongMove {
  id: string;
  discographyId: string;
}

export interface UpsertCounts {
  added: CatalogueCounts;
  changed: CatalogueCounts;
  removed: CatalogueCounts;
}

export interface CatalogueStore {
  /**
   * A token that changes whenever the catalogue changes, through this store or any other
   * connection to the same data, so that serialised replies can be kept until it does.
   */
  revision(): Promise<string>;
  /**
   * What changed since `revision`, when every write since was a point commit; undefined when
   * anything else was written (an import, a removal) or the record of commits no longer goes
   * back that far. Lets a kept list move the few records points changed instead of being
   * read again whole.
   */
  pointChangesSince(revision: string): Promise<PointChanges | undefined>;

  /** Points highest first; ties: created later first. */
  artists(): Promise<ArtistRow[]>;
  artist(id: string): Promise<ArtistRow | undefined>;
  /** Points highest first; ties: released later first, then created later first. */
  discographies(): Promise<DiscographyRow[]>;
  discography(id: string): Promise<DiscographyRow | undefined>;
  /** The artists() order alone, much cheaper to read than the records. */
  artistOrder(): Promise<ArtistPlace[]>;
  /** The discographies() order alone. */
  discographyOrder(): Promise<DiscographyPlace[]>;
  /** The records with these ids, in no particular order; unknown ids are left out. */
  artistsById(ids: readonly string[]): Promise<ArtistRow[]>;
  discographiesById(ids: readonly string[]): Promise<DiscographyRow[]>;
  /** Released earliest first; undated last. */
  discographiesOf(artistId: string): Promise<DiscographyRow[]>;
  /** Disc, then track order. */
  songsOf(discographyId: string): Promise<SongRow[]>;

  /** Adds one point atomically; undefined when there is no such record. */
  addArtistPoint(id: string): Promise<ArtistRow | undefined>;
  addDiscographyPoint(id: string): Promise<DiscographyRow | undefined>;

  /**
   * What was found damaged in the store's files (at opening, or by a read since), or
   * undefined. Once damaged, writes fail with StoreDamagedError; reads that still work go on.
   */
  damage(): string | undefined;

  counts(): Promise<CatalogueCounts>;
  /**
   * Adds the records in one transaction. A record whose id is already stored is left as it
   * is, so running an import again adds only what is new. Returns what was added.
   */
  insert(batch: CatalogueBatch): Promise<CatalogueCounts>;
  /**
   * Adds the records in one transaction and writes again those already stored whose members
   * other than points differ; points are kept. `moves` moves stored songs to other
   * discographies (of the batch, or stored). A rewritten artist or discography is stored
   * with a new sequence number, which is how kept lists learn that its JSON changed. The
   * discographies that songs moved out of, and then artists, left with nothing are removed.
   */
  upsert(batch: CatalogueBatch, moves?: readonly SongMove[]): Promise<UpsertCounts>;
  /** The music-folder file of the song whose audio has this media name. */
  songFile(media: string): Promise<SongFile | undefined>;
  /**
   * Removes the songs in one transaction, then the discographies left without a song by it,
   * then the artists left without a discography. Unknown ids are passed over. Returns what
   * was removed.
   */
  removeSongs(ids: readonly string[]): Promise<CatalogueCounts>;
  /** Those of the media names that a song's audio or a record's picture still uses. */
  mediaInUse(names: readonly string[]): Promise<Set<string>>;
  close(): Promise<void>;
}
