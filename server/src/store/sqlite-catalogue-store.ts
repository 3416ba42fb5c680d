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
import { GroupCommit } from './group-commit.js';
import {
  ARTIST_COLUMNS,
  ARTIST_DISCOGRAPHY_ORDER,
  ARTIST_ORDER,
  ARTIST_PLACE_COLUMNS,
  artistSql,
  type ArtistSql,
  DISCOGRAPHY_COLUMNS,
  DISCOGRAPHY_ORDER,
  DISCOGRAPHY_PLACE_COLUMNS,
  discographySql,
  type DiscographySql,
  type PointResult,
  type PointTarget,
  SONG_COLUMNS,
  SONG_ORDER,
  songSql,
  type SongSql,
  toArtist,
  toDiscography,
  toSong,
} from './sql-rows.js';
import { SQLITE_MIGRATIONS } from './sqlite-migrations.js';

/** How long a writer waits for another process's transaction before giving up. */
const BUSY_TIMEOUT_MS = 10_000;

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
  private readonly points = new GroupCommit<PointTarget, PointResult>((targets) =>
    this.commitPoints(targets),
  );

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
      artists: db.prepare(`SELECT ${ARTIST_COLUMNS} FROM artists ORDER BY ${ARTIST_ORDER}`),
      artist: db.prepare(`SELECT ${ARTIST_COLUMNS} FROM artists WHERE id = ?`),
      artistOrder: db.prepare(
        `SELECT ${ARTIST_PLACE_COLUMNS} FROM artists ORDER BY ${ARTIST_ORDER}`,
      ),
      artistsById: db.prepare(
        `SELECT ${ARTIST_COLUMNS} FROM artists WHERE id IN (SELECT value FROM json_each(?))`,
      ),
      discographies: db.prepare(
        `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies ORDER BY ${DISCOGRAPHY_ORDER}`,
      ),
      discography: db.prepare(`SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies WHERE id = ?`),
      discographyOrder: db.prepare(
        `SELECT ${DISCOGRAPHY_PLACE_COLUMNS} FROM discographies ORDER BY ${DISCOGRAPHY_ORDER}`,
      ),
      discographiesById: db.prepare(
        `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies WHERE id IN (SELECT value FROM json_each(?))`,
      ),
      discographiesOf: db.prepare(
        `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies WHERE artist_id = ?
         ORDER BY ${ARTIST_DISCOGRAPHY_ORDER}`,
      ),
      songsOf: db.prepare(
        `SELECT ${SONG_COLUMNS} FROM songs WHERE discography_id = ? ORDER BY ${SONG_ORDER}`,
      ),
      addPoint: {
        artists: db.prepare(
          `UPDATE artists SET points = points + 1 WHERE id = ? RETURNING ${ARTIST_COLUMNS}`,
        ),
        discographies: db.prepare(
          `UPDATE discographies SET points = points + 1 WHERE id = ? RETURNING ${DISCOGRAPHY_COLUMNS}`,
        ),
      },
      counts: db.prepare(
        `SELECT (SELECT count(*) FROM artists) AS artists,
                (SELECT count(*) FROM discographies) AS discographies,
                (SELECT count(*) FROM songs) AS songs`,
      ),
      songDiscographies: db
        .prepare(
          `SELECT DISTINCT discography_id FROM songs WHERE id IN (SELECT value FROM json_each(?))`,
        )
        .pluck(),
      deleteSongs: db.prepare(`DELETE FROM songs WHERE id IN (SELECT value FROM json_each(?))`),
      deleteEmptyDiscographies: db
        .prepare(
          `DELETE FROM discographies WHERE id IN (SELECT value FROM json_each(?))
             AND NOT EXISTS (SELECT 1 FROM songs WHERE discography_id = discographies.id)
           RETURNING artist_id`,
        )
        .pluck(),
      deleteEmptyArtists: db.prepare(
        `DELETE FROM artists WHERE id IN (SELECT value FROM json_each(?))
           AND NOT EXISTS (SELECT 1 FROM discographies WHERE artist_id = artists.id)`,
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
    return (await this.points.add({ table: 'artists', id })) as ArtistRow | undefined;
  }

  async addDiscographyPoint(id: string): Promise<DiscographyRow | undefined> {
    return (await this.points.add({ table: 'discographies', id })) as DiscographyRow | undefined;
  }

  /** One transaction for every point queued: each UPDATE stays atomic, the fsync is shared. */
  private commitPoints(targets: PointTarget[]): PointResult[] {
    const { artists, discographies } = this.statements.addPoint;
    const rows = this.db
      .transaction(() =>
        targets.map(({ table, id }): PointResult => {
          if (table === 'artists') {
            const row = artists.get(id) as ArtistSql | undefined;
            return row && toArtist(row);
          }
          const row = discographies.get(id) as DiscographySql | undefined;
          return row && toDiscography(row);
        }),
      )
      .immediate();
    this.ownWrites++;
    return rows;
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
        for (const row of batch.artists) artists += insertArtist.run(artistSql(row)).changes;
        for (const row of batch.discographies) {
          discographies += insertDiscography.run(discographySql(row)).changes;
        }
        for (const row of batch.songs) songs += insertSong.run(songSql(row)).changes;
        return { artists, discographies, songs };
      })
      .immediate();
    this.ownWrites++;
    return added;
  }

  async removeSongs(ids: readonly string[]): Promise<CatalogueCounts> {
    const { songDiscographies, deleteSongs, deleteEmptyDiscographies, deleteEmptyArtists } =
      this.statements;
    const removed = this.db
      .transaction((): CatalogueCounts => {
        const discographyIds = songDiscographies.all(JSON.stringify(ids)) as string[];
        const songs = deleteSongs.run(JSON.stringify(ids)).changes;
        const artistIds = deleteEmptyDiscographies.all(JSON.stringify(discographyIds)) as string[];
        const artists = deleteEmptyArtists.run(JSON.stringify([...new Set(artistIds)])).changes;
        return { artists, discographies: artistIds.length, songs };
      })
      .immediate();
    this.ownWrites++;
    return removed;
  }

  async close(): Promise<void> {
    await this.points.drain();
    if (this.db.open) this.db.close();
  }
}
