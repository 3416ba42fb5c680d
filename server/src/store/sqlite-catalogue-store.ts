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
import { LOCK_WAIT_MARGIN_MS, LOGGED_WRITES, WRITE_LOCK_WAIT_MS } from '../constants.js';
import { newerSchema, StoreOpenError } from './store-open-error.js';
import { GroupCommit } from './group-commit.js';
import {
  artistSql,
  type ArtistSql,
  discographySql,
  type DiscographySql,
  type PointResult,
  type PointTarget,
  songFile,
  songSql,
  type SongSql,
  toArtist,
  toDiscography,
  toSong,
} from './sql-rows.js';
import { isBusy, isCorruption, openDatabase, quickCheckProblem } from './sqlite-file.js';
import { SQLITE_MIGRATIONS } from './sqlite-migrations.js';
import { PLUCKED, SQLITE_STATEMENTS, type SqliteStatementName } from './sqlite-sql.js';
import { StoreBusyError } from './store-busy-error.js';
import { StoreDamagedError } from './store-damaged-error.js';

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
  private readonly statements: Statements;
  /** What was found damaged in the file, once found: writes are refused from then on. */
  private damaged: string | undefined;
  private readonly points: GroupCommit<PointTarget, PointResult>;

  constructor(
    file: string,
    private readonly lockWaitMs = WRITE_LOCK_WAIT_MS,
  ) {
    // Each point is answered within lockWaitMs of being asked, also one queued behind a
    // commit that waits for the lock.
    this.points = new GroupCommit<PointTarget, PointResult>(
      (targets, leftMs) => this.commitPoints(targets, leftMs),
      { ms: lockWaitMs, late: () => this.busyError(), retryMs: 0 },
    );
    this.db = openDatabase(file);
    this.damaged = quickCheckProblem(this.db);
    if (this.damaged !== undefined && this.pendingMigrations() > 0) {
      this.db.close();
      throw new StoreOpenError(`The catalogue database ${file} is damaged: ${this.damaged}`);
    }
    this.migrate();
    this.db.pragma(`busy_timeout = ${SERVING_BUSY_TIMEOUT_MS}`);
    this.statements = prepareStatements(this.db);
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

  /**
   * One transaction for every point queued: each UPDATE stays atomic, the fsync is shared. It
   * waits for the write lock no longer than the first of them may wait.
   */
  private commitPoints(targets: PointTarget[], leftMs: number): Promise<PointResult[]> {
    const { addArtistPoint: artists, addDiscographyPoint: discographies } = this.statements;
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
      leftMs - LOCK_WAIT_MARGIN_MS,
    );
  }

  /**
   * Runs `work` in a write transaction that moves the revision on and logs what `pointsOf`
   * says its points changed (undefined: anything else), for every process on this file.
   * While another process holds the write lock, the tries are spaced out with timers, so
   * reads go on being answered; after waitMs (lockWaitMs at most) it gives up.
   */
  private async writeLocked<T>(
    work: () => T,
    pointsOf: (result: T) => Omit<PointChanges, 'revision'> | undefined = () => undefined,
    waitMs = this.lockWaitMs,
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
    const deadline = performance.now() + Math.min(waitMs, this.lockWaitMs);
    for (let pause = 1; ; pause = Math.min(2 * pause, MAX_LOCK_PAUSE_MS)) {
      // A write into damaged pages would carry the damage into the log and past a repair.
      if (this.damaged !== undefined) throw this.damagedError();
      this.db.pragma('busy_timeout = 0');
      try {
        return logged.immediate();
      } catch (error) {
        if (!isBusy(error)) throw this.damagedBy(error);
        if (performance.now() + pause > deadline) throw this.busyError();
      } finally {
        if (this.db.open) this.db.pragma(`busy_timeout = ${SERVING_BUSY_TIMEOUT_MS}`);
      }
      await sleep(pause);
    }
  }

  private busyError(): StoreBusyError {
    return new StoreBusyError(
      `Another process held the catalogue's write lock for over ${this.lockWaitMs} ms.`,
    );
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

type Statements = Record<SqliteStatementName, Database.Statement>;

function prepareStatements(db: Database.Database): Statements {
  const prepared = Object.entries(SQLITE_STATEMENTS).map(([name, sql]) => {
    const statement = db.prepare(sql);
    return [name, PLUCKED.has(name as SqliteStatementName) ? statement.pluck() : statement];
  });
  return Object.fromEntries(prepared) as Statements;
}
