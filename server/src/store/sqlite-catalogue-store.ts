import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import type {
  ArtistPlace,
  ArtistRow,
  CatalogueBatch,
  CatalogueCounts,
  CatalogueStore,
  DiscographyPlace,
  DiscographyRow,
  SongRow,
} from './catalogue-store.js';
import { SQLITE_MIGRATIONS } from './sqlite-migrations.js';

/** How long a writer waits for another process's transaction before giving up. */
const BUSY_TIMEOUT_MS = 10_000;

const ARTIST_COLUMNS = `id, stage_name AS stageName, about, points,
  picture_media AS pictureMedia, picture_url AS pictureUrl, extra`;
const DISCOGRAPHY_COLUMNS = `id, artist_id AS artistId, title, type, genre, points,
  release_key AS releaseKey, picture_media AS pictureMedia, picture_url AS pictureUrl, extra`;
const SONG_COLUMNS = `id, discography_id AS discographyId, title, disc, track, duration,
  audio_media AS audioMedia, audio_url AS audioUrl, extra`;

interface ArtistSql {
  id: string;
  stageName: string;
  about: string;
  points: number;
  pictureMedia: string | null;
  pictureUrl: string | null;
  extra: string;
}

interface DiscographySql {
  id: string;
  artistId: string;
  title: string;
  type: string;
  genre: string;
  points: number;
  releaseKey: string | null;
  pictureMedia: string | null;
  pictureUrl: string | null;
  extra: string;
}

interface SongSql {
  id: string;
  discographyId: string;
  title: string;
  disc: number;
  track: number;
  duration: number | null;
  audioMedia: string | null;
  audioUrl: string | null;
  extra: string;
}

interface PendingPoint {
  statement: Database.Statement;
  id: string;
  resolve: (row: unknown) => void;
  reject: (error: unknown) => void;
}

function toArtist(row: ArtistSql): ArtistRow {
  return {
    id: row.id,
    stageName: row.stageName,
    about: row.about,
    points: row.points,
    picture: { media: row.pictureMedia, url: row.pictureUrl },
    extra: row.extra,
  };
}

function toDiscography(row: DiscographySql): DiscographyRow {
  return {
    id: row.id,
    artistId: row.artistId,
    title: row.title,
    type: row.type,
    genre: row.genre,
    points: row.points,
    releaseKey: row.releaseKey,
    picture: { media: row.pictureMedia, url: row.pictureUrl },
    extra: row.extra,
  };
}

function toSong(row: SongSql): SongRow {
  return {
    id: row.id,
    discographyId: row.discographyId,
    title: row.title,
    disc: row.disc,
    track: row.track,
    duration: row.duration,
    audio: { media: row.audioMedia, url: row.audioUrl },
    extra: row.extra,
  };
}

/**
 * The catalogue in one SQLite file, in WAL mode so that readers never wait for the writer.
 *
 * synchronous=NORMAL: in WAL mode a commit is written to the log before it returns, so an
 * acknowledged point survives the process being killed (SIGKILL included); only a power cut
 * can lose the last commits, which FULL would also cover at the price of an fsync per point.
 */
export class SqliteCatalogueStore implements CatalogueStore {
  private readonly db: Database.Database;
  /** Our own commits; PRAGMA data_version only counts other connections' commits. */
  private ownWrites = 0;
  private readonly statements;
  private readonly points: PendingPoint[] = [];

  constructor(file: string) {
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.migrate();
    const db = this.db;
    this.statements = {
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      artists: db.prepare(`SELECT ${ARTIST_COLUMNS} FROM artists ORDER BY points DESC, seq DESC`),
      artist: db.prepare(`SELECT ${ARTIST_COLUMNS} FROM artists WHERE id = ?`),
      artistOrder: db.prepare(`SELECT id, points FROM artists ORDER BY points DESC, seq DESC`),
      artistsById: db.prepare(
        `SELECT ${ARTIST_COLUMNS} FROM artists WHERE id IN (SELECT value FROM json_each(?))`,
      ),
      discographies: db.prepare(
        // In SQLite NULL sorts first ascending, so last descending: undated releases come last.
        `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies
         ORDER BY points DESC, release_key DESC, seq DESC`,
      ),
      discography: db.prepare(`SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies WHERE id = ?`),
      discographyOrder: db.prepare(
        `SELECT id, artist_id AS artistId, points FROM discographies
         ORDER BY points DESC, release_key DESC, seq DESC`,
      ),
      discographiesById: db.prepare(
        `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies WHERE id IN (SELECT value FROM json_each(?))`,
      ),
      discographiesOf: db.prepare(
        `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies WHERE artist_id = ?
         ORDER BY release_key ASC NULLS LAST, seq ASC`,
      ),
      songsOf: db.prepare(
        `SELECT ${SONG_COLUMNS} FROM songs WHERE discography_id = ? ORDER BY disc, track, seq`,
      ),
      addArtistPoint: db.prepare(
        `UPDATE artists SET points = points + 1 WHERE id = ? RETURNING ${ARTIST_COLUMNS}`,
      ),
      addDiscographyPoint: db.prepare(
        `UPDATE discographies SET points = points + 1 WHERE id = ? RETURNING ${DISCOGRAPHY_COLUMNS}`,
      ),
      counts: db.prepare(
        `SELECT (SELECT count(*) FROM artists) AS artists,
                (SELECT count(*) FROM discographies) AS discographies,
                (SELECT count(*) FROM songs) AS songs`,
      ),
      insertArtist: db.prepare(
        `INSERT INTO artists (id, stage_name, about, points, picture_media, picture_url, extra)
         VALUES (@id, @stageName, @about, @points, @pictureMedia, @pictureUrl, @extra)
         ON CONFLICT (id) DO NOTHING`,
      ),
      insertDiscography: db.prepare(
        `INSERT INTO discographies (id, artist_id, title, type, genre, points, release_key,
           picture_media, picture_url, extra)
         VALUES (@id, @artistId, @title, @type, @genre, @points, @releaseKey,
           @pictureMedia, @pictureUrl, @extra)
         ON CONFLICT (id) DO NOTHING`,
      ),
      insertSong: db.prepare(
        `INSERT INTO songs (id, discography_id, title, disc, track, duration, audio_media,
           audio_url, extra)
         VALUES (@id, @discographyId, @title, @disc, @track, @duration, @audioMedia,
           @audioUrl, @extra)
         ON CONFLICT (id) DO NOTHING`,
      ),
    };
  }

  private migrate(): void {
    const applied = this.db.pragma('user_version', { simple: true }) as number;
    if (applied > SQLITE_MIGRATIONS.length) {
      throw new Error(
        `The catalogue database was written by a newer server (schema ${applied}, this server knows ${SQLITE_MIGRATIONS.length}).`,
      );
    }
    this.db
      .transaction(() => {
        SQLITE_MIGRATIONS.slice(applied).forEach((sql, index) => {
          this.db.exec(sql);
          this.db.pragma(`user_version = ${applied + index + 1}`);
        });
      })
      .immediate();
  }

  async revision(): Promise<string> {
    return `${this.ownWrites}.${this.statements.dataVersion.get() as number}`;
  }

  async artists(): Promise<ArtistRow[]> {
    return (this.statements.artists.all() as ArtistSql[]).map(toArtist);
  }

  async artist(id: string): Promise<ArtistRow | undefined> {
    const row = this.statements.artist.get(id) as ArtistSql | undefined;
    return row && toArtist(row);
  }

  async discographies(): Promise<DiscographyRow[]> {
    return (this.statements.discographies.all() as DiscographySql[]).map(toDiscography);
  }

  async artistOrder(): Promise<ArtistPlace[]> {
    return this.statements.artistOrder.all() as ArtistPlace[];
  }

  async discographyOrder(): Promise<DiscographyPlace[]> {
    return this.statements.discographyOrder.all() as DiscographyPlace[];
  }

  async artistsById(ids: readonly string[]): Promise<ArtistRow[]> {
    return (this.statements.artistsById.all(JSON.stringify(ids)) as ArtistSql[]).map(toArtist);
  }

  async discographiesById(ids: readonly string[]): Promise<DiscographyRow[]> {
    const rows = this.statements.discographiesById.all(JSON.stringify(ids)) as DiscographySql[];
    return rows.map(toDiscography);
  }

  async discography(id: string): Promise<DiscographyRow | undefined> {
    const row = this.statements.discography.get(id) as DiscographySql | undefined;
    return row && toDiscography(row);
  }

  async discographiesOf(artistId: string): Promise<DiscographyRow[]> {
    return (this.statements.discographiesOf.all(artistId) as DiscographySql[]).map(toDiscography);
  }

  async songsOf(discographyId: string): Promise<SongRow[]> {
    return (this.statements.songsOf.all(discographyId) as SongSql[]).map(toSong);
  }

  async addArtistPoint(id: string): Promise<ArtistRow | undefined> {
    const row = (await this.addPoint(this.statements.addArtistPoint, id)) as ArtistSql | undefined;
    return row && toArtist(row);
  }

  async addDiscographyPoint(id: string): Promise<DiscographyRow | undefined> {
    const row = (await this.addPoint(this.statements.addDiscographyPoint, id)) as
      DiscographySql | undefined;
    return row && toDiscography(row);
  }

  /**
   * Points asked for while the event loop is busy are applied together in one transaction
   * (a group commit): each UPDATE stays atomic, and each reply still waits for the commit,
   * but the commit's cost is shared.
   */
  private addPoint(statement: Database.Statement, id: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.points.push({ statement, id, resolve, reject });
      if (this.points.length === 1) setImmediate(() => this.commitPoints());
    });
  }

  private commitPoints(): void {
    const batch = this.points.splice(0);
    if (batch.length === 0) return;
    try {
      const rows = this.db
        .transaction(() => batch.map(({ statement, id }) => statement.get(id)))
        .immediate();
      this.ownWrites++;
      batch.forEach(({ resolve }, i) => resolve(rows[i]));
    } catch (error) {
      for (const { reject } of batch) reject(error);
    }
  }

  async counts(): Promise<CatalogueCounts> {
    return this.statements.counts.get() as CatalogueCounts;
  }

  async insert(batch: CatalogueBatch): Promise<CatalogueCounts> {
    const { insertArtist, insertDiscography, insertSong } = this.statements;
    const added = this.db
      .transaction((): CatalogueCounts => {
        let artists = 0;
        let discographies = 0;
        let songs = 0;
        for (const row of batch.artists) {
          artists += insertArtist.run({
            id: row.id,
            stageName: row.stageName,
            about: row.about,
            points: row.points,
            pictureMedia: row.picture.media,
            pictureUrl: row.picture.url,
            extra: row.extra,
          }).changes;
        }
        for (const row of batch.discographies) {
          discographies += insertDiscography.run({
            id: row.id,
            artistId: row.artistId,
            title: row.title,
            type: row.type,
            genre: row.genre,
            points: row.points,
            releaseKey: row.releaseKey,
            pictureMedia: row.picture.media,
            pictureUrl: row.picture.url,
            extra: row.extra,
          }).changes;
        }
        for (const row of batch.songs) {
          songs += insertSong.run({
            id: row.id,
            discographyId: row.discographyId,
            title: row.title,
            disc: row.disc,
            track: row.track,
            duration: row.duration,
            audioMedia: row.audio.media,
            audioUrl: row.audio.url,
            extra: row.extra,
          }).changes;
        }
        return { artists, discographies, songs };
      })
      .immediate();
    this.ownWrites++;
    return added;
  }

  async close(): Promise<void> {
    if (this.points.length > 0) this.commitPoints();
    if (this.db.open) this.db.close();
  }
}
