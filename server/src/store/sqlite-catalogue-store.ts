import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';

import type {
  ArtistPlace,
  ArtistRow,
  CatalogueBatch,
  CatalogueCounts,
  CatalogueStore,
  DiscographyPlace,
  DiscographyRow,
  PointChanges,
  SongFile,
  SongMove,
  SongRow,
  UpsertCounts,
} from './catalogue-store.js';
import { LOGGED_WRITES, WRITE_LOCK_WAIT_MS } from '../constants.js';
import { writeFault, WriteFaultError } from '../write-fault-error.js';
import { newerSchema, StoreOpenError } from './store-open-error.js';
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
  songFile,
  songSql,
  type SongSql,
  toArtist,
  toDiscography,
  toSong,
} from './sql-rows.js';
import { SQLITE_MIGRATIONS } from './sqlite-migrations.js';
import { StoreBusyError } from './store-busy-error.js';
import { StoreDamagedError } from './store-damaged-error.js';

/** Opening (WAL set-up, migrations) may wait this long for another process: nothing is served yet. */
const OPEN_BUSY_TIMEOUT_MS = 10_000;
/**
 * Once open, SQLite's own busy wait would hold the whole event loop, so reads (which in WAL
 * mode meet a lock only in rare moments, such as a log being reset) get a few milliseconds of
 * it and a write none at all: it waits for the write lock between tries (writeLocked).
 */
const SERVING_BUSY_TIMEOUT_MS = 5;
/**
 * Longest pause between two tries for the write lock. Another server process on the file
 * holds it for a points commit, well under a millisecond, so tries stay close together; a
 * try that fails costs a few microseconds.
 */
const MAX_LOCK_PAUSE_MS = 4;

/**
 * The catalogue in one SQLite file, in WAL mode so that readers never wait for the writer.
 *
 * synchronous=NORMAL: in WAL mode a commit is written to the log before it returns, so an
 * acknowledged point survives the process being killed (SIGKILL included); only a power cut
 * can lose the last commits, which FULL would also cover at the price of an fsync per point.
 */
export class SqliteCatalogueStore implements CatalogueStore {
  private readonly db: Database.Database;
  private readonly statements;
  /** What was found damaged in the file, once found: writes are refused from then on. */
  private damaged: string | undefined;
  private readonly points = new GroupCommit<PointTarget, PointResult>((targets) =>
    this.commitPoints(targets),
  );

  constructor(
    file: string,
    private readonly lockWaitMs = WRITE_LOCK_WAIT_MS,
  ) {
    this.db = openDatabase(file);
    this.damaged = quickCheckProblem(this.db);
    if (this.damaged !== undefined && this.pendingMigrations() > 0) {
      this.db.close();
      throw new StoreOpenError(`The catalogue database ${file} is damaged: ${this.damaged}`);
    }
    this.migrate();
    this.db.pragma(`busy_timeout = ${SERVING_BUSY_TIMEOUT_MS}`);
    const db = this.db;
    this.statements = {
      revision: db.prepare('SELECT value FROM catalogue_revision').pluck(),
      // One statement, so that the changes read are those up to the revision read with them.
      changesSince: db.prepare(
        `SELECT revision.value AS current, changes.artist_ids AS artistIds,
                changes.discography_ids AS discographyIds
           FROM catalogue_revision AS revision
           LEFT JOIN catalogue_changes AS changes
             ON changes.revision > ? AND changes.revision <= revision.value`,
      ),
      nextRevision: db
        .prepare('UPDATE catalogue_revision SET value = value + 1 RETURNING value')
        .pluck(),
      logChanges: db.prepare(
        'INSERT INTO catalogue_changes (revision, artist_ids, discography_ids) VALUES (?, ?, ?)',
      ),
      // A range rather than one key, so that a log left longer by another setting is trimmed too.
      trimChanges: db.prepare('DELETE FROM catalogue_changes WHERE revision <= ?'),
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
      mediaInUse: db
        .prepare(
          `SELECT value FROM json_each(?)
           WHERE value IN (SELECT audio_media FROM songs)
              OR value IN (SELECT picture_media FROM discographies)
              OR value IN (SELECT picture_media FROM artists)`,
        )
        .pluck(),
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
           audio_url, extra, file_path, file_size, file_mtime)
         VALUES (@id, @discographyId, @title, @disc, @track, @duration, @audioMedia,
           @audioUrl, @extra, @filePath, @fileSize, @fileMtime)
         ON CONFLICT (id) DO NOTHING`,
      ),
      // Each rewrite takes the next sequence number, as a row stored anew would.
      updateArtist: db.prepare(
        `UPDATE artists SET stage_name = @stageName, about = @about,
           picture_media = @pictureMedia, picture_url = @pictureUrl, extra = @extra,
           seq = (SELECT max(seq) + 1 FROM artists)
         WHERE id = @id AND (stage_name IS NOT @stageName OR about IS NOT @about
           OR picture_media IS NOT @pictureMedia OR picture_url IS NOT @pictureUrl
           OR extra IS NOT @extra)`,
      ),
      updateDiscography: db.prepare(
        `UPDATE discographies SET artist_id = @artistId, title = @title, type = @type,
           genre = @genre, release_key = @releaseKey, picture_media = @pictureMedia,
           picture_url = @pictureUrl, extra = @extra,
           seq = (SELECT max(seq) + 1 FROM discographies)
         WHERE id = @id AND (artist_id IS NOT @artistId OR title IS NOT @title
           OR type IS NOT @type OR genre IS NOT @genre OR release_key IS NOT @releaseKey
           OR picture_media IS NOT @pictureMedia OR picture_url IS NOT @pictureUrl
           OR extra IS NOT @extra)`,
      ),
      songDiscography: db.prepare('SELECT discography_id FROM songs WHERE id = ?').pluck(),
      updateSong: db.prepare(
        `UPDATE songs SET discography_id = @discographyId, title = @title, disc = @disc,
           track = @track, duration = @duration, audio_media = @audioMedia,
           audio_url = @audioUrl, extra = @extra, file_path = @filePath,
           file_size = @fileSize, file_mtime = @fileMtime
         WHERE id = @id AND (discography_id IS NOT @discographyId OR title IS NOT @title
           OR disc IS NOT @disc OR track IS NOT @track OR duration IS NOT @duration
           OR audio_media IS NOT @audioMedia OR audio_url IS NOT @audioUrl
           OR extra IS NOT @extra OR file_path IS NOT @filePath
           OR file_size IS NOT @fileSize OR file_mtime IS NOT @fileMtime)`,
      ),
      moveSong: db.prepare('UPDATE songs SET discography_id = ? WHERE id = ?'),
      songFile: db.prepare(
        `SELECT file_path AS filePath, file_size AS fileSize, file_mtime AS fileMtime
         FROM songs WHERE audio_media = ? AND file_path IS NOT NULL LIMIT 1`,
      ),
    };
  }

  private pendingMigrations(): number {
    return SQLITE_MIGRATIONS.length - (this.db.pragma('user_version', { simple: true }) as number);
  }

  private migrate(): void {
    const applied = this.db.pragma('user_version', { simple: true }) as number;
    if (applied > SQLITE_MIGRATIONS.length) {
      this.db.close();
      throw new StoreOpenError(
        `The catalogue database ${this.db.name} ${newerSchema(applied, SQLITE_MIGRATIONS.length)}`,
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

  damage(): string | undefined {
    return this.damaged;
  }

  /** Runs a read; one that meets a damaged page marks the store damaged. */
  private read<T>(query: () => T): T {
    try {
      return query();
    } catch (error) {
      throw this.damagedBy(error);
    }
  }

  /** The error to throw for `error`: a StoreDamagedError when it tells of damage. */
  private damagedBy(error: unknown): unknown {
    if (!isCorruption(error)) return error;
    this.damaged ??= error.message;
    return this.damagedError();
  }

  private damagedError(): StoreDamagedError {
    return new StoreDamagedError(`The catalogue database is damaged: ${this.damaged}`);
  }

  async revision(): Promise<string> {
    return String(this.read(() => this.statements.revision.get()) as number);
  }

  async pointChangesSince(revision: string): Promise<PointChanges | undefined> {
    const since = Number(revision);
    if (!/^\d+$/.test(revision) || !Number.isSafeInteger(since)) return undefined;
    const rows = this.read(() => this.statements.changesSince.all(since)) as {
      current: number;
      artistIds: string | null;
      discographyIds: string | null;
    }[];
    const current = rows[0]?.current;
    if (current === undefined) return undefined;
    const writes = current - since;
    if (writes === 0) return { revision: String(current), artistIds: [], discographyIds: [] };
    // A gap: entries let go of, or a revision this database never had.
    if (writes < 0 || rows.length !== writes) return undefined;
    const artistIds = new Set<string>();
    const discographyIds = new Set<string>();
    for (const row of rows) {
      if (row.artistIds === null || row.discographyIds === null) return undefined;
      for (const id of JSON.parse(row.artistIds) as string[]) artistIds.add(id);
      for (const id of JSON.parse(row.discographyIds) as string[]) discographyIds.add(id);
    }
    return {
      revision: String(current),
      artistIds: [...artistIds],
      discographyIds: [...discographyIds],
    };
  }

  async artists(): Promise<ArtistRow[]> {
    return (this.read(() => this.statements.artists.all()) as ArtistSql[]).map(toArtist);
  }

  async artist(id: string): Promise<ArtistRow | undefined> {
    const row = this.read(() => this.statements.artist.get(id)) as ArtistSql | undefined;
    return row && toArtist(row);
  }

  async discographies(): Promise<DiscographyRow[]> {
    return (this.read(() => this.statements.discographies.all()) as DiscographySql[]).map(
      toDiscography,
    );
  }

  async artistOrder(): Promise<ArtistPlace[]> {
    return this.read(() => this.statements.artistOrder.all()) as ArtistPlace[];
  }

  async discographyOrder(): Promise<DiscographyPlace[]> {
    return this.read(() => this.statements.discographyOrder.all()) as DiscographyPlace[];
  }

  async artistsById(ids: readonly string[]): Promise<ArtistRow[]> {
    return (
      this.read(() => this.statements.artistsById.all(JSON.stringify(ids))) as ArtistSql[]
    ).map(toArtist);
  }

  async discographiesById(ids: readonly string[]): Promise<DiscographyRow[]> {
    const rows = this.read(() =>
      this.statements.discographiesById.all(JSON.stringify(ids)),
    ) as DiscographySql[];
    return rows.map(toDiscography);
  }

  async discography(id: string): Promise<DiscographyRow | undefined> {
    const row = this.read(() => this.statements.discography.get(id)) as DiscographySql | undefined;
    return row && toDiscography(row);
  }

  async discographiesOf(artistId: string): Promise<DiscographyRow[]> {
    return (this.read(() => this.statements.discographiesOf.all(artistId)) as DiscographySql[]).map(
      toDiscography,
    );
  }

  async songsOf(discographyId: string): Promise<SongRow[]> {
    return (this.read(() => this.statements.songsOf.all(discographyId)) as SongSql[]).map(toSong);
  }

  async addArtistPoint(id: string): Promise<ArtistRow | undefined> {
    return (await this.points.add({ table: 'artists', id })) as ArtistRow | undefined;
  }

  async addDiscographyPoint(id: string): Promise<DiscographyRow | undefined> {
    return (await this.points.add({ table: 'discographies', id })) as DiscographyRow | undefined;
  }

  /** One transaction for every point queued: each UPDATE stays atomic, the fsync is shared. */
  private commitPoints(targets: PointTarget[]): Promise<PointResult[]> {
    const { artists, discographies } = this.statements.addPoint;
    return this.writeLocked(
      () =>
        targets.map(({ table, id }): PointResult => {
          if (table === 'artists') {
            const row = artists.get(id) as ArtistSql | undefined;
            return row && toArtist(row);
          }
          const row = discographies.get(id) as DiscographySql | undefined;
          return row && toDiscography(row);
        }),
      (results) => {
        const changed = (table: PointTarget['table']): string[] => [
          ...new Set(
            targets.flatMap((target, i) =>
              target.table === table && results[i] ? [target.id] : [],
            ),
          ),
        ];
        return { artistIds: changed('artists'), discographyIds: changed('discographies') };
      },
    );
  }

  /**
   * Runs `work` in a write transaction that moves the revision on and logs what `pointsOf`
   * says its points changed (undefined: anything else), for every process on this file.
   * While another process holds the write lock, the tries are spaced out with timers, so
   * reads go on being answered; after lockWaitMs it gives up.
   */
  private async writeLocked<T>(
    work: () => T,
    pointsOf: (result: T) => Omit<PointChanges, 'revision'> | undefined = () => undefined,
  ): Promise<T> {
    const { nextRevision, logChanges, trimChanges } = this.statements;
    const logged = this.db.transaction(() => {
      const result = work();
      const revision = nextRevision.get() as number;
      const points = pointsOf(result);
      logChanges.run(
        revision,
        points ? JSON.stringify(points.artistIds) : null,
        points ? JSON.stringify(points.discographyIds) : null,
      );
      trimChanges.run(revision - LOGGED_WRITES);
      return result;
    });
    const deadline = performance.now() + this.lockWaitMs;
    for (let pause = 1; ; pause = Math.min(2 * pause, MAX_LOCK_PAUSE_MS)) {
      // A write into damaged pages would carry the damage into the log and past a repair.
      if (this.damaged !== undefined) throw this.damagedError();
      this.db.pragma('busy_timeout = 0');
      try {
        return logged.immediate();
      } catch (error) {
        if (!isBusy(error)) throw this.damagedBy(error);
        if (performance.now() + pause > deadline) {
          throw new StoreBusyError(
            `Another process held the catalogue's write lock for over ${this.lockWaitMs} ms.`,
          );
        }
      } finally {
        if (this.db.open) this.db.pragma(`busy_timeout = ${SERVING_BUSY_TIMEOUT_MS}`);
      }
      await sleep(pause);
    }
  }

  async counts(): Promise<CatalogueCounts> {
    return this.read(() => this.statements.counts.get() as CatalogueCounts);
  }

  async insert(batch: CatalogueBatch): Promise<CatalogueCounts> {
    const { insertArtist, insertDiscography, insertSong } = this.statements;
    return this.writeLocked((): CatalogueCounts => {
      let artists = 0;
      let discographies = 0;
      let songs = 0;
      for (const row of batch.artists) artists += insertArtist.run(artistSql(row)).changes;
      for (const row of batch.discographies) {
        discographies += insertDiscography.run(discographySql(row)).changes;
      }
      for (const row of batch.songs) songs += insertSong.run(songSql(row)).changes;
      return { artists, discographies, songs };
    });
  }

  async upsert(batch: CatalogueBatch, moves: readonly SongMove[] = []): Promise<UpsertCounts> {
    const s = this.statements;
    return this.writeLocked((): UpsertCounts => {
      const added = { artists: 0, discographies: 0, songs: 0 };
      const changed = { artists: 0, discographies: 0, songs: 0 };
      for (const row of batch.artists) {
        const values = artistSql(row);
        changed.artists += s.updateArtist.run(values).changes;
        added.artists += s.insertArtist.run(values).changes;
      }
      for (const row of batch.discographies) {
        const values = discographySql(row);
        changed.discographies += s.updateDiscography.run(values).changes;
        added.discographies += s.insertDiscography.run(values).changes;
      }
      const left = new Set<string>();
      for (const row of batch.songs) {
        const values = songSql(row);
        const before = s.songDiscography.get(row.id) as string | undefined;
        if (before !== undefined && before !== row.discographyId) left.add(before);
        changed.songs += s.updateSong.run(values).changes;
        added.songs += s.insertSong.run(values).changes;
      }
      for (const { id, discographyId } of moves) {
        const before = s.songDiscography.get(id) as string | undefined;
        if (before === undefined || before === discographyId) continue;
        left.add(before);
        changed.songs += s.moveSong.run(discographyId, id).changes;
      }
      return { added, changed, removed: this.removeEmpty([...left], 0) };
    });
  }

  async songFile(media: string): Promise<SongFile | undefined> {
    const row = this.read(() => this.statements.songFile.get(media)) as SongSql | undefined;
    return row && songFile(row);
  }

  async removeSongs(ids: readonly string[]): Promise<CatalogueCounts> {
    const { songDiscographies, deleteSongs } = this.statements;
    return this.writeLocked((): CatalogueCounts => {
      const discographyIds = songDiscographies.all(JSON.stringify(ids)) as string[];
      const songs = deleteSongs.run(JSON.stringify(ids)).changes;
      return this.removeEmpty(discographyIds, songs);
    });
  }

  /** Removes those of the discographies left without a song, then their artists left bare. */
  private removeEmpty(discographyIds: string[], songs: number): CatalogueCounts {
    const { deleteEmptyDiscographies, deleteEmptyArtists } = this.statements;
    const artistIds = deleteEmptyDiscographies.all(JSON.stringify(discographyIds)) as string[];
    const artists = deleteEmptyArtists.run(JSON.stringify([...new Set(artistIds)])).changes;
    return { artists, discographies: artistIds.length, songs };
  }

  async mediaInUse(names: readonly string[]): Promise<Set<string>> {
    return new Set(
      this.read(() => this.statements.mediaInUse.all(JSON.stringify(names)) as string[]),
    );
  }

  async close(): Promise<void> {
    await this.points.drain();
    if (this.db.open) this.db.close();
  }
}

/**
 * The database file in WAL mode. A folder or file that cannot be made, opened or written is
 * named in one clear message rather than a driver error.
 */
function openDatabase(file: string): Database.Database {
  try {
    mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file, { timeout: OPEN_BUSY_TIMEOUT_MS });
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    return db;
  } catch (error) {
    const fault = writeFault(error, dirname(file));
    if (fault !== undefined) {
      throw new WriteFaultError(`to the catalogue database ${file}`, fault, error);
    }
    const message = error instanceof Error ? error.message : String(error);
    throw new StoreOpenError(`Cannot open the catalogue database ${file}: ${message}`, {
      cause: error,
    });
  }
}

/** Lines of a failed check kept in the message: the first say enough to go on. */
const SHOWN_CHECK_LINES = 3;

/**
 * What `PRAGMA quick_check` finds wrong with the file (pages, b-trees, records, not indexes
 * against their tables), or undefined when it holds together. It takes about 0.2 s on a
 * catalogue of 50,000 discographies and 235,000 songs, where integrity_check takes 0.9 s.
 */
function quickCheckProblem(db: Database.Database): string | undefined {
  let rows: { quick_check: string }[];
  try {
    rows = db.pragma(`quick_check(${SHOWN_CHECK_LINES})`) as typeof rows;
  } catch (error) {
    if (!isCorruption(error)) throw error;
    return error.message;
  }
  const lines = rows.map((row) => row.quick_check);
  return lines.length === 1 && lines[0] === 'ok' ? undefined : lines.join('; ');
}

/** SQLITE_CORRUPT, SQLITE_NOTADB and their extended codes: the file's pages are damaged. */
function isCorruption(error: unknown): error is Error {
  return (
    error instanceof Database.SqliteError &&
    (error.code.startsWith('SQLITE_CORRUPT') || error.code.startsWith('SQLITE_NOTADB'))
  );
}

/** SQLITE_BUSY and its extended codes: another connection holds a lock we need. */
function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
}
